import { describe, expect, it } from 'vitest';
import { appOriginRule } from './appOrigin.ts';
import type { ServerConfig } from './runningServer.ts';

describe('appOriginRule', () => {
  const config = (app: number): ServerConfig => ({
    host: '127.0.0.1',
    publicHost: 'localhost',
    dataDir: '/tmp/x',
    ports: { app },
  });

  it.each<[number, string, boolean]>([
    [8100, 'http://localhost:8100', true],
    [8100, 'http://127.0.0.1:8100', true],
    [8100, 'http://localhost:8101', false],
    [8100, 'https://localhost:8100', false],
    [8100, 'http://example.org:8100', false],
    [8100, 'http://localhost:8100/path', false],
    [8100, 'null', false],
    [80, 'http://localhost', true],
    [0, 'http://127.0.0.1:41234', true],
    [0, 'http://example.org:41234', false],
  ])('app port %s, origin %s: %s', (appPort, origin, allowed) => {
    expect(appOriginRule(config(appPort))(origin)).toBe(allowed);
  });

  it('knows a bound IPv6 address in brackets', () => {
    // `URL.hostname` keeps the brackets while the config holds a bare `::1`, so the rule has to
    // strip them before comparing.
    const rule = appOriginRule({ ...config(8100), host: '::1' });
    expect(rule('http://[::1]:8100')).toBe(true);
  });
});
