// Drives the built app in Debian's Chromium for the browser tests.
//
// Import this module at the top of a test file: it registers hooks on the
// file that keep a screenshot and the console log of every app open (or
// closed) during a test that fails, with the servers' lines written while it
// ran, in the run's failures/ folder (.test-artifacts/runs/<run id>/, see
// app/test/support/testRun.ts), and close the apps a file forgot to close.
//
// Network. Only loopback addresses are ever reached: a request to any other
// host (the Facebook or Google scripts, say) is aborted unless the test
// routes it itself with page.route, which takes precedence.
//
// Offline (`online: false`, or `setOnline(false)` later). The app's own files
// stay reachable, as they are on a phone where the app is installed; what
// changes is everything the app reaches over the network:
// - `navigator.onLine` reads false and `navigator.connection.type` reads
//   "none" (the Network Information API is created when Chromium lacks it),
//   from before the first script of every page; "offline"/"online" events
//   fire on each switch;
// - every request to another origin fails as a disconnected network does
//   (net::ERR_INTERNET_DISCONNECTED);
// - every WebSocket to another host closes at once with code 1006.
// `context.setOffline(true)` is not used: it also cuts the app's own files,
// so a screen loaded lazily after the first paint would fail to load.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, inject } from 'vitest';
import { CHROMIUM_ARGS } from '../../../server/launcher/chromium.ts';
import { logSince, logSize } from '../support/serversLog.ts';
import type { BrowserSystem } from './globalSetup.ts';

export interface OpenAppOptions {
  /** Address inside the app to open, default "/". */
  path?: string;
  /** Reuse a profile to find OPFS and IndexedDB as a previous run left them. */
  profileDir?: string;
  /** Key-value store entries written before the app loads. */
  kv?: Record<string, string>;
  /** False: the app starts without a network (see the top of this file). */
  online?: boolean;
  /** Browser permissions granted to every origin, e.g. ["geolocation", "notifications"]. */
  permissions?: string[];
  /** Runs in every page before its own scripts, e.g. to watch what the app does at start. */
  initScript?: () => void;
  /** Chromium switches added to the usual ones, e.g. the fake camera of a test that takes photos. */
  chromiumArgs?: string[];
  /** The device's language (`navigator.languages`), "fr-FR" by default. */
  locale?: string;
  /** Base address of another build of the app that a test serves itself, ending with "/"; the run's build by default. */
  appBase?: string;
  /**
   * True for a page that runs the app's code against servers of the test's
   * own, which the app host's content security policy rightly refuses: every
   * other test runs the app under that policy.
   */
  bypassCSP?: boolean;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors so far, in order. */
  errors: string[];
  /** Every console message so far, with its type. */
  log: string[];
  /** Cuts or restores the network as `online: false` does, without reloading. */
  setOnline(online: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A phone-sized window: the screens are laid out for phones. */
const VIEWPORT = { width: 390, height: 844 };
const KV_DATABASE = 'talvio-kv';
const KV_STORE = 'kv';

export function browserSystem(): BrowserSystem {
  return inject('talvioSystem');
}

/** Absolute address of `p` in the app. */
export function appUrl(p = '/'): string {
  return new URL(p, browserSystem().appUrl).href;
}

/** Base address of a started server by its name in the launcher's table ("realtime", "accounts", ...). */
export function serverUrl(name: string): string {
  const { servers } = browserSystem();
  const url = servers[name];
  if (url === undefined) {
    const known = Object.keys(servers).join(', ') || 'aucun';
    throw new Error(`Aucun serveur « ${name} » n'est démarré (démarrés : ${known}).`);
  }
  return url;
}

/** A fresh, empty browser profile inside this run's temporary folder. */
export function newProfileDir(): string {
  return fs.mkdtempSync(path.join(browserSystem().runDir, 'profiles', 'profile-'));
}

interface Snapshot {
  screenshot?: Buffer;
  log: string[];
}

const openApps = new Set<OpenedApp & { snapshot(): Promise<Snapshot> }>();
let closedDuringTest: Snapshot[] = [];
let inTest = false;
/** Where the run's servers.log stood when the test began. */
let serversLogFrom = 0;

beforeEach(() => {
  inTest = true;
  closedDuringTest = [];
  serversLogFrom = process.env.LOG_FILE ? logSize(process.env.LOG_FILE) : 0;
});

afterEach(async ({ task }) => {
  inTest = false;
  const closed = closedDuringTest;
  closedDuringTest = [];
  if (task.result?.state !== 'fail') return;
  const snapshots = [...closed];
  for (const app of openApps) snapshots.push(await app.snapshot());
  const file = path.basename(task.file.filepath).replace(/\.test\.ts$/, '');
  const name = `${file}--${task.fullTestName}`.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 150);
  const { failuresDir } = browserSystem();
  fs.mkdirSync(failuresDir, { recursive: true });
  snapshots.forEach((snap, i) => {
    const base = path.join(failuresDir, snapshots.length > 1 ? `${name}-${i + 1}` : name);
    if (snap.screenshot) fs.writeFileSync(`${base}.png`, snap.screenshot);
    fs.writeFileSync(`${base}.log`, snap.log.join('\n') + '\n');
  });
  if (process.env.LOG_FILE) {
    fs.writeFileSync(
      path.join(failuresDir, `${name}.servers.log`),
      logSince(process.env.LOG_FILE, serversLogFrom),
    );
  }
});

afterAll(async () => {
  for (const app of [...openApps]) await app.close();
});

export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const { chromiumPath } = browserSystem();
  const ownsProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? newProfileDir();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
    viewport: VIEWPORT,
    // The interface follows the device's language: tests start in French whatever the machine's.
    locale: options.locale ?? 'fr-FR',
    permissions: options.permissions ?? [],
    ...(options.bypassCSP && { bypassCSP: true }),
  });

  const errors: string[] = [];
  const log: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      log.push(`[${message.type()}] ${message.text()}`);
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => {
      errors.push(String(error));
      log.push(`[pageerror] ${error.stack ?? String(error)}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  if (options.initScript) await context.addInitScript(options.initScript);

  const base = options.appBase ?? appUrl();
  const network = new NetworkSwitch(context, new URL(base), log);
  let closed = false;
  const page = context.pages()[0] ?? (await context.newPage());

  const snapshot = async (): Promise<Snapshot> => ({
    screenshot: await page.screenshot({ fullPage: true }).catch(() => undefined),
    log: [`# ${page.url()}`, ...log],
  });
  const app = {
    page,
    context,
    errors,
    log,
    setOnline: (online: boolean) => network.set(online),
    snapshot,
    async close() {
      if (closed) return;
      closed = true;
      openApps.delete(app);
      // Whether this test fails is known only once it ends: keep what the
      // page showed now, in case.
      if (inTest) closedDuringTest.push(await snapshot());
      await context.close();
      if (ownsProfile) fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
  openApps.add(app);

  try {
    await network.install();
    if (options.online === false) await network.set(false);
    if (options.kv) await seedKeyValueStore(context, page, options.kv, base);
    await page.goto(new URL(options.path ?? '/', base).href);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/** The key-value store as the app last wrote it to IndexedDB (its writes reach it shortly after they are made). */
export async function readKeyValueStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    ({ name, store }) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(name);
        // Opening a database that does not exist creates it, empty: abort
        // that, or the app would later find a database without its store.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve({}) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve({});
            return;
          }
          const tx = db.transaction(store, 'readonly');
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => {
            db.close();
            const entries: Record<string, string> = {};
            keys.result.forEach((key, i) => (entries[String(key)] = String(values.result[i])));
            resolve(entries);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: KV_DATABASE, store: KV_STORE },
  );
}

