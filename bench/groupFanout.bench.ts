// Group fan-out and sends that are never lost, on loopback, the server in a
// process of its own: the time from one member's send to the moment the last
// of a group's 999 members, then of a group of 256, has the message and has
// acknowledged it; the messages lost when the server is killed (kill -9)
// while clients send, with clients that send again what was not answered as
// held; and a soak whose connections keep dropping.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withWhisperPrefix, type GroupMember, type PendingMessage, type SendAnswer } from '@talvio/protocol';
import { newGroupId } from '../server/realtime/http/groupRequests.ts';
import { realtimeDatabaseFile } from '../server/realtime/settings.ts';
import { openSqliteStore } from '../server/realtime/store/sqliteStore.ts';
import {
  announce,
  closeAllClients,
  connect,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  user,
  type Client,
} from '../server/realtime/test/harness.ts';
import { percentile, sized, type TimeLimit, verdict } from './figures.ts';

const MEMBERS = sized(999, 50);
/** The group of the second figure: one server, every member acknowledging. */
const SMALL_GROUP_MEMBERS = sized(256, 20);
const SMALL_GROUP_TARGET_P99_MS = 50;
const MEMBER_WORKERS = Math.max(2, Math.min(6, os.availableParallelism() - 2));
const WARMUP_MESSAGES = sized(5, 1);
const MEASURED_MESSAGES = sized(50, 5);
const AT_REST_MESSAGES = sized(20, 3);
const AT_REST_PAUSE_MS = 100;
const FANOUT_TARGET_MS = 20;

const KILL_PAIRS = sized(50, 5);
const KILL_PER_SENDER = sized(100, 10);

const SOAK_PAIRS = sized(100, 5);
const SOAK_MS = sized(20_000, 2_000);
const SOAK_SEND_EVERY_MS = 250;
/** How often, on average, a client's connection dies under it. */
const SOAK_DROP_EVERY_MS = sized(3_000, 1_000);

const benchDir = fileURLToPath(new URL('../server/realtime/bench/', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Milliseconds on a clock every process of the machine shares. */
const now = () => performance.timeOrigin + performance.now();

function child(
  script: string,
  env: Record<string, string> = {},
): { proc: ChildProcess; ready: Promise<unknown> } {
  const proc = fork(path.join(benchDir, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise((resolve, reject) => {
    proc.once('message', resolve);
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { proc, ready };
}

function ask(proc: ChildProcess, command: { type: string } & Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string; ok?: boolean; result?: unknown; error?: string }) => {
      if (m.type !== command.type) return;
      proc.off('message', onMessage);
      if (m.ok === false) reject(new Error(m.error));
      else resolve(m.result);
    };
    proc.on('message', onMessage);
    proc.send(command);
  });
}

/** The realtime server as benchServer.ts runs it (no rate limits), on `dataDir`. */
async function startServer(dataDir: string) {
  const { proc, ready } = child('benchServer.ts', { BENCH_MODE: 'talvio', DATA_DIR: dataDir });
  const { url } = (await ready) as { url: string };
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  return {
    url,
    pid: proc.pid!,
    stop: () => (proc.kill(), exited),
    kill: () => (proc.kill('SIGKILL'), exited),
  };
}

/** Processor time a process has used so far, in ms, in user code and in the kernel (Linux only). */
function cpuTime(pid: number): { user: number; system: number } | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const tick = 1000 / 100;
    return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick };
  } catch {
    return undefined;
  }
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `talvio-bench-${name}-`));

interface FanoutFigures {
  /** One message after the other, each sent once the last member has the one before. */
  times: number[];
  heldTimes: number[];
  /** Each sent with the server at rest, done with the acknowledgements of the one before. */
  atRest: number[];
  /** The server's processor time per message, one after the other. */
  cpu: { user: number; system: number } | undefined;
}

