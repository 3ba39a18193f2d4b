// The chat list and the conversation with a long history, in headless
// Chromium: 100,000 stored messages in 1,000 conversations on the app's own
// OPFS database. A page of the app's origin runs the real controllers over
// the real database worker (rebuild of the chat list, first page of a
// conversation, first page of a group of 10,000 messages); then the built
// app itself shows the list, which is scrolled while every frame is timed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { ephemeralConfig, startSystem } from '../server/launcher/system.ts';
import { buildPage, contentType } from './benchPage.ts';
import { percentile, sized, verdict } from './figures.ts';
import type { ChatsPageSizes } from './pages/contracts.ts';

const MESSAGES = sized(100_000, 2_000);
const CONVERSATIONS = sized(1_000, 100);
const GROUPS = sized(100, 10);
/** The one long group conversation, opened after the list's figures are taken. */
const GROUP_MESSAGES = sized(10_000, 500);
const ME = '+21600000000';
const REBUILD_TARGET_MS = 100;
const FIRST_PAGE_TARGET_MS = 50;
const FRAME_TARGET_MS = 32;
const SCROLL_MS = sized(4000, 500);
/**
 * Pixels per frame (60 frames a second): a quick flick of the thumb (about
 * 32 rows a second), the target; and a list thrown as fast as it goes, shown
 * for information.
 */
const SCROLL_SPEEDS = [
  { speed: 40, target: true },
  { speed: 120, target: false },
];
const BENCH_PATH = '/__chats-bench__/';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The bench page: the app's database, statements and controllers (pages/chatsPage.ts), built by Vite. */
function pageEntry(): string {
  return `import ${JSON.stringify(path.join(repoRoot, 'bench/pages/chatsPage.ts'))};\n`;
}

