// The largest directory look-up the accounts server takes, against the
// realtime server sharing its process (the worst case: `npm start` gives each
// server a process of its own, and connectionFlood measures that): how long a
// whisper takes to reach its receiver and be acknowledged while look-ups of
// 1,000 registered users (each with a photo) run one after the other, against
// the same without look-ups; and the process's memory afterwards. Every
// look-up carries a user's credentials, as the app's do; then one user tries
// to harvest 50,000 numbers in a day, and the daily bound answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { randomBytes } from 'node:crypto';
import { accountsPassword, MAX_DIRECTORY_LOOKUP_KEYS, withWhisperPrefix } from '@talvio/protocol';
import { ephemeralConfig } from '../server/launcher/system.ts';
import { servers } from '../server/launcher/services.ts';
import { DEFAULT_LOOKUP_KEYS_PER_DAY } from '../server/accounts/index.ts';
import type { RunningServer } from '../server/common/index.ts';
import { couchAccountsUsers } from '../server/realtime/index.ts';
import { closeAllClients, Inbox, user, type Client } from '../server/realtime/test/harness.ts';
import { percentile, sized, verdict } from './figures.ts';

/** A phone photo as the app stores it, a data address of some 50 kB. */
const AVATAR = `data:image/jpeg;base64,${Buffer.alloc(37_500, 7).toString('base64')}`;
const LOOKUPS = sized(10, 3);
const BASELINE_WHISPERS = sized(50, 5);
const ACK_TARGET_MS = 50;

const RECEIVER = '+21691000000';
/** The user whose address book is looked up, and the one who tries to harvest the directory. */
const READER = '+21692000001';
const HARVESTER = '+21692000002';
const HARVEST_KEYS = sized(50_000, 2_000);
/** The realtime server bounds the messages of one id; the whispers go round these senders. */
const SENDERS = 20;

