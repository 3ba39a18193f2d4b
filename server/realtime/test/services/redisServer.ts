// A real redis-server of Debian's package, on a free loopback port in a
// temporary folder, for the tests and the benchmark. Nothing is persisted:
// a restart starts empty, as a Redis that lost its memory would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from './freePort.ts';

export interface RedisServer {
  url: string;
  port: number;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

const REDIS_BINARY = process.env.REDIS_SERVER_PATH ?? 'redis-server';

export async function startRedis(): Promise<RedisServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const output: string[] = [];

  const start = async () => {
    const started = spawn(
      REDIS_BINARY,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    started.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const failed = new Promise<never>((_, reject) => {
      started.once('error', (err) =>
        reject(new Error(`redis-server could not start (${err.message}); install Debian's redis-server`)),
      );
      started.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output.join('')}`)));
    });
    failed.catch(() => {});
    await Promise.race([waitForPort(port, 10_000, 'redis-server'), failed]);
  };

  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    close: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
