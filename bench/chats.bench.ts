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
import { percentile, verdict } from './figures.ts';

/**
 * Counts the first row of each conversation: rows 0 to 999 open the 1,000 conversations and the
 * other 99,000 are scattered, about 100 messages each on average. It must not fall below
 * CONVERSATIONS, or some conversations would get no row and the entry check in run() would throw.
 */
const MESSAGES = 100_000;
const CONVERSATIONS = 1_000;
/**
 * Conversations 0 to 99 are groups, the rest are one-to-one. The page opens number GROUPS + 7,
 * here 107, for the first-page timing, so that number has to stay below CONVERSATIONS.
 */
const GROUPS = 100;
/** The one long group conversation, opened after the list's figures are taken. */
const GROUP_MESSAGES = 10_000;
/**
 * The signed-in user of the whole benchmark: the page script stores it as the login id, uses it in
 * the seeded rows and answers it from the stubbed user service.
 */
const ME = '+21600000000';
/**
 * Held against the slowest rebuild that is kept.
 */
const REBUILD_TARGET_MS = 100;
/**
 * Held against the 95th percentile, for one-to-one conversations and for the long group alike.
 */
const FIRST_PAGE_TARGET_MS = 50;
/**
 * At 60 frames a second a frame lasts about 16.7 ms, and one that misses a single refresh about
 * 33.3 ms. A limit of 32 ms therefore fails on the first dropped frame.
 */
const FRAME_TARGET_MS = 32;
/**
 * Duration of the scroll at each speed, about 240 frames at 60 a second.
 */
const SCROLL_MS = 4000;
/**
 * Pixels per frame (60 frames a second): a quick flick of the thumb (about
 * 32 rows a second), the target; and a list thrown as fast as it goes, shown
 * for information.
 */
const SCROLL_SPEEDS = [
  { speed: 40, target: true },
  { speed: 120, target: false },
];
/**
 * Both slashes matter. The leading one makes the path resolve from the root of the app's origin,
 * and the trailing one lets the route cut off this prefix by its length and be left with a
 * relative file name. It is also Vite's base, so the built page asks for its scripts under it.
 */
const BENCH_PATH = '/__chats-bench__/';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * What window.runChatsBench() answers. The result is cast to this type without a check, so it has
 * to be kept in step with the object returned at the end of the page script.
 */
interface PageFigures {
  /**
   * False when the database was opened without lasting storage. The run goes on with a printed
   * warning, since the timings then describe a database in memory.
   */
  persistent: boolean;
  /**
   * Covers the 100,000 scattered rows up to their commit. Creating the tables and filling the long
   * group are left out.
   */
  seedSeconds: number;
  /**
   * Length of the chat list held by the controller. The long group is inserted after the last
   * timed refresh, so one entry per seeded conversation is expected.
   */
  entries: number;
  /**
   * Twelve refreshes of the same controller are timed and the first two dropped as warm-up, which
   * leaves 10.
   */
  rebuildMs: number[];
  /**
   * Thirty openings are timed, each with a new controller, and the first five dropped, which
   * leaves 25.
   */
  firstPageMs: number[];
  /**
   * Taken from the last opening; it shows that the timed call really loaded messages.
   */
  firstPageRows: number;
  /**
   * Timed like the one-to-one openings, 30 less 5, with one state object shared by all the group
   * controllers.
   */
  groupFirstPageMs: number[];
  groupFirstPageRows: number;
}

