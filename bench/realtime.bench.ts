// The realtime server under load, on loopback: 2,000 clients in 1,000 pairs
// exchanging direct messages, against a bare Socket.IO relay of the same
// traffic in the same run; memory per idle connection; the pending path with
// 10,000 held messages; and the run of known-bad inputs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ask, child, type Memory } from '../server/realtime/bench/benchProcesses.ts';
import { DEFAULT_MAX_IMAGE_BYTES, withWhisperPrefix } from '@talvio/protocol';
import { runBadInputs } from '../server/realtime/test/badInputs.ts';
import {
  announce,
  closeAllClients,
  connect,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  settle,
  user,
} from '../server/realtime/test/harness.ts';
import { sized, type TimeLimit, verdict } from './figures.ts';

const PAIRS = sized(1_000, 50);
/** Rounds of relay and server, one after the other, so that the machine's drift weighs on both alike. */
const ROUNDS = sized(3, 1);
const WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 3));
const WINDOW = 4;
const SATURATION_MS = sized(10_000, 1_000);
const RATE_PER_SECOND = sized(5_000, 500);
const RATE_MS = sized(10_000, 1_000);
const WARMUP_MS = sized(2_000, 300);
const PENDING = sized(10_000, 500);
const CLAIMS = sized(1_000, 50);

/**
 * A ratio, milliseconds, bytes and milliseconds, in that order. They only choose the word printed
 * after a figure; missing one throws nothing and stops nothing.
 */
const TARGETS = { throughputRatio: 0.7, p99Ms: 25, bytesPerConnection: 25 * 1024, pendingMs: 1_000 };

type Mode = 'talvio' | 'relay' | 'relay-ack';

/**
 * Spawns the server process in the given mode and resolves once it has reported its URL. The data
 * directory stays the caller's: stop() ends the process and waits for its exit but deletes
 * nothing, so callers remove the directory after it.
 */
async function startServer(mode: Mode, dataDir: string) {
  const { proc, ready } = child('benchServer.ts', { BENCH_MODE: mode, DATA_DIR: dataDir });
  const { url } = (await ready) as { url: string };
  return {
    url,
    proc,
    memory: () => ask<Memory>(proc, { type: 'memory' }),
    stop: () => {
      proc.kill();
      return new Promise((resolve) => proc.once('exit', resolve));
    },
  };
}

/**
 * Takes the value at floor(p / 100 × length) of a list that must already be sorted ascending. For
 * five values, p50 reads index 2 and p100 would read index 5, which the cap brings back to 4. An
 * empty list gives NaN, and since every comparison with NaN is false, a run that measured nothing
 * prints as a missed target.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mark = verdict;

/**
 * The two saturated latencies and the throughput come from the closed run, where clients push as
 * hard as their window lets them; rate, p50 and p99 come from the open run at a fixed pace. The
 * memory figures are differences taken before either run starts.
 */
interface LoadFigures {
  throughput: number;
  saturatedP50: number;
  saturatedP99: number;
  rate: number;
  p50: number;
  p99: number;
  bytesPerConnection: number;
  heapPerConnection: number;
}

/**
 * One complete run on a fresh server, data directory and set of client processes, so nothing
 * carries over between rounds. The order matters: memory is read before and after connecting,
 * while no message traffic has been asked for yet, and only then come the saturated and fixed-rate
 * phases.
 */
