// The phone's two stores in a real browser profile: the message database on
// OPFS and the key-value store in IndexedDB must come back as they were after
// a reload and after the browser restarts, and the tables created at every
// start must not lose their rows.
//
// The app's own built database worker is driven from a probe page of the same
// origin, so that the test reads and writes the very files the app uses,
// through the very code that the app ships. The key-value store's own
// behaviour is checked on a second probe page that loads just that module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../src/platform/KeyValueStore';
import type { SqlValue } from '../../src/platform/SqlConnection';
import type { WorkerResponse } from '../../src/platform/sqlite/workerProtocol';
import { provedDevice } from './conversationPeer';
import { appUrl, newProfileDir, openApp, readKeyValueStore, type OpenedApp } from './harness';

const PROBE_URL = () => appUrl('/__storage-probe__');
const KV_PROBE_BASE = '/__kv-probe__/';
const DATABASE_LOCK = 'talvio-sqlite';

type Request = [sql: string, params?: SqlValue[]];

interface ProbeResult {
  opened: WorkerResponse;
  results: WorkerResponse[];
}

/**
 * Resolves once the app's worker holds the database and the app has had
 * time to run its start-up statements; gives the worker's address.
 */
async function waitForDatabase(page: Page): Promise<string> {
  await expect
    .poll(() =>
      page.evaluate(
        async (name) => (await navigator.locks.query()).held?.some((lock) => lock.name === name),
        DATABASE_LOCK,
      ),
    )
    .toBe(true);
  const worker = page.workers().find((w) => w.url().includes('database.worker'));
  if (!worker) throw new Error('database worker not found');
  // The lock comes before the file opens; the tables are created right after.
  await page.waitForTimeout(1500);
  return worker.url();
}

/**
 * Leaves the app (its worker ends and lets the file go), then runs the
 * statements on my.db through a new instance of the app's database worker.
 */
async function probe(page: Page, workerUrl: string, requests: Request[]): Promise<ProbeResult> {
  const blank = (route: Route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' });
  return onProbePage(page, PROBE_URL(), blank, () =>
    page.evaluate(
      async ({ url, list }) => {
        const worker = new Worker(url, { type: 'module' });
        const next = () =>
          new Promise<WorkerResponse>((resolve) =>
            worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => resolve(event.data), {
              once: true,
            }),
          );
        worker.postMessage({ kind: 'open', filename: 'my.db' });
        const opened = await next();
        const results: WorkerResponse[] = [];
        let id = 1;
        for (const [sql, params] of list) {
          worker.postMessage({ kind: 'run', id: id++, sql, params: params ?? [] });
          results.push(await next());
        }
        worker.postMessage({ kind: 'close', id: id++ });
        await next();
        worker.terminate();
        return { opened, results };
      },
      { url: workerUrl, list: requests },
    ),
  );
}

/** Opens a page of the app's origin that the test answers itself, and runs `work` on it. */
async function onProbePage<T>(
  page: Page,
  url: string,
  answer: (route: Route) => Promise<void>,
  work: () => Promise<T>,
): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  // The app's service worker would answer the probe address with the app itself.
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  const pattern = url.endsWith('/') ? `${url}**` : url;
  await page.route(pattern, answer);
  try {
    await page.goto(url);
    return await work();
  } finally {
    await page.unroute(pattern);
    await cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await cdp.detach();
  }
}

function rowsOf(response: WorkerResponse | undefined) {
  if (response?.kind !== 'result') throw new Error(`statement failed: ${JSON.stringify(response)}`);
  return response.result.rows;
}

/** Starts the app again on the same page, as a reload does. */
async function restartApp(app: OpenedApp): Promise<string> {
  await app.page.goto(appUrl('/'));
  return waitForDatabase(app.page);
}

const storageErrors = (app: OpenedApp) =>
  app.errors.filter((text) => /sql|base de données|indexeddb|stockage|worker/i.test(text));