async function fanout(memberCount = MEMBERS): Promise<FanoutFigures> {
  const dataDir = tempDir('fanout');
  const creator = '+21693000000';
  const others = Array.from({ length: memberCount - 1 }, (_, i) => `+2169301${String(i).padStart(4, '0')}`);
  // The group is made in the store before the server starts: a record of 999
  // members is past what the creation request takes in its query.
  const groupId = newGroupId();
  const store = openSqliteStore(realtimeDatabaseFile(dataDir));
  const members: GroupMember[] = [creator, ...others].map((id, i) => ({
    memberId: id,
    name: `Membre ${i}`,
    phoneNumber: id,
  }));
  await store.createGroup({ id: groupId, name: 'Grand groupe', image: '', creatorId: creator, members });
  await store.close();

  const server = await startServer(dataDir);
  const workers = Array.from({ length: MEMBER_WORKERS }, () => child('groupMembers.ts'));
  try {
    await Promise.all(workers.map((w) => w.ready));
    await Promise.all(
      workers.map((w, k) =>
        ask(w.proc, {
          type: 'connect',
          url: server.url,
          ids: others.filter((_, i) => i % MEMBER_WORKERS === k),
        }),
      ),
    );
    const sender = await user(server.url, creator);
    // The sender's own copy comes back as every member's does.
    sender.on('whisperGroup', (_payload: unknown, ack?: () => void) => ack?.());

    /** Sends one message; answers when it was held and when its last member had it. */
    const sendOne = async (i: number) => {
      const message = `message ${i}`;
      const arrivals = workers.map(
        ({ proc }) =>
          new Promise<number>((resolve) => {
            const onMessage = (m: { type: string; message?: string; at?: number }) => {
              if (m.type !== 'arrived' || m.message !== message) return;
              proc.off('message', onMessage);
              resolve(m.at!);
            };
            proc.on('message', onMessage);
          }),
      );
      const from = now();
      const answer: SendAnswer = await sender.timeout(10_000).emitWithAck('send group Messages', {
        message,
        isType: 0,
        name: 'Grand groupe',
        groupId,
        groupImage: '',
        senderName: '',
        senderImage: '',
        clientMsgId: `fanout-${i}`,
      });
      if (!answer.held) throw new Error(`message refusé : ${answer.error}`);
      const held = now() - from;
      return { held, last: Math.max(...(await Promise.all(arrivals))) - from };
    };

    const times: number[] = [];
    const heldTimes: number[] = [];
    let cpuBefore: ReturnType<typeof cpuTime>;
    for (let i = 0; i < WARMUP_MESSAGES + MEASURED_MESSAGES; i++) {
      if (i === WARMUP_MESSAGES) cpuBefore = cpuTime(server.pid);
      const { held, last } = await sendOne(i);
      if (i >= WARMUP_MESSAGES) {
        times.push(last);
        heldTimes.push(held);
      }
    }
    const cpuAfter = cpuTime(server.pid);
    const atRest: number[] = [];
    for (let i = 0; i < AT_REST_MESSAGES; i++) {
      await sleep(AT_REST_PAUSE_MS);
      atRest.push((await sendOne(WARMUP_MESSAGES + MEASURED_MESSAGES + i)).last);
    }
    await Promise.all(workers.map((w) => ask(w.proc, { type: 'close' })));
    const cpu =
      cpuBefore && cpuAfter
        ? {
            user: (cpuAfter.user - cpuBefore.user) / MEASURED_MESSAGES,
            system: (cpuAfter.system - cpuBefore.system) / MEASURED_MESSAGES,
          }
        : undefined;
    return { times, heldTimes, atRest, cpu };
  } finally {
    closeAllClients();
    for (const w of workers) w.proc.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A sender as the app's outbox makes it: every message keeps its own id and
 * stays in the outbox until the server answers it held, and everything still
 * there is sent again on each new connection.
 */
class OutboxSender {
  readonly outbox = new Map<string, string>();
  socket: Client | undefined;
  answered = 0;

  constructor(
    readonly id: string,
    readonly key: string,
    readonly to: string,
  ) {}

  write(clientMsgId: string, content: string): void {
    this.outbox.set(clientMsgId, content);
    this.emit(clientMsgId, content);
  }

  sendAll(): void {
    for (const [clientMsgId, content] of this.outbox) this.emit(clientMsgId, content);
  }

  private emit(clientMsgId: string, content: string): void {
    const socket = this.socket;
    if (socket === undefined || !socket.connected) return;
    socket.emit(
      'send message',
      { message: withWhisperPrefix(this.to, content), isType: 0, receiverId: this.to, clientMsgId },
      (answer: SendAnswer) => {
        if (answer.held && this.outbox.delete(clientMsgId)) this.answered++;
      },
    );
  }
}

/** A receiver as the app's incoming road: live messages acknowledged, pending ones taken on each connection. */
class Receiver {
  /** Every copy received, live or pending. */
  readonly got: { msg: string; msgId: string }[] = [];
  socket: Client | undefined;

  constructor(
    readonly id: string,
    readonly key: string,
  ) {}

  listen(socket: Client): void {
    this.socket = socket;
    socket.on('whisper', (payload, ack) => {
      this.got.push({ msg: payload.msg, msgId: payload.msgId });
      ack();
    });
  }

  async takePending(): Promise<void> {
    const socket = this.socket!;
    const pending: PendingMessage[] = await loadOldMsgs(socket, this.id);
    for (const m of pending) this.got.push({ msg: m.msg, msgId: m.msgId });
    if (pending.length > 0) await oldMsgDone(socket, pending[pending.length - 1]!);
  }
}

async function connectAs(url: string, id: string, key: string): Promise<Client> {
  const socket = await connect(url, key);
  if (!(await announce(socket, id))) throw new Error(`${id} refusé`);
  return socket;
}

/** What was written and never received, and what came twice under different ids. */
function tally(written: string[], receivers: Receiver[]): { lost: number; sameId: number; otherId: number } {
  const ids = new Map<string, Set<string>>();
  let copies = 0;
  for (const r of receivers) {
    for (const { msg, msgId } of r.got) {
      ids.set(msg, (ids.get(msg) ?? new Set()).add(msgId));
      copies++;
    }
  }
  const lost = written.filter((content) => !ids.has(content)).length;
  const otherId = [...ids.values()].filter((set) => set.size > 1).length;
  return { lost, sameId: copies - ids.size, otherId };
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`attente trop longue : ${what}`);
    await sleep(20);
  }
}

