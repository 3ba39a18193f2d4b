// The translation server in a process of its own for the benchmark, so that
// its memory and CPU are its own. Tells its address and the memory the sign
// index holds (after full collections) over IPC once the index is ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTranslationSettings } from '../settings.ts';
import { createTranslationServer } from '../translationServer.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'translation-bench-'));
const before = heap();
const started = performance.now();
const server = await createTranslationServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  ...readTranslationSettings(),
});
const listening = performance.now() - started;
await server.signs.settled();
const ready = performance.now() - started;
process.send?.({ url: server.url, indexBytes: heap() - before, listeningMs: listening, readyMs: ready });
process.on('message', () => {
  void server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
