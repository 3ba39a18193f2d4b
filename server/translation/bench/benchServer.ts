// The translation server in a process of its own for the benchmark, so that
// its memory and CPU are its own. Tells its address, the memory the sign
// index holds (after full collections) and how soon it listened and
// translated over IPC once the index is ready, with the longest stall of its
// event loop over that start. Asked "stall", it tells the longest stall
// since the last time it told one (the benchmark asks after a burst).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readTranslationSettings } from '../settings.ts';
import { createTranslationServer } from '../translationServer.ts';

export type BenchServerMessage =
  | { type: 'ready'; url: string; indexBytes: number; listeningMs: number; readyMs: number; stallMs: number }
  | { type: 'stall'; stallMs: number };

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const send = (message: BenchServerMessage) => process.send?.(message);

// A timer every 10 ms: how late it fires is how long the loop was held.
const delays = monitorEventLoopDelay({ resolution: 10 });
const longestStall = () => {
  const ms = delays.max / 1e6;
  delays.reset();
  return ms;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'translation-bench-'));
const before = heap();
delays.enable();
const started = performance.now();
const server = await createTranslationServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  ...readTranslationSettings(),
});
const listening = performance.now() - started;
await server.signs.ready();
const ready = performance.now() - started;
// Taken before the collections `heap` forces, which are the benchmark's, not the server's.
const stallMs = longestStall();
send({
  type: 'ready',
  url: server.url,
  indexBytes: heap() - before,
  listeningMs: listening,
  readyMs: ready,
  stallMs,
});
longestStall();
process.on('message', (message) => {
  if (message === 'stall') {
    send({ type: 'stall', stallMs: longestStall() });
    return;
  }
  void server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