/** The bench page: the app's database, statements and controllers, built by Vite. */
function pageEntry(): string {
  // JSON.stringify turns the absolute path into a quoted string that can stand after "from" in the
  // generated script.
  const src = (file: string) => JSON.stringify(path.join(repoRoot, 'app/src', file));
  // Inserts are queued without waiting for each one, and the latest promise is awaited every 5,000
  // rows so that the queue stays bounded. The scatter comes from a generator with a fixed seed, so
  // every run stores the same distribution. The first 1,000 rows must go in by conversation order,
  // because chatId is written as conversation + 1 in advance, counting on the row ids the database
  // will hand out. The database is closed before the figures are returned, and only then does
  // run() open the app itself.
  return `
import { openBrowserDatabase } from ${src('platform/sqlite/openBrowserDatabase.ts')};
import { openIndexedDbKeyValueStore } from ${src('platform/kv/indexedDbKeyValueStore.ts')};
import { Database } from ${src('services/database.ts')};
import { createAppEventBus } from ${src('services/appEvents.ts')};
import { insertGroup, insertMessage } from ${src('services/statements.ts')};
import { ChatsCtrl } from ${src('controllers/ChatsCtrl.ts')};
import { ChatingCtrl } from ${src('controllers/ChatingCtrl.ts')};
import { GroupChatingCtrl } from ${src('controllers/GroupChatingCtrl.ts')};

const ME = ${JSON.stringify(ME)};
const MESSAGES = ${MESSAGES};
const CONVERSATIONS = ${CONVERSATIONS};
const GROUPS = ${GROUPS};
const GROUP_MESSAGES = ${GROUP_MESSAGES};
const BENCH_GROUP = 'bench-group';
const partnerOf = (c) => '+2165' + String(c).padStart(7, '0');
const pad = (n, w = 2) => String(n).padStart(w, '0');
const stamp = (i) => {
  const d = new Date(2025, 0, 1, 8, 0, 0);
  d.setSeconds(d.getSeconds() + i * 30);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' +
    pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.000';
};

function row(conversation, index) {
  const isGroup = conversation < GROUPS;
  const partner = partnerOf(conversation);
  const incoming = index % 3 !== 0;
  return {
    senderId: incoming ? partner : ME,
    receiverId: incoming || isGroup ? ME : partner,
    senderDetails: JSON.stringify({ _id: partner, name: 'Contact ' + conversation, phone: partner, avatar: '' }),
    receiverDetails: JSON.stringify({ _id: ME, name: 'Moi', phone: ME }),
    message: 'Message <b>' + index + '</b> de la conversation ' + conversation + ', assez long pour passer à la ligne',
    dateCreated: stamp(index),
    // Conversation c's first row is row c + 1: its id is the conversation's key.
    chatId: String(conversation + 1),
    readUnreadFlg: incoming && index % 7 === 0 ? 1 : 0,
    groupId: isGroup ? String(conversation + 1) : '',
    groupOwnerId: '',
    groupImage: isGroup ? 'groupImages/g.png' : '',
    groupName: isGroup ? 'Groupe ' + conversation : '',
    isBlocked: '',
    loginUserId: ME,
    imgFlag: index % 5 === 0 ? 4 : 0,
    isDownload: incoming ? 0 : 1,
    imageSize: isGroup ? '' : null,
  };
}

// The seeding runs in one transaction: row by row on OPFS it would take minutes.
const BEGIN = { sql: 'BEGIN', params: [] };
const COMMIT = { sql: 'COMMIT', params: [] };

const noop = () => {};
const stubs = {
  users: {
    loginUserIdText: () => ME,
    getText: () => '0',
    setText: noop,
    setToUserData: noop,
    getUser: () => ({ name: 'Moi' }),
    getToUserData: () => ({ phone: partnerOf(GROUPS + 7), name: 'Contact' }),
  },
  realtime: {
    send: noop,
    on: () => noop,
    announce: async () => true,
    requestPendingMessages: async () => [],
    pendingMessagesStored: async () => {},
  },
  router: { go: async () => true, clearHistory: noop },
  dialogs: { alert: async () => {} },
  events: createAppEventBus(),
  state: { isGroupChatReload: false },
  messages: { insertMsg: async () => 0 },
  groupMessages: { insertMsg: async () => 0 },
  groupMembers: { insertMsg: async () => undefined },
  directory: { getUserDetails: async () => ({}), getUserDetail: async () => ({}) },
  notifier: { notify: async () => {} },
  notifications: { remove: async () => {} },
  openWindow: noop,
};

window.runChatsBench = async () => {
  const kv = await openIndexedDbKeyValueStore();
  kv.setItem('LoginUserID', JSON.stringify(ME));
  kv.setItem('starter_facebook_user', JSON.stringify({ _id: ME, phone: ME, name: 'Moi' }));
  await kv.flush();

  const conn = await openBrowserDatabase('my.db');
  const db = new Database(conn);
  await db.createTables();
  const seedStart = performance.now();
  await db.run(BEGIN);
  let last = Promise.resolve();
  // Every conversation's first row first, then the rest in a scattered order.
  let seed = 42;
  for (let index = 0; index < MESSAGES; index++) {
    seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; seed >>>= 0;
    const conversation = index < CONVERSATIONS ? index : seed % CONVERSATIONS;
    last = db.run(insertMessage(row(conversation, index)));
    if (index % 5000 === 4999) await last;
  }
  await last;
  await db.run(COMMIT);
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const chats = new ChatsCtrl({ ...stubs, database: db });
  const rebuildMs = [];
  for (let i = 0; i < 12; i++) {
    const start = performance.now();
    await chats.chatrefresh();
    rebuildMs.push(performance.now() - start);
  }
  const firstPageMs = [];
  let firstPageRows = 0;
  for (let i = 0; i < 30; i++) {
    const conversation = new ChatingCtrl({ ...stubs, database: db });
    const start = performance.now();
    await conversation.enter();
    firstPageMs.push(performance.now() - start);
    firstPageRows = conversation.messages.length;
    conversation.leave();
  }

  // One group of 10,000 messages among them, opened as the chat list opens it.
  await db.run(BEGIN);
  for (let index = 0; index < GROUP_MESSAGES; index++) {
    const member = partnerOf(index % 40);
    last = db.run(insertMessage({
      ...row(0, MESSAGES + index),
      senderId: index % 4 === 0 ? ME : member,
      senderDetails: JSON.stringify({ name: 'Membre ' + (index % 40), phone: ME, avatar: '' }),
      chatId: BENCH_GROUP,
      groupId: BENCH_GROUP,
      groupName: 'Grand groupe',
      readUnreadFlg: index % 9 === 0 ? 1 : 0,
      imgFlag: [0, 0, 4, 40, 41, 0, 6][index % 7],
    }));
    if (index % 5000 === 4999) await last;
  }
  await last;
  await db.run(insertGroup({
    groupId: BENCH_GROUP,
    groupName: 'Grand groupe',
    groupMembers: JSON.stringify([ME, partnerOf(1), partnerOf(2)].map((memberId) => ({ memberId }))),
    createdById: ME,
  }));
  await db.run(COMMIT);
  const groupState = { currentGrpId: '', isGroupChatReload: false, perviousMessage: [], offset: 0, groupMembers: [], groupAdmin: '', isActiveGroup: false };
  const groupFirstPageMs = [];
  let groupFirstPageRows = 0;
  for (let i = 0; i < 30; i++) {
    const conversation = new GroupChatingCtrl({
      ...stubs,
      users: { ...stubs.users, getToUserData: () => ({ groupId: BENCH_GROUP, name: 'Grand groupe', avatar: '' }) },
      state: groupState,
      outgoing: { sendToGroup: async () => {} },
      schedule: noop,
      database: db,
    });
    const start = performance.now();
    await conversation.enter();
    groupFirstPageMs.push(performance.now() - start);
    groupFirstPageRows = conversation.messages.length;
    conversation.leave();
  }
  await db.close();
  return {
    persistent: conn.persistent,
    seedSeconds,
    entries: chats.perviouschat.length,
    rebuildMs: rebuildMs.slice(2),
    firstPageMs: firstPageMs.slice(5),
    firstPageRows,
    groupFirstPageMs: groupFirstPageMs.slice(5),
    groupFirstPageRows,
  };
};
`;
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
  // This folder can lie outside the repository: the page's entry imports app files by absolute
  // path only, and the packages those files need are looked up from their own location.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-chats-'));
  // The host's data goes into the temporary folder, while the app's build goes under the
  // repository, where the removal at the end does not touch it.
  const system = await startSystem(ephemeralConfig(path.join(workDir, 'data')), {
    build: true,
    outDir: path.join(repoRoot, '.test-artifacts', 'bench-chats-dist'),
    localOnly: true,
  });
  // The bench page and the app share this one profile, which is how the app finds the rows the
  // bench page stored.
  const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    // Without the same base as the route, the built page would ask for its scripts at the root of
    // the origin, where the app host answers.
    const dist = await buildPage({ workDir, entry: pageEntry(), base: BENCH_PATH });
    const page = context.pages()[0] ?? (await context.newPage());
    const unroute = await routeBenchPage(context, page, system.urls.app, dist);
    // Browser storage belongs to an origin, so the page has to be opened on the app's own address
    // to fill the database the app will read.
    await page.goto(new URL(BENCH_PATH, system.urls.app).href);
    console.log(`${MESSAGES} messages dans ${CONVERSATIONS} conversations, base OPFS de l'application`);
    // Runs the seeding and all the controller timings in one call; evaluate waits for the promise
    // it returns.
    const figures = (await page.evaluate('window.runChatsBench()')) as PageFigures;
    // Has to come before the app is opened further down, or the app would load with its service
    // worker still bypassed.
    await unroute();
    if (!figures.persistent) console.log('  attention : base non persistante, en mémoire');
    console.log(`  remplissage : ${figures.seedSeconds.toFixed(1)} s`);
    // Checked before any timing is printed: with another number of entries, the rebuild times
    // would describe a different amount of work.
    if (figures.entries !== CONVERSATIONS)
      throw new Error(`${figures.entries} entrées au lieu de ${CONVERSATIONS}`);
    // Guards the figure in the same way: an empty or differently sized page would make its time
    // meaningless.
    if (figures.firstPageRows !== 5) throw new Error(`première page de ${figures.firstPageRows} messages`);

    const rebuild = percentile(figures.rebuildMs, 50);
    // The verdict uses this maximum, so one slow rebuild among the ten kept is enough to miss the
    // target.
    const rebuildMax = Math.max(...figures.rebuildMs);
    console.log(
      `Reconstruction de la liste (requête et entrées) : p50 ${rebuild.toFixed(1)} ms, max ${rebuildMax.toFixed(1)} ms ` +
        `(objectif < ${REBUILD_TARGET_MS} ms : ${verdict(rebuildMax < REBUILD_TARGET_MS)})`,
    );
    const firstPage = percentile(figures.firstPageMs, 50);
    // Judged at the 95th percentile, unlike the rebuild, which is judged by its maximum.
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
    // Uses the same target as a one-to-one conversation: 10,000 stored messages are not allowed to
    // make the first page slower.
    console.log(
      `Première page d'un groupe de ${GROUP_MESSAGES} messages (lu, membres, page) : p50 ${groupFirstPage.toFixed(1)} ms, ` +
        `p95 ${groupFirstPageP95.toFixed(1)} ms ` +
        `(objectif < ${FIRST_PAGE_TARGET_MS} ms : ${verdict(groupFirstPageP95 < FIRST_PAGE_TARGET_MS)})`,
    );

    // The app itself: the list as the user sees it, scrolled up and down.
    await page.goto(system.urls.app);
    const rows = page.locator('[data-test="chat-row"]');
    // A visible row means that the app has started and read its list from the database, which gets
    // up to 30 seconds.
    await rows.first().waitFor({ timeout: 30_000 });
    // The list is rebuilt once more, 2000 ms after the user is announced: scrolled after that.
    await page.waitForTimeout(3000);
    // Counted before scrolling starts, so it tells how many rows the list puts in the page at
    // first; printed at the end beside the number of conversations.
    const built = await rows.count();
    for (const { speed, target } of SCROLL_SPEEDS) {
      // The second pass begins at the scroll position where the first one stopped, moving down
      // again.
      const frames = await scrollFrames(page, speed);
      const longest = Math.max(...frames);
      // Only the 40-pixel speed has a target. It is judged by its longest frame, so a single
      // stutter in the four seconds shows; the 120-pixel speed is printed without a verdict.
      const verdictText = target
        ? `objectif <= ${FRAME_TARGET_MS} ms : ${verdict(longest <= FRAME_TARGET_MS)}`
        : 'pour information';
      // Pixels per frame times 60 gives the nominal speed: 40 prints as 2400 px/s and 120 as 7200.
      // When frames are dropped the list really moves slower, since the step is fixed per frame.
      console.log(
        `Défilement à ${speed * 60} px/s, ${frames.length} images en ${SCROLL_MS / 1000} s : ` +
          `p50 ${percentile(frames, 50).toFixed(1)} ms, plus longue ${longest.toFixed(1)} ms (${verdictText})`,
      );
    }
    console.log(`  lignes construites : ${built} sur ${CONVERSATIONS}`);
  } finally {
    // The browser closes first, then the host it talks to, and the folder goes last because it
    // holds both the browser's profile and the host's data.
    await context.close();
    await system.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
