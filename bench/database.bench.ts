// The local database's speed: sqlite-wasm against native SQLite on the same
// statements and data, then one stored row on OPFS in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { SqlConnection, SqlResult, SqlValue } from '../app/src/platform/SqlConnection.ts';
import { openMemoryDatabase } from '../app/src/platform/sqlite/openMemoryDatabase.ts';
import { Database } from '../app/src/services/database.ts';
import {
  chatList,
  countUnreadFromSender,
  directPage,
  findDirectChatId,
  findGroupChatId,
  insertMessage,
  setOwnChatId,
  type NewMessageRow,
} from '../app/src/services/statements.ts';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { buildPage, servePage } from './benchPage.ts';
import { percentile, sized, verdict } from './figures.ts';

const MESSAGES = sized(100_000, 2_000);
const CONVERSATIONS = sized(1_000, 100);
const GROUPS = sized(100, 10);
const ME = '+21600000000';
const OPFS_ROWS = sized(300, 30);

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The same SqlConnection contract on native SQLite, so both engines run through Database alike. */
function nativeConnection(): SqlConnection {
  const db = new BetterSqlite3(':memory:');
  const cache = new Map<string, BetterSqlite3.Statement>();
  // Each SQL text is prepared once and reused, so repeated runs time execution and not parsing.
  const prepared = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  };
  // Tail of a promise chain: each run starts only once the previous one has settled, so statements
  // execute in call order even when callers don't wait between them.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    persistent: false,
    run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      const next = tail.then(() => {
        const stmt = prepared(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, or run()
        // on one that does, so the statement's kind picks the call.
        if (stmt.reader)
          return { rows: stmt.all(...params) as SqlResult['rows'], changes: 0, lastInsertRowid: 0 };
        const info = stmt.run(...params);
        // lastInsertRowid may be a number or a bigint in better-sqlite3; Number() settles it on
        // the type the contract uses.
        return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      });
      // The chain swallows a failure so that later statements still run; the caller gets the
      // rejection through `next`.
      tail = next.catch(() => undefined);
      return next;
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/**
 * Padding gives each conversation a distinct number as long as ME: 7 becomes +21650000007. The 5
 * after the prefix keeps it from ever equalling ME.
 */
function partnerOf(conversation: number): string {
  return `+2165${String(conversation).padStart(7, '0')}`;
}

/** Deterministic pseudo-random order, the same for both engines. */
function* messagePlan(): Generator<{ conversation: number; index: number }> {
  // Must not be zero: the shifts and XORs below would then yield zero forever, and every later
  // message would land in conversation 0.
  let seed = 42;
  for (let index = 0; index < MESSAGES; index++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Bitwise operators yield signed 32-bit integers; this makes the seed unsigned, as a negative
    // one would give a negative conversation number from `%`. The first round turns 42 into
    // 11355432.
    seed >>>= 0;
    yield { conversation: index < CONVERSATIONS ? index : seed % CONVERSATIONS, index };
  }
}

/**
 * Everything derives from the two numbers, so both engines store identical rows. Index 7 is
 * incoming (7 % 3 = 1) and unread (7 % 7 = 0); index 21 is also a multiple of 7 but outgoing, so
 * it is stored as read.
 */
function messageRow(conversation: number, index: number, chatId: string): NewMessageRow {
  const isGroup = conversation < GROUPS;
  const partner = partnerOf(conversation);
  const incoming = index % 3 !== 0;
  // One minute per index, so index 1 gives "2024-01-01 00:01:00.000". The fixed width, with the Z
  // cut off, makes text order the same as time order.
  const stamp = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString().replace('T', ' ').slice(0, 23);
  return {
    senderId: incoming ? partner : ME,
    receiverId: incoming || isGroup ? ME : partner,
    senderDetails: JSON.stringify({ _id: partner, name: `Contact ${conversation}`, phone: partner }),
    receiverDetails: JSON.stringify({ _id: ME, name: 'Moi', phone: ME }),
    message: `Message numéro ${index} de la conversation ${conversation}`,
    dateCreated: stamp,
    chatId,
    readUnreadFlg: incoming && index % 7 === 0 ? '1' : '0',
    groupId: isGroup ? String(conversation + 1) : '',
    groupOwnerId: '',
    groupImage: isGroup ? 'groupImages/g.png' : '',
    groupName: isGroup ? `Groupe ${conversation}` : '',
    isBlocked: '',
    loginUserId: ME,
    imgFlag: index % 5 === 0 ? 4 : 0,
    isDownload: incoming ? 0 : 1,
    imageSize: isGroup ? '' : null,
  };
}

/**
 * A conversation's key is the row id of its first message. That message goes in with an empty
 * chatId and is then updated with its own id; later messages carry the key from the map. If the
 * first row gets id 12, the rest of that conversation is stored under "12".
 */
async function fill(db: Database): Promise<number> {
  const keys = new Map<number, string>();
  const start = performance.now();
  for (const { conversation, index } of messagePlan()) {
    const key = keys.get(conversation);
    const { lastInsertRowid } = await db.run(insertMessage(messageRow(conversation, index, key ?? '')));
    if (key === undefined) {
      await db.run(setOwnChatId(lastInsertRowid));
      keys.set(conversation, String(lastInsertRowid));
    }
  }
  // Messages per millisecond, times 1,000: 100,000 in 2,000 ms is 50,000 a second. The time
  // includes building the rows and the 1,000 key updates, which are not counted as insertions.
  return (MESSAGES / (performance.now() - start)) * 1000;
}

async function medianMs(times: number, work: () => Promise<unknown>): Promise<number> {
  // One untimed run first, so that one-off costs such as preparing the statement stay out of the
  // samples.
  await work();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return percentile(samples, 50);
}

interface EngineFigures {
  insertsPerSecond: number;
  chatListMs: number;
  page0Ms: number;
  page50Ms: number;
  unreadMs: number;
  /** Sanity check that both engines answered the same. */
  chatListRows: number;
}

/**
 * Takes over the connection: it expects an empty database, fills it before timing any query, and
 * closes it at the end.
 */
async function measure(conn: SqlConnection): Promise<EngineFigures> {
  const db = new Database(conn);
  await db.createTables();
  const insertsPerSecond = await fill(db);
  // Conversation 107, past the group range, so its rows are direct messages with +21650000107.
  const pair = { userId: ME, partnerId: partnerOf(GROUPS + 7) };
  const figures = {
    insertsPerSecond,
    chatListMs: await medianMs(15, () => db.all(chatList)),
    page0Ms: await medianMs(300, () => db.all(directPage(pair, 0))),
    page50Ms: await medianMs(300, () => db.all(directPage(pair, 50))),
    unreadMs: await medianMs(300, () => db.first(countUnreadFromSender(pair.partnerId))),
    chatListRows: (await db.all(chatList)).length,
  };
  // The key lookups must find a key on a full table too; they run on every stored message.
  await db.first(findDirectChatId(pair));
  // Group "1" is conversation 0, since messageRow numbers groups from one.
  await db.first(findGroupChatId('1'));
  await db.close();
  return figures;
}

async function compareEngines(): Promise<void> {
  console.log(`\nBase locale : ${MESSAGES} messages dans ${CONVERSATIONS} conversations (mémoire, Node)`);
  const wasm = await measure(await openMemoryDatabase());
  const native = await measure(nativeConnection());
  // Timings compare only if both engines give the same answer: one row per conversation, 1,000 in
  // all.
  if (wasm.chatListRows !== CONVERSATIONS || native.chatListRows !== CONVERSATIONS) {
    throw new Error(`chat list rows: wasm ${wasm.chatListRows}, native ${native.chatListRows}`);
  }
  const rows: [string, number, number, string, boolean, number][] = [];
  // The target is judged on wasm alone; native serves only for the ratio. With 0.6 ms against 0.4
  // ms and a target of 1, the row passes with a ratio of 1.5.
  const timeRow = (label: string, w: number, n: number, target: number) =>
    rows.push([label, w, n, `< ${target} ms`, w < target, w / n]);
  // A rate's ratio is inverted so that every ratio reads as "wasm takes this many times longer".
  rows.push([
    'insertions / s',
    wasm.insertsPerSecond,
    native.insertsPerSecond,
    '—',
    true,
    native.insertsPerSecond / wasm.insertsPerSecond,
  ]);
  timeRow('liste des conversations (ms)', wasm.chatListMs, native.chatListMs, 50);
  timeRow('page de 5, décalage 0 (ms)', wasm.page0Ms, native.page0Ms, 1);
  timeRow('page de 5, décalage 50 (ms)', wasm.page50Ms, native.page50Ms, 1);
  // No target here: any finite time is below Infinity, and the printing loop replaces the label
  // with a dash.
  timeRow('non lus d’un expéditeur (ms)', wasm.unreadMs, native.unreadMs, Infinity);
  console.log(
    'mesure'.padEnd(32) +
      'wasm'.padStart(12) +
      'natif'.padStart(12) +
      '   cible'.padEnd(14) +
      'ratio (cible < 2)',
  );
  for (const [label, w, n, target, ok, ratio] of rows) {
    const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(3)).padStart(12);
    console.log(
      `${label.padEnd(32)}${fmt(w)}${fmt(n)}   ${target.replace('< Infinity ms', '—').padEnd(11)}${verdict(ok)}  ` +
        `${ratio.toFixed(2)} ${verdict(ratio < 2)}`,
    );
  }
}

