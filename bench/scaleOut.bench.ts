// The realtime server scaled out, on loopback, with a real Redis and a real
// PostgreSQL started here: the load of realtime.bench.ts (pairs of clients
// exchanging direct messages, saturated then at a fixed rate) against one
// node on SQLite, one bare relay, four nodes on Redis and PostgreSQL, and four
// bare relays on the same Redis adapter, a pair's two clients on two nodes as
// behind a balancer; then a soak over the four nodes with connections dying
// at random, clients that send again what was not answered, and one node
// killed midway.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ask, child, type Memory } from '../server/realtime/bench/benchProcesses.ts';
import type { SpreadPair } from '../server/realtime/bench/benchClients.ts';
import { postgresActivityReader, type PostgresActivity } from '../server/realtime/bench/postgresActivity.ts';
import { coreUse, cpuMeter, processTreeMeter } from '../server/realtime/bench/processCpu.ts';
import { startPostgres, type PostgresServer } from '../server/realtime/test/services/postgresServer.ts';
import { startRedis, type RedisServer } from '../server/realtime/test/services/redisServer.ts';
import { percentile, sized, type TimeLimit, verdict } from './figures.ts';

const NODES = 4;
const PAIRS = sized(1_000, 50);
const CORES = os.availableParallelism();
/** The nodes get a core each; the clients most of the rest, Redis and PostgreSQL what they need. */
const CLIENT_WORKERS = Math.max(2, Math.min(6, CORES - NODES - 1));
const WINDOW = 4;
const SATURATION_MS = sized(10_000, 1_000);
const RATE_PER_SECOND = sized(5_000, 500);
const RATE_MS = sized(10_000, 1_000);
const WARMUP_MS = sized(2_000, 300);

const SOAK_MS = sized(60_000, 3_000);
const SOAK_PAIRS = sized(1_000, 20);
const SOAK_SEND_EVERY_MS = 1_000;
/** How often, on average, a client's connection dies under it. */
const SOAK_DROP_EVERY_MS = sized(20_000, 1_000);
/** After the soak: time for every client to be back, answered, and to take what is held for it. */
const SOAK_DRAIN_LIMIT_MS = 30_000;

/**
 * Three throughput ratios, then milliseconds and bytes. The ratios are met at or above their
 * value, p99 strictly below, memory at or below.
 */
const TARGETS = {
  fourNodesOverOne: 3,
  fourNodesOverFourRelays: 0.7,
  oneNodeOverOneRelay: 0.7,
  p99Ms: 25,
  bytesPerConnection: 25 * 1024,
};

type Mode = 'talvio' | 'relay' | 'talvio-shared' | 'relay-shared';

/**
 * A running server process as the bench sees it. The pid is there for the processor meters; stop()
 * asks the process to end and kill() gives it no chance to clean up, and both resolve only after
 * it has exited and its data directory is gone.
 */
interface Node {
  url: string;
  pid: number;
  memory(): Promise<Memory>;
  stop(): Promise<unknown>;
  kill(): Promise<unknown>;
}

/**
 * Starts one server process with a data directory of its own; `env` decides what it shares with
 * others. BENCH_MODE and DATA_DIR are spread last, so `env` cannot override them.
 */
async function startNode(mode: Mode, env: Record<string, string>): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `talvio-bench-${mode}-`));
  const { proc, ready } = child('benchServer.ts', { ...env, BENCH_MODE: mode, DATA_DIR: dataDir });
  // Listening starts right after the spawn, so an exit at any moment is noticed and the directory
  // removed, even when the node dies during start-up. Because stop() and kill() return this same
  // promise, calling either on a node that is already gone still resolves.
  const exited = new Promise((resolve) => proc.once('exit', resolve)).finally(() =>
    fs.rmSync(dataDir, { recursive: true, force: true }),
  );
  const { url } = (await ready) as { url: string };
  return {
    url,
    pid: proc.pid!,
    memory: () => ask<Memory>(proc, { type: 'memory' }),
    stop: () => (proc.kill(), exited),
    kill: () => (proc.kill('SIGKILL'), exited),
  };
}