async function load(mode: Mode): Promise<LoadFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `talvio-bench-${mode}-`));
  const server = await startServer(mode, dataDir);
  const workers = Array.from({ length: WORKERS }, () => child('benchClients.ts', {}));
  try {
    await Promise.all(workers.map((w) => w.ready));
    // The baseline that the per-connection figures subtract; it has to be read before the first
    // client connects.
    const before = await server.memory();
    // The digit 7 or 8 keeps the two sides of a pair, and all pairs, on distinct numbers: pair 12
    // is +21670000012 and +21680000012.
    const pairs = Array.from({ length: PAIRS }, (_, i) => ({
      a: `+2167${String(i).padStart(7, '0')}`,
      b: `+2168${String(i).padStart(7, '0')}`,
    }));
    // Deals the pairs out in turn, so the processes carry equal loads to within one pair: with 5
    // processes, process 0 takes pairs 0, 5, 10 and so on, 200 in all. Both ends of a pair live in
    // the same process.
    await Promise.all(
      workers.map((w, k) =>
        ask(w.proc, {
          type: 'connect',
          url: server.url,
          pairs: pairs.filter((_, i) => i % WORKERS === k),
          // The bare relays have no proof to go through.
          prove: mode === 'talvio',
        }),
      ),
    );
    // A second of quiet, so that the memory read next is that of idle connections rather than of
    // the connecting itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = await server.memory();
    const connections = PAIRS * 2;

    type Closed = { received: number; seconds: number; latencies: number[] };
    const closed = await Promise.all(
      workers.map((w) =>
        ask<Closed>(w.proc, {
          type: 'closed',
          window: WINDOW,
          durationMs: SATURATION_MS,
          warmupMs: WARMUP_MS,
        }),
      ),
    );
    // Each process's count is divided by its own measured time before adding, so processes that
    // ran slightly different spans still sum correctly: 5 processes with 16,000 messages in 8 s
    // each make 10,000 msg/s.
    const throughput = closed.reduce((sum, r) => sum + r.received / r.seconds, 0);
    // The samples are pooled before sorting, because percentiles of separate processes cannot be
    // averaged into one. The comparator is needed: the default sort would compare numbers as text.
    const saturated = closed.flatMap((r) => r.latencies).sort((x, y) => x - y);

    type Open = { sent: number; measuredSent: number; latencies: number[] };
    // The pause between two sends of one client that makes all of them together offer the wanted
    // rate: 2,000 / 5,000 × 1,000 = 400 ms.
    const intervalMs = (connections / RATE_PER_SECOND) * 1000;
    const open = await Promise.all(
      workers.map((w) =>
        ask<Open>(w.proc, { type: 'open', intervalMs, durationMs: RATE_MS, warmupMs: WARMUP_MS }),
      ),
    );
    const latencies = open.flatMap((r) => r.latencies).sort((x, y) => x - y);
    const measuredSeconds = (RATE_MS - WARMUP_MS) / 1000;

    await Promise.all(workers.map((w) => ask(w.proc, { type: 'close' })));
    return {
      throughput,
      saturatedP50: percentile(saturated, 50),
      saturatedP99: percentile(saturated, 99),
      rate: latencies.length / measuredSeconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      bytesPerConnection: (idle.rss - before.rss) / connections,
      heapPerConnection: (idle.heapUsed + idle.external - before.heapUsed - before.external) / connections,
    };
  } finally {
    // Runs on failure too. The clients go first, then the server, and the directory last, once the
    // process that writes to it has exited.
    for (const w of workers) w.proc.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times the two halves of the pending path separately: holding messages for a number that is not
 * connected, then loading and clearing them when its owner returns. Both go through one server and
 * one sender.
 */
async function pendingPath(): Promise<{ holdMs: number; handOverMs: number; total: number; left: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-pending-'));
  const server = await startServer('talvio', dataDir);
  try {
    const away = '+21690000001';
    // Kept for the whole run, because the owner has to come back below with the same device key.
    const key = newDeviceKey();
    // The number is taken once and then left, so that the messages that follow are for a known but
    // absent receiver.
    (await user(server.url, away, key)).disconnect();
    const sender = await user(server.url, '+21690000002');
    // The emits are not awaited one by one; the clock stops only after settle() has returned for
    // the whole batch.
    const heldFrom = performance.now();
    for (let i = 0; i < PENDING; i++) {
      sender.emit('send message', {
        message: withWhisperPrefix(away, `message ${i}`),
        isType: 0,
        receiverId: away,
      });
    }
    await settle(sender);
    const holdMs = performance.now() - heldFrom;

    // Connecting is kept out of the hand-over time, which covers just the load and its
    // acknowledgement.
    const back = await connect(server.url, key);
    const from = performance.now();
    const pending = await loadOldMsgs(back, away);
    // Only the last message is named, yet the whole batch is expected to go; the second load, done
    // after the clock has stopped, counts what remains.
    await oldMsgDone(back, pending[pending.length - 1]!);
    const handOverMs = performance.now() - from;
    const left = (await loadOldMsgs(back, away)).length;
    return { holdMs, handOverMs, total: pending.length, left };
  } finally {
    closeAllClients();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One device key that proved one number announces many free ones: how many does it hold? */
async function oneKeyClaims(): Promise<{ announced: number; bound: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-claims-'));
  const server = await startServer('talvio', dataDir);
  try {
    const key = newDeviceKey();
    const own = '+21691000000';
    const taker = await user(server.url, own, key);
    // The key's own number comes first, so 1,001 ids are announced and a result of 1 is the
    // target, not 0.
    const ids = [own, ...Array.from({ length: CLAIMS }, (_, i) => `+2169200${String(i).padStart(4, '0')}`)];
    let bound = 0;
    // One at a time, each answer awaited before the next claim.
    for (const id of ids) if (await announce(taker, id)) bound++;
    return { announced: ids.length, bound };
  } finally {
    closeAllClients();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Feeds the server the known-bad inputs, then looks at the process itself as well as at the
 * report.
 */
async function badInputRun() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-bad-'));
  const server = await startServer('talvio', dataDir);
  try {
    const report = await runBadInputs(server.url, { maxImageBytes: DEFAULT_MAX_IMAGE_BYTES });
    // Both fields are needed: a process ended by a signal keeps a null exitCode and has signalCode
    // set instead.
    const alive = server.proc.exitCode === null && server.proc.signalCode === null;
    const { logLines } = await server.memory();
    return { report, alive, logLines };
  } finally {
    closeAllClients();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The round whose throughput is the median, so that every figure printed comes from one run. */
function median(runs: LoadFigures[]): LoadFigures {
  // Sorts a copy, leaving the caller's rounds in order. Three runs give index 1, the middle one;
  // an even count would give the upper of the two middle runs.
  return [...runs].sort((x, y) => x.throughput - y.throughput)[Math.floor(runs.length / 2)]!;
}

/** Several servers and client processes, a soak among them: longer than most benches. */
export const timeLimit: TimeLimit = { fullSeconds: 1800, shortSeconds: 240 };

export async function run(): Promise<void> {
  console.log(
    `${PAIRS * 2} clients en ${PAIRS} paires, ${WORKERS} processus clients, boucle locale, ` +
      `${ROUNDS} manches relais nu / serveur en alternance (médianes)`,
  );
  const relays: LoadFigures[] = [];
  const talvios: LoadFigures[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    relays.push(await load('relay'));
    talvios.push(await load('talvio'));
    console.log(
      `manche ${round} : relais nu ${relays.at(-1)!.throughput.toFixed(0)} msg/s, ` +
        `serveur ${talvios.at(-1)!.throughput.toFixed(0)} msg/s`,
    );
  }
  const relay = median(relays);
  const talvio = median(talvios);
  // Run once, outside the alternating rounds, so the two ratios that use it compare a single run
  // with medians.
  const relayAck = await load('relay-ack');
  const ratio = talvio.throughput / relay.throughput;

  const row = (label: string, f: LoadFigures) =>
    console.log(
      `${label.padEnd(26)} ${f.throughput.toFixed(0).padStart(7)} msg/s  ` +
        `saturé p50 ${ms(f.saturatedP50)} p99 ${ms(f.saturatedP99)}  ` +
        `à ${f.rate.toFixed(0)} msg/s : p50 ${ms(f.p50)} p99 ${ms(f.p99)}  ` +
        `mémoire/connexion ${kb(f.bytesPerConnection)} (tas ${kb(f.heapPerConnection)})`,
    );
  row('relais Socket.IO nu', relay);
  row('relais avec accusés', relayAck);
  row('serveur temps réel', talvio);
  console.log(
    `débit : ${ratio.toFixed(2)} du relais nu (cible ≥ ${TARGETS.throughputRatio}) ${mark(ratio >= TARGETS.throughputRatio)} ; ` +
      `les accusés de réception seuls en laissent ${(relayAck.throughput / relay.throughput).toFixed(2)}, ` +
      `le serveur fait ${(talvio.throughput / relayAck.throughput).toFixed(2)} du relais avec accusés`,
  );
  console.log(
    `latence p99 à ${RATE_PER_SECOND} msg/s : ${ms(talvio.p99)} (cible < ${TARGETS.p99Ms} ms) ${mark(talvio.p99 < TARGETS.p99Ms)}`,
  );
  console.log(
    `mémoire par connexion inactive : ${kb(talvio.bytesPerConnection)} (cible < ${kb(TARGETS.bytesPerConnection)}) ` +
      mark(talvio.bytesPerConnection < TARGETS.bytesPerConnection),
  );

  const pending = await pendingPath();
  console.log(
    `messages en attente : ${pending.total} gardés en ${ms(pending.holdMs)}, remis et effacés en ${ms(pending.handOverMs)} ` +
      `(cible < ${TARGETS.pendingMs} ms) ${mark(pending.handOverMs < TARGETS.pendingMs && pending.total === PENDING && pending.left === 0)}` +
      `, restants ${pending.left}`,
  );

  const claims = await oneKeyClaims();
  console.log(
    `ids bound by one key: ${claims.bound} (${claims.announced} annoncés par une clé qui a prouvé un numéro, ` +
      `cible 1) ${mark(claims.bound === 1)}`,
  );

  const bad = await badInputRun();
  const fiveXX = bad.report.statuses.filter((s) => s.status >= 500).length;
  // Every condition has to hold for the target to be met; the log line count is printed beside it
  // without being judged.
  const ok =
    bad.alive &&
    bad.report.serverUp &&
    fiveXX === 0 &&
    bad.report.leaked.length === 0 &&
    bad.report.heldIntact;
  console.log(
    `entrées invalides : ${bad.report.socketPayloads} charges Socket.IO, ${bad.report.rawPackets} paquets bruts, ` +
      `${bad.report.httpRequests} requêtes HTTP, ${bad.report.rawTcp} envois TCP bruts, ${bad.report.storms} connexions en rafale ; ` +
      `serveur ${bad.alive && bad.report.serverUp ? 'debout' : 'TOMBÉ'}, ${fiveXX} réponses 5xx, ` +
      `${bad.report.leaked.length} messages livrés à tort, message gardé ${bad.report.heldIntact ? 'intact' : 'PERDU'}, ` +
      `${bad.logLines} lignes de journal ${mark(ok)}`,
  );
}
