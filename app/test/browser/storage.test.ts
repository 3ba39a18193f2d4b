// The phone's two stores in a real browser profile: the message database on
// OPFS and the key-value store in IndexedDB must come back as they were after
// a reload and after the browser restarts, and the tables created at every
// start must not lose their rows.
//
// The app's own built database worker is driven from a probe page of the same
// origin, so that the test reads and writes the very files the app uses,
// through the very code that the app ships.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/SqlConnection';
import type { WorkerResponse } from '../../src/platform/sqlite/workerProtocol';
import { appUrl, newProfileDir, openApp, readKeyValueStore, type OpenedApp } from './harness';

const PROBE_URL = () => appUrl('/__storage-probe__');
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
  const cdp = await page.context().newCDPSession(page);
  // The app's service worker would answer the probe address with the app itself.
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.route(PROBE_URL(), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  try {
    await page.goto(PROBE_URL());
    return await page.evaluate(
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
    );
  } finally {
    await page.unroute(PROBE_URL());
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

const MESSAGE =
  'INSERT INTO tbl_message (senderId, receiverId, message, chatId, readUnreadFlg, groupId) VALUES (?, ?, ?, ?, ?, ?)';

describe('storage in the browser', () => {
  it('keeps the tables and the key-value store across a reload and a browser restart', async () => {
    const profileDir = newProfileDir();
    const words = wordIndex();
    const seeded = { LoginUserID: JSON.stringify('+21612345678'), ...words };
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
});
