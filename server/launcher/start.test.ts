// `npm start` as a user runs it: a child process, its console and its exit code.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemEnv } from './config.ts';
import { servers } from './services.ts';
import { ephemeralConfig } from './system.ts';

/**
 * The child runs from here, so its relative script path resolves wherever the tests were started.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * `output` returns everything printed so far, not a snapshot from launch time. `exited` gives null
 * when a signal ended the process, and `waitFor` rejects if the process exits before printing the
 * text.
 */
interface Launched {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(text: string): Promise<void>;
}

/**
 * `launch` fills both lists and `afterEach` empties them, so a failed test leaves no process or
 * folder behind.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

/** The hard open-file limit of a shell here: what every server should run with. */
function hardOpenFileLimit(): string {
  return execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
}

// Started from a shell whose soft open-file limit is low, as many systems set it.
const LOW_SOFT_LIMIT = 'ulimit -Sn 1024 2>/dev/null; exec "$0" "$@"';

function launch(env: Record<string, string>): Launched {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-start-'));
  dirs.push(dir);
  // With `sh -c`, tsx becomes `$0` and the script path `$1`. The `exec` replaces the shell, so a
  // signal sent to `child` reaches tsx rather than a waiting shell. In the environment below,
  // `env` is spread last so that a test's own values win.
  const child = spawn('/bin/sh', ['-c', LOW_SOFT_LIMIT, tsx, 'server/launcher/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...systemEnv(ephemeralConfig(path.join(dir, 'data'))),
      APP_OUT_DIR: path.join(dir, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // Searches all the text so far, since a phrase may straddle two chunks. Waiters stay listed
    // once resolved; resolving them again does nothing.
    for (const w of waiters.filter((w) => text.includes(w.text))) w.resolve();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (wanted) =>
      new Promise<void>((resolve, reject) => {
        // The text may have been printed before anyone waited for it.
        if (text.includes(wanted)) return resolve();
        waiters.push({ text: wanted, resolve });
        // An early crash fails the test at once, with the output, instead of running into the
        // timeout. After a successful wait this rejection has no effect.
        void exited.then((code) => reject(new Error(`sorti (${code}) sans « ${wanted} » :\n${text}`)));
      }),
  };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('builds, serves the app, prints where to open it, and stops cleanly on SIGTERM', async () => {
    const started = launch({});
    // The launcher prints this line last, so the start lines and the address list checked below
    // are already in the output.
    await started.waitFor('Ctrl-C pour arrêter.');
    // Each part in a process of its own, at the highest open-file limit allowed.
    const hard = hardOpenFileLimit();
    const limit = hard === 'unlimited' ? 'fichiers ouverts sans limite' : `${hard} fichiers ouverts au plus`;
    const pids = new Set<string>();
    for (const part of [...servers.map((s) => s.name), "l'hôte de l'app"]) {
      // The pattern accepts only a part with its own process: one run by the launcher prints
      // "processus du lanceur" instead. With a hard limit of 4096 the line must end in "4096
      // fichiers ouverts au plus", so a process left at the soft 1024 fails.
      const line = new RegExp(`^${part} démarré : http://\\S+ \\(processus (\\d+), ${limit}\\)$`, 'm');
      const pid = line.exec(started.output())?.[1];
      expect(pid, `${part} dans :\n${started.output()}`).toBeDefined();
      pids.add(pid ?? '');
    }
    // The set merges equal pids, so four servers and the app host must give five distinct ones.
    expect(pids.size).toBe(servers.length + 1);
    const address = /Ouvrez (http:\/\/\S+)/.exec(started.output())?.[1];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The two leading spaces tell this closing address list from the start lines above.
    for (const { name } of servers)
      expect(started.output()).toMatch(new RegExp(`^  ${name}\\s+http://`, 'm'));
    const page = await fetch(new URL('/tab/chats', address));
    expect(page.status).toBe(200);

    started.child.kill('SIGTERM');
    // Code 0 means every part closed; a failed or timed-out close exits with 1.
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('Talvio est arrêté.');
    await expect(fetch(address ?? '')).rejects.toThrow();
  }, 120_000);

  it('refuses several realtime nodes without a shared database and Redis, saying what to set', async () => {
    // These values override any the developer's shell sets, which could otherwise let the launch
    // succeed.
    const failed = launch({ REALTIME_NODES: '3', DATABASE_URL: '', REDIS_URL: '' });
    expect(await failed.exited).toBe(1);
    expect(failed.output()).toMatch(/REALTIME_NODES=3 : .*Définissez DATABASE_URL et REDIS_URL/);
  }, 120_000);

  it('exits with an error naming the port when a port is taken', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    try {
      // The first server of the table fails before any build; with no server, the app host does.
      const first = servers[0];
      // An entry whose port key is `accounts` gives `ACCOUNTS_PORT`, replacing the 0 that
      // `ephemeralConfig` sets.
      const variable = first ? `${first.port.toUpperCase()}_PORT` : 'APP_PORT';
      const failed = launch({ [variable]: String(port) });
      expect(await failed.exited).toBe(1);
      expect(failed.output()).toContain(`le port ${port} est déjà utilisé`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  }, 120_000);
});