/** The page the browser measures: the app's own worker and statements (pages/databasePage.ts), built by Vite. */
function pageEntry(): string {
  return `import ${JSON.stringify(path.join(repoRoot, 'bench/pages/databasePage.ts'))};\n`;
}

async function measureOpfs(): Promise<void> {
  console.log(`\nUne ligne enregistrée (insertion et clé) sur OPFS, Chromium headless, ${OPFS_ROWS} lignes`);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-db-bench-'));
  try {
    const server = await servePage(await buildPage({ workDir, entry: pageEntry() }));
    const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      const result = await page.evaluate(([count, row]) => window.measureStoredRows(count, row), [
        OPFS_ROWS,
        messageRow(GROUPS + 1, 1, ''),
      ] as const);
      if (!result.persistent) console.log(`  attention : base non persistante (${result.reason})`);
      const measured = result.samples.slice(20);
      const p95 = percentile(measured, 95);
      console.log(`  p50 ${percentile(measured, 50).toFixed(3)} ms`);
      console.log(`  p95 ${p95.toFixed(3)} ms   cible < 2 ms   ${verdict(p95 < 2)}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The engines finish before Chromium starts, so the two measurements don't compete for the
  // machine; a row count mismatch there ends the run before OPFS is measured.
  await compareEngines();
  await measureOpfs();
}
