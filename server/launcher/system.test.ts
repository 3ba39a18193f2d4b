/*
 * Exercises `startSystem` with small HTTP servers in place of the real table, checking start
 * order, port passing, cleanup after a failure and the error messages. The cases share one
 * temporary folder, whose hand-written index.html passes for a finished build, so no case runs
 * Vite. They also share a server that holds a port for the whole suite. A case that needs a clash
 * copies the shared configuration and gives one part that port.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../common/index.ts';
import type { SystemConfig } from './config.ts';
import type { ServerEntry } from './services.ts';
import { ephemeralConfig, startSystem, SystemStartError } from './system.ts';

/** A real HTTP server standing in for a server of the table; it records the config it was given. */
function entry(name: string, port: ServerEntry['port'], seen: SystemConfig[] = []): ServerEntry {
  return {
    name,
    port,
    // This function carries no `module`, so `startSystem` calls it in the test's own process,
    // which is what lets it fill `seen`.
    start: (config, wanted) =>
      new Promise<RunningServer>((resolve, reject) => {
        // `startSystem` builds a new configuration after each start instead of changing the old
        // one, so each recorded entry keeps the ports known at that moment.
        seen.push(config);
        const server = http.createServer((_req, res) => res.end(name));
        server.once('error', reject);
        server.listen(wanted, config.host, () => {
          const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
          resolve({ url, close: () => new Promise((done) => server.close(() => done())) });
        });
      }),
  };
}

/**
 * Any HTTP reply counts as true, even an error status; only a failed request gives false.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

describe('startSystem', () => {
  let dir: string;
  let outDir: string;
  let config: SystemConfig;
  let blocker: http.Server;
  let takenPort: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-system-'));
    outDir = path.join(dir, 'dist');
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>Talvio</title>');
    // The parent folder does not exist yet either, so `startSystem` has to create the whole path.
    config = ephemeralConfig(path.join(dir, 'data', 'nested'));
    blocker = http.createServer();
    // Bound to the same host as `ephemeralConfig` uses, so a part given this port is sure to
    // clash.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts every server in order, hands each the ports taken so far, and stops them all', async () => {
    const seen: SystemConfig[] = [];
    const table = [entry('accounts', 'accounts', seen), entry('realtime', 'realtime', seen)];
    const system = await startSystem(config, { build: false, outDir }, table);

    expect(fs.existsSync(config.dataDir)).toBe(true);
    // The app starts last but comes first here, because `urls` is created with that key and later
    // assignments keep its place.
    expect(Object.keys(system.urls)).toEqual(['app', 'accounts', 'realtime']);
    const accountsPort = Number(new URL(system.urls.accounts ?? '').port);
    expect(accountsPort).toBeGreaterThan(0);
    // Both entries share `seen`, so index 1 is what realtime received: the port accounts really
    // took, not the configured 0.
    expect(seen[1]?.ports.accounts).toBe(accountsPort);
    expect(system.config.ports.accounts).toBe(accountsPort);
    expect(system.config.ports.app).toBe(Number(new URL(system.urls.app).port));
    // The folder holds only index.html, so finding its title under this path shows that the host
    // answers with that page for app routes.
    expect(await (await fetch(new URL('/tab/chats', system.urls.app))).text()).toContain('Talvio');

    // Both calls get the same promise, so the servers are stopped once.
    await Promise.all([system.close(), system.close()]);
    for (const url of Object.values(system.urls)) expect(await answers(url)).toBe(false);
  });

  it('stops the servers already started when a later one finds its port taken', async () => {
    const taken = { ...config, ports: { ...config.ports, realtime: takenPort } };
    const first = entry('accounts', 'accounts');
    let accountsUrl = '';
    const spy: ServerEntry = {
      ...first,
      // A failed `startSystem` returns no URLs, so the spy notes the address for the check at the
      // end.
      start: async (c, p) => {
        const running = await first.start(c, p);
        accountsUrl = running.url;
        return running;
      },
    };
    const failure = startSystem(taken, { build: false, outDir }, [spy, entry('realtime', 'realtime')]);
    await expect(failure).rejects.toBeInstanceOf(SystemStartError);
    await expect(failure).rejects.toThrow(
      `realtime n'a pas pu démarrer : le port ${takenPort} est déjà utilisé.`,
    );
    // The rejection comes only after the started servers have been closed, so no further wait is
    // needed.
    expect(await answers(accountsUrl)).toBe(false);
  });

  it('recognises a taken port behind a server that rewraps the listen error', async () => {
    // Only the inner error carries the code. `errorCode` finds none on the outer error, follows
    // `cause` one step and gets EADDRINUSE.
    const listenError = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const rewrapping: ServerEntry = {
      name: 'realtime',
      port: 'realtime',
      start: () => Promise.reject(new Error('Le serveur ne peut pas écouter', { cause: listenError })),
    };
    // Nothing listens on 3001; the number only has to reappear in the message.
    const wanted = { ...config, ports: { ...config.ports, realtime: 3001 } };
    await expect(startSystem(wanted, { build: false, outDir }, [rewrapping])).rejects.toThrow(
      "realtime n'a pas pu démarrer : le port 3001 est déjà utilisé.",
    );
  });

  it('names the app port when the app host cannot take it', async () => {
    // With an empty table the app host is the first part to start, so the failure can only be its
    // own.
    const taken = { ...config, ports: { ...config.ports, app: takenPort } };
    await expect(startSystem(taken, { build: false, outDir }, [])).rejects.toThrow(
      `le port ${takenPort} est déjà utilisé`,
    );
  });

  it('refuses to serve a folder that holds no build', async () => {
    // `dir` is the parent of the build folder and has no index.html itself.
    await expect(startSystem(config, { build: false, outDir: dir }, [])).rejects.toThrow(/index\.html/);
  });
});