const basic = (name: string, password: string) =>
  `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;

/** The contacts are written by the administrator: a thousand proofs would only slow the set-up. */
async function put(accountsUrl: string, admin: string, id: string): Promise<void> {
  const res = await fetch(new URL(`registeruser/${encodeURIComponent(id)}`, accountsUrl), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: admin },
    body: JSON.stringify({ _id: id, phone: id, name: `Contact ${id}`, avatar: AVATAR, status: 'Disponible' }),
  });
  if (res.status !== 201) throw new Error(`écriture de ${id} : ${res.status}`);
}

function lookUp(accountsUrl: string, auth: string, ids: string[]): Promise<Response> {
  return fetch(new URL('registeruser/_all_docs?include_docs=true', accountsUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify({ keys: ids }),
  });
}

/** Sends one whisper and waits until the receiver has it (and has acknowledged it). */
async function whisper(senders: Client[], inbox: Inbox, n: number): Promise<number> {
  const sender = senders[n % senders.length] as Client;
  const from = performance.now();
  sender.emit('send message', {
    message: withWhisperPrefix(RECEIVER, `message ${n}`),
    isType: 0,
    receiverId: RECEIVER,
  });
  await inbox.next('whisper', n, 10_000);
  return performance.now() - from;
}

/** The process's memory once what is no longer held has been collected. */
function collectedMemory(): NodeJS.MemoryUsage {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} Mo`;

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-lookup-'));
  let config = ephemeralConfig(dataDir);
  const started: RunningServer[] = [];
  try {
    // Started as the launcher starts them: in this process, from its table,
    // the realtime server told where the accounts server listens.
    const urls: Record<string, string> = {};
    for (const name of ['accounts', 'realtime']) {
      const entry = servers.find((candidate) => candidate.name === name);
      if (!entry) throw new Error(`pas de serveur ${name} dans la table`);
      const server = await entry.start(config, 0);
      started.push(server);
      urls[name] = server.url;
      if (name === 'accounts')
        config = { ...config, ports: { ...config.ports, accounts: Number(new URL(server.url).port) } };
    }
    const accountsUrl = urls.accounts ?? '';
    const { admin } = config.accounts;
    const adminAuth = basic(admin.name, admin.password);
    // Users as the realtime server grants them once their number is proved.
    const grants = couchAccountsUsers({ address: accountsUrl, admin });
    const userAuth = async (id: string) => {
      const key = randomBytes(32).toString('hex');
      await grants.grant(id, key);
      return basic(id, accountsPassword(key));
    };
    const readerAuth = await userAuth(READER);
    const ids = Array.from(
      { length: MAX_DIRECTORY_LOOKUP_KEYS },
      (_, i) => `+2169${String(i).padStart(7, '0')}`,
    );
    for (let i = 0; i < ids.length; i += 50)
      await Promise.all(ids.slice(i, i + 50).map((id) => put(accountsUrl, adminAuth, id)));

    const check = (await (await lookUp(accountsUrl, readerAuth, ids)).json()) as {
      rows: { doc?: unknown }[];
    };
    if (check.rows.filter((row) => row.doc).length !== ids.length) throw new Error('réponse incomplète');

    const senders: Client[] = [];
    for (let i = 1; i <= SENDERS; i++)
      senders.push(await user(urls.realtime ?? '', `+2169100${String(i).padStart(4, '0')}`));
    const inbox = new Inbox(await user(urls.realtime ?? '', RECEIVER));
    let sent = 0;

    const idle: number[] = [];
    for (let i = 0; i < BASELINE_WHISPERS; i++) idle.push(await whisper(senders, inbox, (sent += 1)));

    const before = collectedMemory();
    const lookupMs: number[] = [];
    let bytes = 0;
    let looking = true;
    const lookups = (async () => {
      for (let i = 0; i < LOOKUPS; i++) {
        const from = performance.now();
        const res = await lookUp(accountsUrl, readerAuth, ids);
        // Counted, not parsed: parsing the answer here would stall this
        // process, which is the servers' own, and be measured as theirs.
        bytes = 0;
        const reader = res.body?.getReader();
        for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
          bytes += part.value.byteLength;
        }
        lookupMs.push(performance.now() - from);
      }
      looking = false;
    })();
    const busy: number[] = [];
    while (looking) busy.push(await whisper(senders, inbox, (sent += 1)));
    await lookups;

    const memory = collectedMemory();
    const worst = Math.max(...busy);

    // 50,000 numbers asked by one user, 1,000 at a time, as fast as answered.
    const harvesterAuth = await userAuth(HARVESTER);
    const dailyBound = config.accounts.lookupKeysPerDay ?? DEFAULT_LOOKUP_KEYS_PER_DAY;
    let served = 0;
    let refused = 0;
    for (let asked = 0; asked < HARVEST_KEYS; asked += ids.length) {
      const res = await lookUp(accountsUrl, harvesterAuth, ids);
      await res.body?.cancel();
      if (res.status === 200) served += ids.length;
      else if (res.status === 429) refused += ids.length;
      else throw new Error(`récolte : réponse ${res.status}`);
    }
    const anonymous = await fetch(new URL('registeruser/_all_docs', accountsUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ keys: ids.slice(0, 1) }),
    });
    await anonymous.body?.cancel();
    console.log(
      `Recherche de ${ids.length} comptes inscrits (photo de ${(AVATAR.length / 1000).toFixed(0)} ko chacun)`,
    );
    console.log(
      `  réponse                ${mb(bytes)}, médiane ${percentile(lookupMs, 50).toFixed(0)} ms par recherche`,
    );
    console.log(`Chuchotement livré et acquitté (${busy.length} pendant ${LOOKUPS} recherches)`);
    console.log(
      `  sans recherche         médiane ${percentile(idle, 50).toFixed(1)} ms, max ${Math.max(...idle).toFixed(1)} ms`,
    );
    console.log(
      `  pendant les recherches médiane ${percentile(busy, 50).toFixed(1)} ms, p99 ${percentile(busy, 99).toFixed(1)} ms, max ${worst.toFixed(1)} ms`,
    );
    console.log(`  cible : max sous ${ACK_TARGET_MS} ms : ${verdict(worst < ACK_TARGET_MS)}`);
    console.log(
      `Mémoire du processus, ramasse-miettes passé : tas ${mb(before.heapUsed)} avant, ${mb(memory.heapUsed)} après ; rss ${mb(before.rss)} avant, ${mb(memory.rss)} après`,
    );
    console.log(
      `Récolte de ${HARVEST_KEYS} numéros par un utilisateur en un jour : ${served} servis, ${refused} refusés (429) ; borne ${dailyBound} par jour : ${verdict(served <= dailyBound)}`,
    );
    console.log(
      `Recherche sans identifiants : réponse ${anonymous.status} : ${verdict(anonymous.status === 401)}`,
    );
  } finally {
    closeAllClients();
    for (const server of started.reverse()) await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
