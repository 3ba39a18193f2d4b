// The sign features' speed in headless Chromium: building the French word
// index from mots.json into the key-value store, its look-ups, a page change
// of the sign dictionary's grid, and the longest frame while a conversation
// of 30 sign messages scrolls past with its videos playing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { wordListFiles } from '../app/wordListPlugin.ts';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { buildPage, servePage, type Route } from './benchPage.ts';
import { sized, verdict as judged } from './figures.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const packDir = path.join(repoRoot, 'server/signpack/pack');
const SIGN_MESSAGES = sized(30, 5);
const LOOKUPS = sized(20_000, 1_000);
const PAGE_CHANGES = sized(200, 20);

interface Figures {
  indexBuildMs: number;
  indexFlushMs: number;
  groups: number;
  existsMs: number;
  existsColdMs: number;
  alternativesMs: number;
  pageChangeP95Ms: number;
  pageChangeMaxMs: number;
  longestFrameMs: number;
  longestIntervalMs: number;
  frames: number;
  videosStarted: number;
}

function pageEntry(): string {
  const src = (file: string) => JSON.stringify(path.join(repoRoot, 'app/src', file));
  return `
import { createApp, h, nextTick, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { openIndexedDbKeyValueStore } from ${src('platform/kv/indexedDbKeyValueStore.ts')};
import { WordsService } from ${src('services/WordsService.ts')};
import { SignGrid } from ${src('controllers/signs/signGrid.ts')};
import SignVideoGrid from ${src('templates/components/signVideo/SignVideoGrid.vue')};
import MessageBubble from ${src('templates/components/MessageBubble.vue')};

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const mean = (work, times) => {
  const start = performance.now();
  for (let i = 0; i < times; i++) work(i);
  return (performance.now() - start) / times;
};

async function words(lookups) {
  const kv = await openIndexedDbKeyValueStore('bench-words');
  const start = performance.now();
  const service = new WordsService(kv, { readWordList: async () => (await fetch('/mots.json')).json() });
  if (!(await service.ready)) throw new Error("L'index n'a pas été construit");
  const indexBuildMs = performance.now() - start;
  const flushStart = performance.now();
  await kv.flush();
  const indexFlushMs = performance.now() - flushStart;
  const list = await (await fetch('/mots.json')).json();
  const sample = Array.from({ length: lookups }, (_, i) => list[(i * 7919) % list.length]);
  const cold = new WordsService(kv, { readWordList: () => Promise.reject(new Error('déjà construit')) });
  const coldStart = performance.now();
  cold.exists('dictionnaire');
  const existsColdMs = performance.now() - coldStart;
  for (const word of sample.slice(0, 500)) cold.exists(word);
  const existsMs = mean((i) => cold.exists(i % 2 ? sample[i].toUpperCase() : sample[i]), lookups);
  const alternativesMs = mean((i) => cold.alternatives(sample[i].slice(0, 1 + (i % 4))), lookups);
  return { indexBuildMs, indexFlushMs, groups: kv.keys().length, existsMs, existsColdMs, alternativesMs };
}

async function grid(changes) {
  const catalogue = await (await fetch('/appdata/video/signsmp4.json')).json();
  const entries = Object.entries(catalogue).flatMap(([key, list]) => (key === 'List' ? [] : list));
  const model = reactive(new SignGrid());
  model.build(entries, { width: 1024, height: 768 });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    render: () => h(SignVideoGrid, { lines: model.lines, videoOf: (e) => '/appdata/' + e.src }, { label: ({ entry }) => entry.texte }),
  }).use(IonicVue);
  app.mount(host);
  await frame();
  const samples = [];
  for (let i = 0; i < changes; i++) {
    const start = performance.now();
    model.next();
    await nextTick();
    void host.offsetHeight;
    samples.push(performance.now() - start);
    if (i % 10 === 0) await frame();
  }
  app.unmount();
  host.remove();
  samples.sort((a, b) => a - b);
  return { pageChangeP95Ms: samples[Math.ceil(samples.length * 0.95) - 1], pageChangeMaxMs: samples[samples.length - 1] };
}

async function conversation(count) {
  const catalogue = await (await fetch('/appdata/video/signsmp4.json')).json();
  const signs = Object.entries(catalogue).flatMap(([key, list]) => (key === 'List' ? [] : list));
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 844px; width: 390px; overflow-y: auto';
  document.body.append(scroller);
  const messages = Array.from({ length: count }, (_, i) => ({
    id: i,
    text: ' ' + [0, 1, 2].map((k) => signs[(i * 3 + k) % signs.length].texte).join(' '),
  }));
  const app = createApp({
    render: () =>
      messages.map((m) =>
        h(MessageBubble, {
          key: m.id,
          bubble: { kind: 'sign', text: m.text, poster: 'img/Empty.png' },
          own: m.id % 2 === 0,
          name: 'Amel',
          picture: '',
          age: '3 minutes ago',
          signs,
          signAddress: (sign) => '/appdata/' + sign.src,
        }),
      ),
  }).use(IonicVue);
  app.mount(scroller);
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = new Set();
  scroller.addEventListener('playing', (event) => started.add(event.target), true);
  // Each frame's main-thread time: from its animation callback, where the
  // list scrolls, to the first task after it, once style, layout and paint
  // of that frame have run. The interval between frames is printed apart:
  // headless Chromium paces frames at 30 Hz as soon as a video plays.
  const channel = new MessageChannel();
  const works = [];
  const intervals = [];
  let last = await frame();
  const step = (scroll) =>
    new Promise((resolve) =>
      requestAnimationFrame((now) => {
        const start = performance.now();
        if (scroll) scroller.scrollTop += 24;
        channel.port1.onmessage = () => {
          works.push(performance.now() - start);
          intervals.push(now - last);
          last = now;
          resolve();
        };
        channel.port2.postMessage(0);
      }),
    );
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) await step(true);
  for (let i = 0; i < 60; i++) await step(false);
  app.unmount();
  scroller.remove();
  return {
    longestFrameMs: Math.max(...works),
    longestIntervalMs: Math.max(...intervals.slice(1)),
    frames: works.length,
    videosStarted: started.size,
  };
}

window.measureSigns = async ({ lookups, changes, count }) => ({
  ...(await words(lookups)),
  ...(await grid(changes)),
  ...(await conversation(count)),
});
`;
}