/**
 * Writes the entries on a blank page of the app's origin, so that the app
 * finds them at its very first read. The blank page is answered by a route,
 * and a service worker left by an earlier run is bypassed for it: the worker
 * would otherwise answer with the app itself, which would start unseeded.
 */
async function seedKeyValueStore(
  context: BrowserContext,
  page: Page,
  kv: Record<string, string>,
  base: string,
) {
  const seedUrl = new URL('/__seed__', base).href;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.route(seedUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  try {
    await page.goto(seedUrl);
    await page.evaluate(
      ({ name, store, entries }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(name, 1);
          open.onupgradeneeded = () => {
            if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
          };
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(store, 'readwrite');
            for (const [key, value] of Object.entries(entries)) tx.objectStore(store).put(value, key);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          };
        }),
      { name: KV_DATABASE, store: KV_STORE, entries: kv },
    );
  } finally {
    await page.unroute(seedUrl);
    await cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await cdp.detach();
  }
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** The network as the page sees it: loopback only, and everything but the app's own files when offline. */
class NetworkSwitch {
  private offline = false;
  private webSocketsRouted = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly app: URL,
    private readonly log: string[],
  ) {}

  async install(): Promise<void> {
    await this.context.route(
      (url) => !isLoopback(url) || (this.offline && url.origin !== this.app.origin),
      (route) => {
        const outside = !isLoopback(new URL(route.request().url()));
        if (outside) this.log.push(`[harness] bloqué : ${route.request().url()}`);
        return route.abort(outside ? 'blockedbyclient' : 'internetdisconnected');
      },
    );
  }

  async set(online: boolean): Promise<void> {
    this.offline = !online;
    if (!this.webSocketsRouted && this.offline) {
      // Only installed once needed: routing WebSockets swaps the page's
      // WebSocket class for Playwright's stand-in.
      this.webSocketsRouted = true;
      await this.context.routeWebSocket(
        (url) => this.offline && url.host !== this.app.host,
        (ws) => ws.close({ code: 1006, reason: 'hors ligne' }),
      );
    }
    // Later navigations apply the latest of these scripts last.
    await this.context.addInitScript(fakeNetworkInformation, this.offline);
    for (const page of this.context.pages()) {
      await page.evaluate(fakeNetworkInformation, this.offline).catch(() => {});
    }
  }
}

/** Runs inside the page: makes the browser's network information report `offline`. */
function fakeNetworkInformation(offline: boolean): void {
  type Faked = { __talvioOffline?: boolean };
  const w = window as unknown as Faked;
  const installed = w.__talvioOffline !== undefined;
  // A page that began online has no fake yet: its first switch is a change too.
  const changed = (w.__talvioOffline ?? false) !== offline;
  w.__talvioOffline = offline;
  if (!installed) {
    const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        return w.__talvioOffline ? false : (onLine?.get?.call(this) ?? true);
      },
    });
    const nav = navigator as Navigator & { connection?: EventTarget };
    if (nav.connection) {
      const proto = Object.getPrototypeOf(nav.connection) as object;
      const type = Object.getOwnPropertyDescriptor(proto, 'type');
      Object.defineProperty(proto, 'type', {
        configurable: true,
        get(this: EventTarget) {
          return w.__talvioOffline ? 'none' : type?.get?.call(this);
        },
      });
    } else {
      const connection = new EventTarget();
      Object.defineProperty(connection, 'type', { get: () => (w.__talvioOffline ? 'none' : 'unknown') });
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
    }
  }
  if (changed) {
    window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
    (navigator as Navigator & { connection?: EventTarget }).connection?.dispatchEvent(new Event('change'));
  }
}