/** Serves the bench page under BENCH_PATH of the app's origin, past the app's service worker. */
async function routeBenchPage(context: BrowserContext, page: Page, appUrl: string, dist: string) {
  // Bypassing the service worker needs the DevTools protocol. The session belongs to this one
  // page, so the page that loads the benchmark has to be the one passed in.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Requests answered by a service worker do not reach Playwright's routes, so with the worker
  // active the app could answer for the bench page.
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  // The path replaces whatever path appUrl has, which keeps the bench page on the app's origin.
  // The trailing ** also catches the scripts and other assets below it.
  await context.route(`${new URL(BENCH_PATH, appUrl).href}**`, (route) => {
    // "/__chats-bench__/assets/a.js" becomes "assets/a.js", and the bare folder leaves an empty
    // string, which falls back to index.html.
    const relative = new URL(route.request().url()).pathname.slice(BENCH_PATH.length) || 'index.html';
    const file = path.join(dist, relative);
    // Anything missing from the build gets a 404 here rather than going on to the app host.
    if (!file.startsWith(dist) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    // The content type is set from the extension because browsers refuse to run a module script
    // served without a JavaScript type.
    return route.fulfill({
      body: fs.readFileSync(file),
      contentType: contentType(file),
    });
  });
  // Hands back the undo step for the caller to run before it opens the app, so that the app loads
  // with its service worker as usual. The route itself stays registered, but matches only
  // addresses under BENCH_PATH.
  return async () => {
    await cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await cdp.detach();
  };
}

/** Scrolls the chat list by `step` pixels every frame and returns the duration of every frame. */
function scrollFrames(page: Page, step: number): Promise<number[]> {
  // The code is passed as a string with the numbers already filled in, and evaluate waits for its
  // promise. The first callback has no earlier timestamp, so the list holds one duration fewer
  // than there were callbacks. The direction turns round at either end, with one pixel of
  // tolerance at the bottom because scroll positions can be fractional.
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-test="chat-list"]');
    const frames = [];
    let previous;
    let direction = 1;
    const started = performance.now();
    const step = (now) => {
      if (previous !== undefined) frames.push(now - previous);
      previous = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) direction = -1;
      if (list.scrollTop <= 0) direction = 1;
      list.scrollTop += direction * ${step};
      if (now - started < ${SCROLL_MS}) requestAnimationFrame(step);
      else resolve(frames);
    };
    requestAnimationFrame(step);
  })`);
}

export async function run(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-chats-'));
  const system = await startSystem(ephemeralConfig(path.join(workDir, 'data')), {
    build: true,
    outDir: path.join(repoRoot, '.test-artifacts', 'bench-chats-dist'),
    localOnly: true,
  });
  const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    const dist = await buildPage({ workDir, entry: pageEntry(), base: BENCH_PATH });
    const page = context.pages()[0] ?? (await context.newPage());
    const unroute = await routeBenchPage(context, page, system.urls.app, dist);
    await page.goto(new URL(BENCH_PATH, system.urls.app).href);
    console.log(`${MESSAGES} messages dans ${CONVERSATIONS} conversations, base OPFS de l'application`);
    const sizes: ChatsPageSizes = {
      me: ME,
      messages: MESSAGES,
      conversations: CONVERSATIONS,
      groups: GROUPS,
      groupMessages: GROUP_MESSAGES,
    };
    const figures = await page.evaluate((given) => window.runChatsBench(given), sizes);
    await unroute();
    if (!figures.persistent) console.log('  attention : base non persistante, en mémoire');
    console.log(`  remplissage : ${figures.seedSeconds.toFixed(1)} s`);
    if (figures.entries !== CONVERSATIONS)
      throw new Error(`${figures.entries} entrées au lieu de ${CONVERSATIONS}`);
    if (figures.firstPageRows !== 5) throw new Error(`première page de ${figures.firstPageRows} messages`);

    const rebuild = percentile(figures.rebuildMs, 50);
    const rebuildMax = Math.max(...figures.rebuildMs);
    console.log(
      `Reconstruction de la liste (requête et entrées) : p50 ${rebuild.toFixed(1)} ms, max ${rebuildMax.toFixed(1)} ms ` +
        `(objectif < ${REBUILD_TARGET_MS} ms : ${verdict(rebuildMax < REBUILD_TARGET_MS)})`,
    );
    const firstPage = percentile(figures.firstPageMs, 50);
    const firstPageP95 = percentile(figures.firstPageMs, 95);
    console.log(
      `Première page d'une conversation (lu, page, messages) : p50 ${firstPage.toFixed(1)} ms, p95 ${firstPageP95.toFixed(1)} ms ` +
        `(objectif < ${FIRST_PAGE_TARGET_MS} ms : ${verdict(firstPageP95 < FIRST_PAGE_TARGET_MS)})`,
    );

    if (figures.groupFirstPageRows !== 5) {
      throw new Error(`première page du groupe de ${figures.groupFirstPageRows} messages`);
    }
    const groupFirstPage = percentile(figures.groupFirstPageMs, 50);
    const groupFirstPageP95 = percentile(figures.groupFirstPageMs, 95);
    console.log(
      `Première page d'un groupe de ${GROUP_MESSAGES} messages (lu, membres, page) : p50 ${groupFirstPage.toFixed(1)} ms, ` +
        `p95 ${groupFirstPageP95.toFixed(1)} ms ` +
        `(objectif < ${FIRST_PAGE_TARGET_MS} ms : ${verdict(groupFirstPageP95 < FIRST_PAGE_TARGET_MS)})`,
    );

    // The app itself: the list as the user sees it, scrolled up and down.
    await page.goto(system.urls.app);
    const rows = page.locator('[data-test="chat-row"]');
    await rows.first().waitFor({ timeout: 30_000 });
    // The list is rebuilt once more, 2000 ms after the user is announced: scrolled after that.
    await page.waitForTimeout(3000);
    const built = await rows.count();
    for (const { speed, target } of SCROLL_SPEEDS) {
      const frames = await scrollFrames(page, speed);
      const longest = Math.max(...frames);
      const verdictText = target
        ? `objectif <= ${FRAME_TARGET_MS} ms : ${verdict(longest <= FRAME_TARGET_MS)}`
        : 'pour information';
      console.log(
        `Défilement à ${speed * 60} px/s, ${frames.length} images en ${SCROLL_MS / 1000} s : ` +
          `p50 ${percentile(frames, 50).toFixed(1)} ms, plus longue ${longest.toFixed(1)} ms (${verdictText})`,
      );
    }
    console.log(`  lignes construites : ${built} sur ${CONVERSATIONS}`);
  } finally {
    await context.close();
    await system.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