/** What the nodes of one cluster share besides the database: Redis, and the key of the phone codes kept there. */
function sharedEnv(redis: RedisServer): Record<string, string> {
  // The key is random on each call, so one result has to be passed to all nodes of a cluster;
  // calling this once per node would give them different keys.
  return { REDIS_URL: redis.url, REALTIME_PHONE_CODE_KEY: randomBytes(24).toString('base64') };
}

/** The first node makes the shared database's tables alone; the others start together. */
async function startNodes(mode: Mode, count: number, env: Record<string, string>): Promise<Node[]> {
  // Awaited by itself before any other node is spawned. With a count of 1 the list of others is
  // empty and this is the whole cluster.
  const first = await startNode(mode, env);
  // allSettled rather than all: when one node fails to start, the others must still be known so
  // that they can be stopped before the error goes on.
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, () => startNode(mode, env)));
  const nodes = [first, ...rest.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))];
  const failed = rest.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(nodes.map((n) => n.stop()));
    // The caller gets either a full cluster or an exception, with no started node left running
    // behind it. When several fail, the first reason is the one thrown.
    throw failed.reason;
  }
  return nodes;
}

/** Pair i's first client on node i, its partner on the next one: every pair crosses nodes. */
function spreadPairs(count: number, nodes: Node[], prefix: string): SpreadPair[] {
  // With 4 nodes, pair 3 has its first client on node 3 and its partner back on node 0; with a
  // single node both land on it. The prefix keeps the numbers of different runs apart: prefix 4
  // and pair 7 give +21647000007 and +21648000007.
  return Array.from({ length: count }, (_, i) => ({
    a: `+216${prefix}7${String(i).padStart(6, '0')}`,
    b: `+216${prefix}8${String(i).padStart(6, '0')}`,
    aUrl: nodes[i % nodes.length]!.url,
    bUrl: nodes[(i + 1) % nodes.length]!.url,
  }));
}

/**
 * What outlives a single run: the two service processes, the processor meters for them, and the
 * reader of PostgreSQL's counters. run() creates and closes them; the functions in between only
 * borrow them.
 */
interface Services {
  redis: RedisServer;
  postgres: PostgresServer;
  meters: Record<string, () => number>;
  postgresActivity: () => Promise<PostgresActivity>;
}

/** PostgreSQL's commits and WAL flushes while `work` runs. */
async function postgresWork<T>(
  services: Services,
  work: () => Promise<T>,
): Promise<{ result: T; commits: number; walSyncs: number }> {
  // The counters only grow, so the work's share is the difference of two readings: 1,000 commits
  // before and 41,000 after make 40,000. Whatever else commits in between is counted as well,
  // which is why runs do not overlap.
  const before = await services.postgresActivity();
  const result = await work();
  // The server publishes its counters about once a second.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  const after = await services.postgresActivity();
  return { result, commits: after.commits - before.commits, walSyncs: after.walSyncs - before.walSyncs };
}

/**
 * One meter for each part of the machine's work. The keys become the labels printed in the
 * results, and row() looks up `nœuds` by that exact name.
 */
function metersFor(services: Services, nodes: Node[], workers: ChildProcess[]): Record<string, () => number> {
  return {
    nœuds: cpuMeter(() => nodes.map((n) => n.pid)),
    clients: cpuMeter(() => workers.map((w) => w.pid!)),
    ...services.meters,
  };
}

/**
 * Figures of one load on one cluster. Throughput and memory are totals over all its nodes, not
 * values per node, with memory then divided by the number of clients.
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
  /** Cores used during the saturation, by part. */
  saturatedCores: Record<string, number>;
  /** PostgreSQL's commits and WAL flushes per message, saturated. */
  commitsPerMessage: number;
  walSyncsPerMessage: number;
  /** Written by the nodes under load, once every client was connected. */
  logLines: number;
}

/**
 * Drives one load against nodes that are already running: baseline memory, connection, idle
 * memory, saturation, fixed rate, close. It owns the client processes and kills them whatever
 * happens; the nodes belong to the caller. `prove` tells the clients whether to go through the
 * proof of their number.
 */