async function pairs(url: string, count: number, prefix: string) {
  const senders: OutboxSender[] = [];
  const receivers: Receiver[] = [];
  for (let i = 0; i < count; i++) {
    const receiver = new Receiver(`+2169${prefix}1${String(i).padStart(4, '0')}`, newDeviceKey());
    const sender = new OutboxSender(
      `+2169${prefix}2${String(i).padStart(4, '0')}`,
      newDeviceKey(),
      receiver.id,
    );
    receiver.listen(await user(url, receiver.id, receiver.key));
    sender.socket = await user(url, sender.id, sender.key);
    receivers.push(receiver);
    senders.push(sender);
  }
  return { senders, receivers };
}

async function killFigure() {
  const dataDir = tempDir('kill');
  let server = await startServer(dataDir);
  try {
    const { senders, receivers } = await pairs(server.url, KILL_PAIRS, '4');
    const written: string[] = [];
    const total = KILL_PAIRS * KILL_PER_SENDER;
    // The server dies without warning once about 40 % are answered.
    for (let i = 0; i < KILL_PER_SENDER; i++) {
      for (const s of senders) {
        const content = `${s.id} ${i}`;
        written.push(content);
        s.write(`k${i}`, content);
      }
      await new Promise((resolve) => setImmediate(resolve));
      if (senders.reduce((sum, s) => sum + s.answered, 0) >= total * 0.4) break;
    }
    await server.kill();
    closeAllClients();
    const unanswered = senders.reduce((sum, s) => sum + s.outbox.size, 0);

    server = await startServer(dataDir);
    for (const r of receivers) {
      r.listen(await connectAs(server.url, r.id, r.key));
      await r.takePending();
    }
    for (const s of senders) {
      s.socket = await connectAs(server.url, s.id, s.key);
      s.sendAll();
    }
    await until(() => senders.every((s) => s.outbox.size === 0), 30_000, 'toutes les réponses');
    await sleep(500);
    for (const r of receivers) await r.takePending();
    return { written: written.length, unanswered, ...tally(written, receivers) };
  } finally {
    closeAllClients();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function soak() {
  const dataDir = tempDir('soak');
  const server = await startServer(dataDir);
  try {
    const { senders, receivers } = await pairs(server.url, SOAK_PAIRS, '5');
    const written: string[] = [];
    let drops = 0;
    let running = true;
    const end = Date.now() + SOAK_MS;
    const chance = SOAK_SEND_EVERY_MS / SOAK_DROP_EVERY_MS;

    /** The connection dies under the client; it comes back, announces, and catches up. */
    const drop = async (who: OutboxSender | Receiver) => {
      drops++;
      const dead = who.socket!;
      who.socket = undefined;
      // The transport closes as a dead network would: no goodbye to the server.
      (dead.io.engine as unknown as { close(): void }).close();
      dead.disconnect();
      await sleep(50 + Math.random() * 200);
      const socket = await connectAs(server.url, who.id, who.key);
      if (who instanceof Receiver) {
        who.listen(socket);
        await who.takePending();
      } else {
        who.socket = socket;
        who.sendAll();
      }
    };

    const loops = senders.map(async (s, k) => {
      const r = receivers[k]!;
      let n = 0;
      await sleep(Math.random() * SOAK_SEND_EVERY_MS);
      while (running && Date.now() < end) {
        const content = `${s.id} ${n}`;
        written.push(content);
        s.write(`s${n++}`, content);
        if (Math.random() < chance / 2) await drop(s);
        if (Math.random() < chance / 2) await drop(r);
        await sleep(SOAK_SEND_EVERY_MS);
      }
    });
    await Promise.all(loops);
    running = false;
    // Those whose connection is up send what they still hold once more.
    for (const s of senders) s.sendAll();
    await until(() => senders.every((s) => s.outbox.size === 0), 30_000, 'toutes les réponses');
    await sleep(500);
    for (const r of receivers) await r.takePending();
    return { written: written.length, drops, ...tally(written, receivers) };
  } finally {
    closeAllClients();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Several servers and client processes, a soak among them: longer than most benches. */
export const timeLimit: TimeLimit = { fullSeconds: 1800, shortSeconds: 240 };

export async function run(): Promise<void> {
  const { times, heldTimes, atRest, cpu } = await fanout();
  const p50 = percentile(times, 50);
  const restP50 = percentile(atRest, 50);
  console.log(
    `envoi de groupe à ${MEMBERS} membres (${MEMBER_WORKERS} processus de membres sur la même machine) : ` +
      `de l'envoi au dernier membre, ${MEASURED_MESSAGES} messages l'un après l'autre p50 ${ms(p50)} ` +
      `p99 ${ms(percentile(times, 99))}, soit ${((p50 / MEMBERS) * 1000).toFixed(1)} µs par membre ; ` +
      `serveur au repos p50 ${ms(restP50)} (cible < ${FANOUT_TARGET_MS} ms le message en tout) ` +
      `${verdict(p50 < FANOUT_TARGET_MS)} ; réponse « gardé » à l'expéditeur p50 ${ms(percentile(heldTimes, 50))}`,
  );
  if (cpu) {
    console.log(
      `temps processeur du serveur par message de groupe : ${ms(cpu.user + cpu.system)}, ` +
        `dont ${ms(cpu.system)} dans le noyau (une écriture et une lecture d'accusé par membre sur la boucle locale)`,
    );
  }

  const kill = await killFigure();
  console.log(
    `kill -9 du serveur temps réel pendant les envois : ${kill.written} messages écrits, ${kill.unanswered} sans réponse ` +
      `au moment du kill et renvoyés ; perdus ${kill.lost} (cible 0) ${verdict(kill.lost === 0)}, ` +
      `reçus deux fois sous le même id ${kill.sameId}, sous un autre id ${kill.otherId} ${verdict(kill.otherId === 0)}`,
  );

  const small = await fanout(SMALL_GROUP_MEMBERS);
  const smallP99 = percentile(small.times, 99);
  console.log(
    `envoi de groupe à ${SMALL_GROUP_MEMBERS} membres connectés au même serveur : de l'envoi au dernier membre ` +
      `qui a accusé réception, ${MEASURED_MESSAGES} messages l'un après l'autre p50 ${ms(percentile(small.times, 50))} ` +
      `p99 ${ms(smallP99)} (cible p99 < ${SMALL_GROUP_TARGET_P99_MS} ms) ` +
      `${verdict(smallP99 < SMALL_GROUP_TARGET_P99_MS)} ; serveur au repos p50 ${ms(percentile(small.atRest, 50))}`,
  );

  const soaked = await soak();
  console.log(
    `endurance : ${SOAK_PAIRS * 2} clients pendant ${SOAK_MS / 1000} s, ${soaked.drops} connexions coupées, ` +
      `${soaked.written} messages ; perdus ${soaked.lost} (cible 0), doublons sous le même id ${soaked.sameId}, ` +
      `sous un autre id ${soaked.otherId} ${verdict(soaked.lost === 0 && soaked.otherId === 0)}`,
  );
}