/** About the size of the French word index: one key per first letter, comma-joined words. */
function wordIndex(): Record<string, string> {
  const index: Record<string, string> = {};
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    index[letter] = Array.from({ length: 13_000 }, (_, i) => `${letter}mot${i.toString(36)}é`).join(',');
  }
  return index;
}

let kvProbeDir = '';

/** A page that loads only the key-value store module, built as the app builds it. */
async function buildKeyValueProbe(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-kv-probe-'));
  const module = fileURLToPath(new URL('../../src/platform/kv/indexedDbKeyValueStore.ts', import.meta.url));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><script type="module" src="./entry.js"></script>',
  );
  fs.writeFileSync(
    path.join(dir, 'entry.js'),
    `import { openIndexedDbKeyValueStore } from ${JSON.stringify(module)};\n` +
      'window.openKeyValueStore = openIndexedDbKeyValueStore;\n',
  );
  await build({
    configFile: false,
    root: dir,
    base: KV_PROBE_BASE,
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
  });
  return dir;
}

function serveKeyValueProbe(route: Route): Promise<void> {
  const relative = new URL(route.request().url()).pathname.slice(KV_PROBE_BASE.length) || 'index.html';
  const file = path.join(kvProbeDir, 'dist', relative);
  if (!file.startsWith(path.join(kvProbeDir, 'dist')) || !fs.existsSync(file))
    return route.fulfill({ status: 404 });
  const contentType = file.endsWith('.html') ? 'text/html' : 'text/javascript';
  return route.fulfill({ contentType, body: fs.readFileSync(file) });
}

type KvWindow = { openKeyValueStore(): Promise<KeyValueStore> };

beforeAll(async () => {
  kvProbeDir = await buildKeyValueProbe();
});

afterAll(() => {
  if (kvProbeDir) fs.rmSync(kvProbeDir, { recursive: true, force: true });
});

const MESSAGE =
  'INSERT INTO tbl_message (senderId, receiverId, message, chatId, readUnreadFlg, groupId) VALUES (?, ?, ?, ?, ?, ?)';

