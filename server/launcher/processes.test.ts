// The system as separate processes: one server's death touches no other, a
// dead server comes back on its address, and nothing outlives the launcher.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SystemConfig } from './config.ts';
import { startServerProcess, type RestartPolicy } from './serverProcess.ts';
import { servers } from './services.ts';
import { ephemeralConfig, startSystem, type RunningSystem } from './system.ts';

/**
 * Far shorter than DEFAULT_RESTART_POLICY, whose waits run from 500 ms to 8 s, so that a restart
 * comes well within the 15 s until() allows.
 */
const QUICK_RESTARTS: RestartPolicy = {
  firstDelayMs: 200,
  maxDelayMs: 200,
  maxInARow: 3,
  healthyAfterMs: 60_000,
};

/**
 * Signal 0 delivers nothing: the call only checks that the process exists and throws when it does
 * not. A process halted by SIGSTOP still counts as running; an undefined pid, that of a server
 * which is down, does not.
 */
function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries the condition every 50 ms. The deadline is looked at only after a false answer, so the
 * condition is tried at least once, and a slow one can run past `timeoutMs`.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('délai dépassé');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The status of a plain GET, or 0 when nothing answers. */
async function statusOf(url: string): Promise<number> {
  // A refused connection and the 5 s timeout both reject, and become 0. An HTTP error status is
  // still an answer and comes back as it is.
  return fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
    (res) => res.status,
    () => 0,
  );
}

/** A request each server answers; any status (the accounts server asks for a login) means it serves. */
const probes: Record<string, string> = {
  app: '',
  accounts: 'registeruser',
  realtime: 'socket.io/?EIO=4&transport=polling',
  pack: 'video.zip',
  translation: 'translate?text=bonjour',
};