async function load(nodes: Node[], prove: boolean, services: Services, prefix: string): Promise<LoadFigures> {
  const workers = Array.from({ length: CLIENT_WORKERS }, () => child('benchClients.ts', {}));
  try {
    await Promise.all(workers.map((w) => w.ready));
    const sum = (memories: Memory[], pick: (m: Memory) => number) =>
      memories.reduce((total, m) => total + pick(m), 0);
    // Read before any client connects, to be subtracted from the idle reading below.
    const before = await Promise.all(nodes.map((n) => n.memory()));
    const pairs = spreadPairs(PAIRS, nodes, prefix);
    // Pair i goes to process i modulo CLIENT_WORKERS, so the shares differ by one pair at most and
    // each process drives both ends of its pairs, though those ends may sit on two nodes.
    await Promise.all(
      workers.map((w, k) =>
        ask(w.proc, { type: 'connect', pairs: pairs.filter((_, i) => i % CLIENT_WORKERS === k), prove }),
      ),
    );
    // Leaves the work of connecting a second to die down before the idle memory is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = await Promise.all(nodes.map((n) => n.memory()));
    const connections = PAIRS * 2;

    type Closed = { received: number; arrived: number; seconds: number; latencies: number[] };
    const use = coreUse(
      metersFor(
        services,
        nodes,
        workers.map((w) => w.proc),
      ),
    );
    // Filled inside the closure below, since the processor figures are ready before postgresWork()
    // returns.
    let saturatedCores: Record<string, number> = {};
    const pgWork = await postgresWork(services, async () => {
      const results = await Promise.all(
        workers.map((w) =>
          ask<Closed>(w.proc, {
            type: 'closed',
            window: WINDOW,
            durationMs: SATURATION_MS,
            warmupMs: WARMUP_MS,
          }),
        ),
      );
      // Stopped here, inside the measured work, because postgresWork() then waits 1.1 s for the
      // counters; that quiet time would lower the cores shown for the saturation.
      saturatedCores = use.stop();
      return results;
    });
    const closed = pgWork.result;
    // Separate from `received`, which feeds the throughput: the commit counters span the warm-up
    // too, so they have to be divided by a count that spans it as well. 40,000 commits for 80,000
    // arrivals make 0.5 per message.
    const arrived = closed.reduce((total, r) => total + r.arrived, 0);
    const throughput = closed.reduce((total, r) => total + r.received / r.seconds, 0);
    const saturated = closed.flatMap((r) => r.latencies);

    type Open = { sent: number; latencies: number[] };
    // One client's pause between sends: 2,000 clients at 400 ms each offer 5,000 msg/s together.
    const intervalMs = (connections / RATE_PER_SECOND) * 1000;
    const open = await Promise.all(
      workers.map((w) =>
        ask<Open>(w.proc, { type: 'open', intervalMs, durationMs: RATE_MS, warmupMs: WARMUP_MS }),
      ),
    );
    const latencies = open.flatMap((r) => r.latencies);
    await Promise.all(workers.map((w) => ask(w.proc, { type: 'close' })));
    // Taken after the clients have closed, so the log line count below covers both phases and the
    // closing, but not the connecting, which the idle reading already contains.
    const after = await Promise.all(nodes.map((n) => n.memory()));
    return {
      throughput,
      saturatedP50: percentile(saturated, 50),
      saturatedP99: percentile(saturated, 99),
      rate: latencies.length / ((RATE_MS - WARMUP_MS) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      bytesPerConnection: (sum(idle, (m) => m.rss) - sum(before, (m) => m.rss)) / connections,
      heapPerConnection:
        (sum(idle, (m) => m.heapUsed + m.external) - sum(before, (m) => m.heapUsed + m.external)) /
        connections,
      saturatedCores,
      // Over every message that arrived in the run, warm-up included.
      commitsPerMessage: pgWork.commits / arrived,
      walSyncsPerMessage: pgWork.walSyncs / arrived,
      logLines: sum(after, (m) => m.logLines) - sum(idle, (m) => m.logLines),
    };
  } finally {
    for (const w of workers) w.proc.kill();
  }
}

/**
 * Wraps load() in the life of a cluster: the nodes are started for this run alone and stopped
 * after it, so two configurations never compete for the cores.
 */
async function onNodes(
  mode: Mode,
  count: number,
  env: Record<string, string>,
  services: Services,
  prefix: string,
): Promise<LoadFigures> {
  const nodes = await startNodes(mode, count, env);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the nodes under the load. Only the two server modes ask for a proof; the relays have none.
    return await load(nodes, mode === 'talvio' || mode === 'talvio-shared', services, prefix);
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

/**
 * What each client process reports after draining, and also the shape of the total over all of
 * them: soak() adds the counts, requires both flags from every process and keeps the longest
 * drain.
 */
interface SoakFigures {
  written: number;
  held: number;
  delivered: number;
  lost: number;
  receipts: number;
  repeats: number;
  otherIds: number;
  unanswered: number;
  emits: number;
  dropped: number;
  reconnections: number;
  failedConnects: number;
  refused: number;
  connected: boolean;
  answered: boolean;
  drainMs: number;
}

/**
 * Runs the cluster for SOAK_MS while connections drop, kills one node halfway, then gives the
 * clients time to finish before counting. The cores and the commits per second cover the soak
 * itself and leave out the drain.
 */
async function soak(
  services: Services,
): Promise<{ figures: SoakFigures; cores: Record<string, number>; commits: number }> {
  // A database of its own, apart from the one used for the load, and a fresh key shared by the
  // four nodes.
  const env = { ...sharedEnv(services.redis), DATABASE_URL: await services.postgres.createDatabase('soak') };
  const nodes = await startNodes('talvio-shared', NODES, env);
  const workers = Array.from({ length: CLIENT_WORKERS }, () => child('soakClients.ts', {}));
  // The nodes still to be stopped at the end; the victim leaves the set when it is killed.
  const alive = new Set(nodes);
  try {
    await Promise.all(workers.map((w) => w.ready));
    const pairs = spreadPairs(SOAK_PAIRS, nodes, '5');
    // Each process gets every node's address besides those of its pairs, so that a client whose
    // node is gone has somewhere else to go.
    const urls = nodes.map((n) => n.url);
    await Promise.all(
      workers.map((w, k) =>
        ask(w.proc, { type: 'connect', pairs: pairs.filter((_, i) => i % CLIENT_WORKERS === k), urls }),
      ),
    );
    const use = coreUse(
      metersFor(
        services,
        nodes,
        workers.map((w) => w.proc),
      ),
    );
    const pgBefore = await services.postgresActivity();
    const from = performance.now();
    // Deliberately not awaited yet: the soak has to be under way while the code below waits for
    // the halfway point and kills a node.
    const soaked = Promise.all(
      workers.map((w) =>
        ask(w.proc, {
          type: 'soak',
          durationMs: SOAK_MS,
          sendEveryMs: SOAK_SEND_EVERY_MS,
          dropEveryMs: SOAK_DROP_EVERY_MS,
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, SOAK_MS / 2));
    // A node dies without warning; its clients find the others by themselves.
    const victim = nodes[1]!;
    alive.delete(victim);
    await victim.kill();
    // Sent once the process has really exited, so the clients are never told that a node is down
    // while it still runs.
    await Promise.all(workers.map((w) => ask(w.proc, { type: 'down', url: victim.url })));
    await soaked;
    // Read before the drain, whose lighter traffic would pull the averages down.
    const cores = use.stop();
    const pgAfter = await services.postgresActivity();
    // A rate over the time really elapsed, which can run past SOAK_MS: 90,000 commits in 60 s give
    // 1,500 per second.
    const commits = (pgAfter.commits - pgBefore.commits) / ((performance.now() - from) / 1000);
    // The drain ends the test's traffic and yields the final counts, so it must come after the
    // soak has finished in every process.
    const drained = await Promise.all(
      workers.map((w) => ask<SoakFigures>(w.proc, { type: 'drain', limitMs: SOAK_DRAIN_LIMIT_MS })),
    );
    await Promise.all(workers.map((w) => ask(w.proc, { type: 'close' })));
    // With no initial value the first process's figures start the total, which works because there
    // are at least two processes. The loop adds every number, drainMs included, and the lines
    // after it then replace that sum: losses of 1 and 2 give 3, but drains of 900 and 1,200 ms
    // give 1,200.
    const figures = drained.reduce((total, f) => {
      const out = { ...total };
      for (const key of Object.keys(f) as (keyof SoakFigures)[]) {
        const value = f[key];
        if (typeof value === 'number') (out[key] as number) = (total[key] as number) + value;
      }
      out.connected = total.connected && f.connected;
      out.answered = total.answered && f.answered;
      out.drainMs = Math.max(total.drainMs, f.drainMs);
      return out;
    });
    return { figures, cores, commits };
  } finally {
    for (const w of workers) w.proc.kill();
    // Stops the survivors only, also when a step above has thrown.
    await Promise.all([...alive].map((n) => n.stop()));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * percentile() may have no sample to work from; a NaN is then printed as words instead of a
 * number.
 */
const ms = (value: number) => (Number.isNaN(value) ? 'aucun reçu' : `${value.toFixed(2)} ms`);
const coresText = (cores: Record<string, number>) =>
  Object.entries(cores)
    .map(([part, used]) => `${part} ${used.toFixed(2)}`)
    .join(', ');

/** Several servers and client processes, a soak among them: longer than most benches. */
export const timeLimit: TimeLimit = { fullSeconds: 1800, shortSeconds: 240 };

export async function run(): Promise<void> {
  console.log(
    `${CORES} cœurs : ${NODES} nœuds d'un processus chacun, ${CLIENT_WORKERS} processus clients, ` +
      `Redis et PostgreSQL (durable) à part, le banc dans le sien ; ${PAIRS * 2} clients en ${PAIRS} paires, ` +
      `les deux clients d'une paire sur deux nœuds différents`,
  );
  // The two services have nothing to wait for in each other, so they start together, and they
  // serve every run below.
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres({ durable: true })]);
  const activity = await postgresActivityReader(postgres.url);
  // Each process meter picks its service by the port found in the command line, so another Redis
  // or PostgreSQL running on the same machine is not counted.
  const services: Services = {
    redis,
    postgres,
    postgresActivity: activity.read,
    meters: {
      Redis: processTreeMeter(
        (line) => /^\S*redis-server 127\.0\.0\.1:(\d+)/.exec(line)?.[1] === String(redis.port),
      ),
      PostgreSQL: processTreeMeter((line) => / -p (\d+)/.exec(line)?.[1] === String(postgres.port)),
    },
  };
  try {
    // Four configurations, one after the other, each with its own number prefix. The two
    // single-node runs get an empty environment, so no Redis or database address is handed to
    // them.
    const relay = await onNodes('relay', 1, {}, services, '1');
    const talvio = await onNodes('talvio', 1, {}, services, '2');
    const relays = await onNodes('relay-shared', NODES, { REDIS_URL: redis.url }, services, '3');
    // Built once and given to all four nodes, which therefore share the database, Redis and the
    // key.
    const shared = { ...sharedEnv(redis), DATABASE_URL: await postgres.createDatabase('load') };
    const scaled = await onNodes('talvio-shared', NODES, shared, services, '4');

    // Processor time per message is the nodes' cores divided by the throughput: 2 cores at 10,000
    // msg/s make 200 µs. The PostgreSQL part is left out at or below 0.01 commits per message,
    // which hides it for runs that do not store there.
    const row = (label: string, f: LoadFigures) =>
      console.log(
        `${label.padEnd(30)} ${f.throughput.toFixed(0).padStart(7)} msg/s  ` +
          `saturé p50 ${ms(f.saturatedP50)} p99 ${ms(f.saturatedP99)}  ` +
          `à ${f.rate.toFixed(0)} msg/s : p50 ${ms(f.p50)} p99 ${ms(f.p99)}  ` +
          `mémoire/connexion ${kb(f.bytesPerConnection)} (tas ${kb(f.heapPerConnection)})  ` +
          `cœurs à saturation : ${coresText(f.saturatedCores)} ` +
          `(nœuds ${((f.saturatedCores['nœuds']! / f.throughput) * 1e6).toFixed(0)} µs de processeur par message)` +
          (f.commitsPerMessage > 0.01
            ? `, PostgreSQL ${f.commitsPerMessage.toFixed(2)} validations et ` +
              `${f.walSyncsPerMessage.toFixed(2)} écritures du WAL sur disque par message`
            : ''),
      );
    row('un relais Socket.IO nu', relay);
    row('un nœud (SQLite)', talvio);
    row(`${NODES} relais nus sur Redis`, relays);
    row(`${NODES} nœuds (Redis, PostgreSQL)`, scaled);

    // Each ratio isolates one cost: against one node, what scaling out gains; against the four
    // relays, what the server adds on the same adapter; the single pair gives that same comparison
    // without a cluster.
    const overOne = scaled.throughput / talvio.throughput;
    const overRelays = scaled.throughput / relays.throughput;
    const single = talvio.throughput / relay.throughput;
    console.log(
      `débit ${NODES} nœuds / un nœud : ${overOne.toFixed(2)} (cible ≥ ${TARGETS.fourNodesOverOne}) ` +
        `${verdict(overOne >= TARGETS.fourNodesOverOne)}`,
    );
    console.log(
      `débit ${NODES} nœuds / ${NODES} relais nus : ${overRelays.toFixed(2)} ` +
        `(cible ≥ ${TARGETS.fourNodesOverFourRelays}) ${verdict(overRelays >= TARGETS.fourNodesOverFourRelays)}`,
    );
    console.log(
      `débit un nœud / un relais nu : ${single.toFixed(2)} (cible ≥ ${TARGETS.oneNodeOverOneRelay}) ` +
        `${verdict(single >= TARGETS.oneNodeOverOneRelay)}`,
    );
    console.log(
      `latence à ${RATE_PER_SECOND} msg/s sur ${NODES} nœuds : p50 ${ms(scaled.p50)}, p99 ${ms(scaled.p99)} ` +
        `(cible p99 < ${TARGETS.p99Ms} ms) ${verdict(scaled.p99 < TARGETS.p99Ms)} ; ` +
        `${scaled.rate.toFixed(0)} msg/s reçus`,
    );
    console.log(
      `mémoire par connexion inactive sur un nœud : ${kb(scaled.bytesPerConnection)} ` +
        `(cible ≤ ${kb(TARGETS.bytesPerConnection)}) ${verdict(scaled.bytesPerConnection <= TARGETS.bytesPerConnection)} ; ` +
        `${scaled.logLines} lignes de journal sur les nœuds pendant la charge`,
    );

    // Starts after the load's nodes have stopped, under prefix 5, so neither its clients nor its
    // database meet those of the earlier runs.
    const { figures: s, cores, commits } = await soak(services);
    console.log(
      `endurance : ${SOAK_PAIRS * 2} clients pendant ${SOAK_MS / 1000} s sur ${NODES} nœuds, un tué (kill -9) ` +
        `à mi-parcours ; ${s.dropped} connexions perdues, ${s.reconnections} reconnexions ` +
        `(${s.failedConnects} tentatives échouées) ; cœurs : ${coresText(cores)} ; ` +
        `PostgreSQL ${commits.toFixed(0)} validations/s`,
    );
    // The verdict needs three zeros: nothing lost, nothing unanswered, nothing delivered under a
    // second id. Repeats are printed but do not count against it.
    console.log(
      `endurance : ${s.written} messages envoyés (${s.emits} émissions avec les renvois), ${s.held} gardés, ` +
        `${s.delivered} livrés, ${s.repeats} doublons (même msgId reçu deux fois, écartés par l'app), ` +
        `${s.otherIds} sous un autre msgId, ${s.refused} refusés, ${s.unanswered} sans réponse à la fin ; ` +
        `perdus ${s.lost} (cible 0) ${verdict(s.lost === 0 && s.unanswered === 0 && s.otherIds === 0)} ; ` +
        `vidange ${(s.drainMs / 1000).toFixed(1)} s` +
        (s.connected ? '' : ', des clients encore déconnectés à la fin'),
    );
  } finally {
    // The activity reader goes first, while the PostgreSQL it reads from is still up; the two
    // services can then close together.
    await activity.close();
    await Promise.all([redis.close(), postgres.close()]);
  }
}