describe('storage in the browser', () => {
  it('keeps the tables and the key-value store across a reload and a browser restart', async () => {
    const profileDir = newProfileDir();
    const words = wordIndex();
    const seeded = {
      ...(await provedDevice('+21612345678')).kv,
      LoginUserID: JSON.stringify('+21612345678'),
      ...words,
    };
    let app = await openApp({ profileDir, kv: seeded });
    try {
      let workerUrl = await waitForDatabase(app.page);
      // Written by the app itself at start for a registered user, through the store's write-behind.
      await expect.poll(async () => (await readKeyValueStore(app.page)).isTimeout).toBeDefined();

      const first = await probe(app.page, workerUrl, [
        ["SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"],
        [MESSAGE, ['+21622222222', '+21612345678', "l'été', 'x'); DROP TABLE tbl_message; --", '1', '1', '']],
        ['INSERT INTO tbl_groups (groupId, groupName, isActive) VALUES (?, ?, ?)', ['7', 'Amis', 1]],
        ['PRAGMA journal_mode'],
      ]);
      expect(first.opened).toEqual({ kind: 'opened', persistent: true });
      expect(rowsOf(first.results[0]).map((r) => r.name)).toEqual([
        'tbl_contact',
        'tbl_groups',
        'tbl_message',
        'tbl_outbox',
      ]);
      expect(rowsOf(first.results[3])).toEqual([{ journal_mode: 'wal' }]);

      const readBack: Request[] = [
        ['SELECT message, chatId, readUnreadFlg FROM tbl_message'],
        ['SELECT groupId, groupName, isActive FROM tbl_groups'],
      ];
      const expectRowsKept = (result: ProbeResult) => {
        expect(result.opened).toMatchObject({ persistent: true });
        expect(rowsOf(result.results[0])).toEqual([
          { message: "l'été', 'x'); DROP TABLE tbl_message; --", chatId: '1', readUnreadFlg: 1 },
        ]);
        expect(rowsOf(result.results[1])).toEqual([{ groupId: '7', groupName: 'Amis', isActive: 1 }]);
      };

      workerUrl = await restartApp(app);
      expectRowsKept(await probe(app.page, workerUrl, readBack));
      expect(storageErrors(app)).toEqual([]);
      await app.close();

      app = await openApp({ profileDir });
      workerUrl = await waitForDatabase(app.page);
      const kv = await readKeyValueStore(app.page);
      expect(kv.LoginUserID).toBe(seeded.LoginUserID);
      expect(kv.isTimeout).toBeDefined();
      expect(kv.a).toBe(words.a);
      expect(Object.keys(words).every((key) => kv[key] === words[key])).toBe(true);
      expectRowsKept(await probe(app.page, workerUrl, readBack));
      expect(storageErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('gives a second tab a database in memory and leaves the first tab’s file alone', async () => {
    const app = await openApp();
    try {
      let workerUrl = await waitForDatabase(app.page);
      const stored = await probe(app.page, workerUrl, [
        [MESSAGE, ['+21622222222', '+21612345678', 'premier onglet', '1', '0', '']],
      ]);
      expect(stored.results[0]).toMatchObject({ kind: 'result', result: { changes: 1 } });
      workerUrl = await restartApp(app);

      const second = await app.context.newPage();
      const warned = second.waitForEvent('console', {
        predicate: (message) => message.text().includes('mémoire uniquement'),
        timeout: 15_000,
      });
      await second.goto(appUrl('/'));
      expect((await warned).text()).toContain('in-use-by-another-tab');
      await second.close();

      const result = await probe(app.page, workerUrl, [['SELECT message FROM tbl_message']]);
      expect(result.opened).toMatchObject({ persistent: true });
      expect(rowsOf(result.results[0])).toEqual([{ message: 'premier onglet' }]);
    } finally {
      await app.close();
    }
  });

  it('writes overwrites, removals and large values through to IndexedDB in order', async () => {
    const app = await openApp({ kv: { gone: 'x', kept: 'y' } });
    try {
      const kvUrl = appUrl(KV_PROBE_BASE);
      const before = await onProbePage(app.page, kvUrl, serveKeyValueProbe, () =>
        app.page.evaluate(async () => {
          const kv = await (window as unknown as KvWindow).openKeyValueStore();
          const seen = { persistent: kv.persistent, gone: kv.getItem('gone'), kept: kv.getItem('kept') };
          kv.removeItem('gone');
          for (let i = 0; i <= 100; i++) kv.setItem('count', String(i));
          // Well past what localStorage would hold.
          kv.setItem('big', 'é,'.repeat(3_000_000));
          kv.setItem('back', 'tôt');
          kv.removeItem('back');
          kv.setItem('back', 'tard');
          await kv.flush();
          return seen;
        }),
      );
      expect(before).toEqual({ persistent: true, gone: 'x', kept: 'y' });

      const stored = await readKeyValueStore(app.page);
      expect(Object.keys(stored).sort()).toEqual(['back', 'big', 'count', 'kept']);
      expect(stored).toMatchObject({ back: 'tard', count: '100', kept: 'y' });
      expect(stored.big?.length).toBe(6_000_000);

      // A store opened afresh reads back exactly what was written.
      const after = await onProbePage(app.page, kvUrl, serveKeyValueProbe, () =>
        app.page.evaluate(async () => {
          const kv = await (window as unknown as KvWindow).openKeyValueStore();
          return { keys: kv.keys().sort(), big: kv.getItem('big')?.length, back: kv.getItem('back') };
        }),
      );
      expect(after).toEqual({ keys: ['back', 'big', 'count', 'kept'], big: 6_000_000, back: 'tard' });
    } finally {
      await app.close();
    }
  });
});