describe('startSystem with a process per server', () => {
  let dir: string;
  let outDir: string;
  let config: SystemConfig;
  const systems: RunningSystem[] = [];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-processes-'));
    outDir = path.join(dir, 'dist');
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>Talvio</title>');
    // A public host of our own: the servers' origin rule is built from it.
    config = { ...ephemeralConfig(path.join(dir, 'data')), publicHost: 'talvio.test' };
  });

  afterEach(async () => {
    // A close that rejects must not keep the remaining systems from being closed.
    for (const system of systems.splice(0)) await system.close().catch(() => {});
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs each server in its own process with the configuration, and leaves none behind', async () => {
    const system = await startSystem(config, { build: false, outDir });
    systems.push(system);
    const pids = system.pids();
    expect(Object.keys(pids).sort()).toEqual([...servers.map((s) => s.name), 'app'].sort());
    const distinct = new Set(Object.values(pids));
    expect(distinct.size).toBe(Object.keys(pids).length);
    expect(distinct.has(process.pid)).toBe(false);
    for (const pid of distinct) expect(running(pid)).toBe(true);
    // Reported started, the translation server translates (it answers 503 while it reads its lexicon).
    const translated = await fetch(new URL(probes.translation ?? '', system.urls.translation));
    expect(await translated.json()).toEqual({ success: true, signText: 'bonjour' });

    // What the configuration says shows in what the servers do: the data
    // folder is the one given, and the page origin on the public host is allowed.
    expect(fs.existsSync(path.join(config.dataDir, 'accounts'))).toBe(true);
    const packUrl = new URL('video.zip', system.urls.pack).href;
    const allowedFor = async (origin: string) =>
      (await fetch(packUrl, { method: 'HEAD', headers: { Origin: origin } })).headers.get(
        'access-control-allow-origin',
      );
    expect(await allowedFor('http://talvio.test:8100')).toBe('http://talvio.test:8100');
    expect(await allowedFor('http://localhost:8100')).toBeNull();

    await system.close();
    for (const pid of distinct) expect(running(pid)).toBe(false);
    for (const url of Object.values(system.urls)) expect(await statusOf(url)).toBe(0);
  }, 60_000);

  it('logs a server killed with SIGKILL and starts it again on its address, the others serving on', async () => {
    const lines: string[] = [];
    const system = await startSystem(config, {
      build: false,
      outDir,
      restart: QUICK_RESTARTS,
      log: (line) => lines.push(line),
    });
    systems.push(system);
    const before = system.pids();
    const realtime = before.realtime;
    const url = (name: string) => new URL(probes[name] ?? '', system.urls[name]).href;

    process.kill(realtime ?? 0, 'SIGKILL');
    // The pid is cleared as soon as the exit is seen and comes back only when the new process
    // listens. The requests below are aimed at that gap.
    await until(() => system.pids().realtime === undefined);
    // While it is down, every other server answers.
    for (const name of ['app', 'accounts', 'pack', 'translation']) {
      expect(await statusOf(url(name)), name).toBeGreaterThan(0);
    }

    await until(() => system.pids().realtime !== undefined);
    expect(system.pids().realtime).not.toBe(realtime);
    // The probe still goes to the address in `system.urls`: a restart is given the port the first
    // process took, whatever port the configuration asked for.
    await until(async () => (await statusOf(url('realtime'))) === 200);
    expect(lines.join('\n')).toMatch(
      new RegExp(`realtime s'est arrêté \\(processus ${realtime}, signal SIGKILL\\)`),
    );
    expect(lines.join('\n')).toMatch(/realtime relancé : http:\/\/127\.0\.0\.1:\d+\//);
    // The realtime pid has changed, so it is taken out of both sides; equal remainders show that
    // no other server was restarted.
    const { realtime: _, ...others } = system.pids();
    const { realtime: __, ...othersBefore } = before;
    expect(others).toEqual(othersBefore);

    await system.close();
    expect(running(system.pids().realtime)).toBe(false);
  }, 60_000);

  it('leaves a server down once it has died more times in a row than allowed', async () => {
    const lines: string[] = [];
    const pack = servers.filter((entry) => entry.name === 'pack');
    // With `maxInARow` at 1, the first death counts 1, which is not above the limit, and the
    // server is started again. The second comes long before `healthyAfterMs`, counts 2, and leaves
    // it down.
    const system = await startSystem(
      config,
      { build: false, outDir, restart: { ...QUICK_RESTARTS, maxInARow: 1 }, log: (line) => lines.push(line) },
      pack,
    );
    systems.push(system);
    process.kill(system.pids().pack ?? 0, 'SIGKILL');
    // Waits for the log line because it is written after the new process has been put under watch,
    // so the second kill is sure to be noticed.
    await until(() => lines.some((line) => line.startsWith('pack relancé')));
    process.kill(system.pids().pack ?? 0, 'SIGKILL');
    await until(() => lines.some((line) => line.includes('il reste arrêté')));
    expect(system.pids().pack).toBeUndefined();
    expect(await statusOf(system.urls.pack ?? '')).toBe(0);
    // The app host, in its own process, is untouched.
    expect(await statusOf(system.urls.app)).toBe(200);
  }, 60_000);

  it('kills a server process that does not close in time', async () => {
    const module = servers.find((entry) => entry.name === 'pack')?.start.module;
    if (!module) throw new Error('pas de module pour pack');
    const lines: string[] = [];
    // Started directly, without startSystem, to cut the close timeout from the default 5 s to 500
    // ms.
    const pack = await startServerProcess({
      name: 'pack',
      module,
      port: 0,
      config: () => config,
      log: (line) => lines.push(line),
      closeTimeoutMs: 500,
    });
    const pid = pack.pid;
    // A stalled process: it never reads the request to close.
    process.kill(pid ?? 0, 'SIGSTOP');
    // SIGSTOP leaves the IPC channel open, so the request to close is sent but goes unanswered
    // until the timer fires. SIGKILL ends even a stopped process. The 0.5 in the message is 500 /
    // 1000.
    await expect(pack.close()).rejects.toThrow("pack ne s'est pas fermé en 0.5 s : processus tué.");
    expect(running(pid)).toBe(false);
    // Asked to close, it is not started again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An unexpected death is logged at once, before the wait for its restart, so an empty list
    // after 300 ms is enough to show that none was planned.
    expect(lines).toEqual([]);
  }, 30_000);

  it("runs every server in the launcher's process when asked to", async () => {
    const system = await startSystem(config, { build: false, outDir, processes: false });
    systems.push(system);
    // The set shrinks to one pid, this process's own, when every server runs here.
    expect(new Set(Object.values(system.pids()))).toEqual(new Set([process.pid]));
    expect(await statusOf(new URL(probes.pack ?? '', system.urls.pack).href)).toBe(200);
  }, 30_000);

  it('reports a taken port from inside the server process', async () => {
    const system = await startSystem(config, { build: false, outDir }, []);
    systems.push(system);
    // A system with an empty server list still runs the app host, and the port it holds is the one
    // pack is now told to take.
    const taken = { ...config, ports: { ...config.ports, pack: Number(new URL(system.urls.app).port) } };
    const pack = servers.filter((entry) => entry.name === 'pack');
    // The child sends the message and system code of its failure, then exits; the start rejects
    // only at that exit, with the error rebuilt from them.
    await expect(startSystem(taken, { build: false, outDir }, pack)).rejects.toThrow(
      `pack n'a pas pu démarrer : le port ${taken.ports.pack} est déjà utilisé.`,
    );
  }, 30_000);

  it('ends every server process when the launcher is killed', async () => {
    // A launcher of its own, killed without a chance to close anything.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // A script given with `-e` has no file of its own to resolve relative imports from, hence the
    // absolute file URLs.
    const system = pathToFileURL(path.join(import.meta.dirname, 'system.ts')).href;
    // The configuration holds the accounts administrator's password: it goes over IPC.
    const script = `
      const { startSystem } = await import(${JSON.stringify(system)});
      process.once('message', async (config) => {
        const system = await startSystem(config, { build: false, outDir: ${JSON.stringify(outDir)} });
        process.send(system.pids());
      });`;
    const launcher = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    launcher.send(config);
    try {
      // An exit before the pids arrive fails the test at once instead of leaving it to time out.
      // The exit caused by the kill below comes after the promise has settled and changes nothing.
      const pids = await new Promise<Record<string, number>>((resolve, reject) => {
        launcher.once('message', (message) => resolve(message as Record<string, number>));
        launcher.once('exit', (code) => reject(new Error(`le lanceur est sorti (${code})`)));
      });
      // One more than `servers`, for the app host.
      expect(Object.values(pids)).toHaveLength(servers.length + 1);
      launcher.kill('SIGKILL');
      // The killed launcher can ask nothing of its servers: each sees its IPC channel close and
      // stops by itself. They allow themselves 5 s to close, which the 10 s here covers.
      await until(() => Object.values(pids).every((pid) => !running(pid)), 10_000);
    } finally {
      // Ends the launcher when something failed before the kill above; for a process already dead
      // it does nothing.
      launcher.kill('SIGKILL');
    }
  }, 60_000);
});