/** The word list at the root and the sign pack under /appdata/, as the app has them. */
function signRoutes(words: string): Route {
  return (pathname) => {
    if (pathname === '/mots.json') return { body: words, type: 'application/json' };
    if (pathname.startsWith('/appdata/video/')) {
      return { root: packDir, file: path.join(packDir, pathname.slice('/appdata/video/'.length)) };
    }
    if (pathname.startsWith('/img/'))
      return { root: repoRoot, file: path.join(repoRoot, 'app/public', pathname) };
    return undefined;
  };
}

function line(label: string, value: number, unit: string, target: number): void {
  const verdict = judged(value < target);
  console.log(
    `  ${label.padEnd(44)}${value.toFixed(unit === 'ms' && value < 1 ? 4 : 1).padStart(10)} ${unit}   cible < ${target} ${unit}   ${verdict}`,
  );
}

export async function run(): Promise<void> {
  // Inside the repository, so that the page's bare imports find node_modules.
  const workDir = fs.mkdtempSync(path.join(repoRoot, '.test-artifacts', 'bench-signs-'));
  try {
    const dist = await buildPage({
      workDir,
      entry: pageEntry(),
      head: '<meta charset="utf-8"><body style="margin:0">',
      plugins: [vue({ template: { transformAssetUrls: false } })],
    });
    const { words } = wordListFiles();
    const server = await servePage(dist, signRoutes(words));
    const context = await chromium.launchPersistentContext(path.join(workDir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(server.url);
      await page.waitForFunction(() => 'measureSigns' in window);
      const figures = await page.evaluate(
        (options) =>
          (window as unknown as { measureSigns(o: typeof options): Promise<Figures> }).measureSigns(options),
        { lookups: LOOKUPS, changes: PAGE_CHANGES, count: SIGN_MESSAGES },
      );
      const count = JSON.parse(words).length as number;
      console.log(`\nIndex des mots français : ${count} mots, ${figures.groups} groupes (Chromium headless)`);
      line("construction depuis mots.json (jusqu'à prêt)", figures.indexBuildMs, 'ms', 1500);
      console.log(`  écriture durable dans IndexedDB ensuite : ${figures.indexFlushMs.toFixed(0)} ms`);
      console.log(`  premier exists d'un groupe (découpe du groupe) : ${figures.existsColdMs.toFixed(2)} ms`);
      line(`exists, moyenne sur ${LOOKUPS}`, figures.existsMs, 'ms', 0.05);
      line(`alternatives, moyenne sur ${LOOKUPS}`, figures.alternativesMs, 'ms', 0.5);
      console.log(`\nGrille du dictionnaire : 1024 × 768, 8 signes par page, ${PAGE_CHANGES} changements`);
      line('changement de page, p95', figures.pageChangeP95Ms, 'ms', 16);
      console.log(`  changement de page, le plus long : ${figures.pageChangeMaxMs.toFixed(1)} ms`);
      console.log(`\nConversation de ${SIGN_MESSAGES} messages en signes, défilement de haut en bas`);
      line(`trame la plus longue (${figures.frames} trames)`, figures.longestFrameMs, 'ms', 32);
      console.log(
        `  plus long intervalle entre deux trames : ${figures.longestIntervalMs.toFixed(1)} ms` +
          ' (Chromium headless cadence à 30 Hz dès qu’une vidéo joue)',
      );
      console.log(`  vidéos lancées pendant le défilement : ${figures.videosStarted} sur ${SIGN_MESSAGES}`);
      if (errors.length > 0) console.log(`  erreurs de la page : ${errors.join(' | ')}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
