// The app host's content security policy names what the build reaches: our
// servers on the ports they took, the outside services the settings name,
// and nothing when a service is not configured.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../apphost/index.ts';
import { appSources } from './appSources.ts';
import { readPublicConfig } from './config.ts';

const config = readPublicConfig({
  PUBLIC_HOST: 'talvio.test',
  APP_PORT: '8100',
  REALTIME_PORT: '3001',
  ACCOUNTS_PORT: '5984',
  TRANSLATION_PORT: '3002',
  PACK_PORT: '8080',
});

/** The policy's directives by name, each with its sources. */
function directives(env: Record<string, string>): Record<string, string[]> {
  const policy = contentSecurityPolicy(appSources(config, env));
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...values] = directive.split(' ');
      return [name, values];
    }),
  );
}

describe('the app host’s content security policy', () => {
  it('allows the local servers on their ports, the realtime one over WebSocket too', () => {
    const policy = directives({});
    expect(policy['connect-src']).toEqual([
      "'self'",
      'http://talvio.test:3001',
      'ws://talvio.test:3001',
      'http://talvio.test:5984',
      'http://talvio.test:3002',
      'http://talvio.test:8080',
    ]);
    expect(policy['media-src']).toEqual([
      "'self'",
      'blob:',
      'http://talvio.test:3001',
      'http://talvio.test:8080',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://talvio.test:3001']);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
  });

  it.each([
    [
      'outside servers the build is pointed at',
      {
        SERVER_ADDRESS: 'https://accounts.talvio.tn/registeruser',
        NODE_SERVER_ADDRESS: 'https://rt.talvio.tn/',
        GOOGLE_TRANSLATE_ADDRESS: 'https://translate.googleapis.com/',
      },
      {
        'connect-src': [
          'https://accounts.talvio.tn',
          'https://rt.talvio.tn',
          'wss://rt.talvio.tn',
          'https://translate.googleapis.com',
        ],
        'media-src': ['https://rt.talvio.tn'],
      },
    ],
    [
      'map tiles, their host a template',
      { MAP_TILES_ADDRESS: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      { 'img-src': ['https://*.tile.example.org'], 'connect-src': ['https://*.tile.example.org'] },
    ],
    [
      'a Facebook app',
      { FACEBOOK_APP_ID: '1234' },
      {
        'script-src': ['https://connect.facebook.net'],
        'frame-src': ['https://www.facebook.com'],
        'connect-src': ['https://graph.facebook.com'],
        'img-src': ['https://graph.facebook.com', 'https://*.fbcdn.net'],
      },
    ],
  ])('adds %s', (_what, env, added) => {
    const policy = directives(env);
    for (const [name, sources] of Object.entries(added)) {
      expect(policy[name]).toEqual(expect.arrayContaining(sources));
    }
  });

  it('leaves out an address that is no origin, and Facebook when no app is configured', () => {
    const policy = directives({
      MAP_TILES_ADDRESS: 'javascript:alert(1)',
      FACEBOOK_GRAPH_ADDRESS: 'https://graph.test',
    });
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://talvio.test:3001']);
    expect(policy['connect-src']).not.toContain('https://graph.test');
    expect(Object.values(policy).flat().join(' ')).not.toMatch(/javascript|facebook/);
  });
});
