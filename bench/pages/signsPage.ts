// The signs bench's page: the French word index (WordsService over the
// app's IndexedDB store), the sign dictionary's grid (SignGrid and
// SignVideoGrid.vue) and a conversation of sign messages (MessageBubble.vue),
// all the app's own, typed by their props and interfaces.
// Two small apps are mounted in turn, each around one of the app's views.
/* eslint-disable vue/one-component-per-file */
import { IonicVue } from '@ionic/vue';
import { createApp, h, nextTick, reactive } from 'vue';
import { SignGrid } from '../../app/src/controllers/signs/signGrid';
import type { SignEntry } from '../../app/src/controllers/signVideo/ttsVideo';
import { openIndexedDbKeyValueStore } from '../../app/src/platform/kv/indexedDbKeyValueStore';
import { WordsService } from '../../app/src/services/WordsService';
import MessageBubble from '../../app/src/templates/components/MessageBubble.vue';
import SignVideoGrid from '../../app/src/templates/components/signVideo/SignVideoGrid.vue';
import type { SignsPageFigures, SignsPageOptions } from './contracts';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const mean = (work: (i: number) => void, times: number) => {
  const start = performance.now();
  for (let i = 0; i < times; i++) work(i);
  return (performance.now() - start) / times;
};

async function catalogueSigns(): Promise<SignEntry[]> {
  const catalogue = (await (await fetch('/appdata/video/signsmp4.json')).json()) as Record<
    string,
    SignEntry[]
  >;
  return Object.entries(catalogue).flatMap(([key, list]) => (key === 'List' ? [] : list));
}

async function words(lookups: number) {
  const kv = await openIndexedDbKeyValueStore('bench-words');
  const start = performance.now();
  const service = new WordsService(kv, { readWordList: async () => (await fetch('/mots.json')).json() });
  if (!(await service.ready)) throw new Error("L'index n'a pas été construit");
  const indexBuildMs = performance.now() - start;
  const flushStart = performance.now();
  await kv.flush();
  const indexFlushMs = performance.now() - flushStart;
  const list = (await (await fetch('/mots.json')).json()) as string[];
  const sample = Array.from({ length: lookups }, (_, i) => list[(i * 7919) % list.length] ?? '');
  const cold = new WordsService(kv, { readWordList: () => Promise.reject(new Error('déjà construit')) });
  const coldStart = performance.now();
  cold.exists('dictionnaire');
  const existsColdMs = performance.now() - coldStart;
  for (const word of sample.slice(0, 500)) cold.exists(word);
  const existsMs = mean((i) => cold.exists(i % 2 ? sample[i]!.toUpperCase() : sample[i]!), lookups);
  const alternativesMs = mean((i) => cold.alternatives(sample[i]!.slice(0, 1 + (i % 4))), lookups);
  return { indexBuildMs, indexFlushMs, groups: kv.keys().length, existsMs, existsColdMs, alternativesMs };
}

async function grid(changes: number) {
  const entries = await catalogueSigns();
  const model = reactive(new SignGrid<SignEntry>());
  model.build(entries, { width: 1024, height: 768 });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    render: () =>
      h(
        SignVideoGrid,
        { lines: model.lines, videoOf: (e: SignEntry) => `/appdata/${e.src}` },
        { label: ({ entry }: { entry: SignEntry }) => entry.texte },
      ),
  }).use(IonicVue);
  app.mount(host);
  await frame();
  const samples: number[] = [];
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
  return {
    pageChangeP95Ms: samples[Math.ceil(samples.length * 0.95) - 1] ?? NaN,
    pageChangeMaxMs: samples[samples.length - 1] ?? NaN,
  };
}

async function conversation(count: number) {
  const signs = await catalogueSigns();
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height: 844px; width: 390px; overflow-y: auto';
  document.body.append(scroller);
  const messages = Array.from({ length: count }, (_, i) => ({
    id: i,
    text: ` ${[0, 1, 2].map((k) => signs[(i * 3 + k) % signs.length]!.texte).join(' ')}`,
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
          signAddress: (sign: SignEntry) => `/appdata/${sign.src}`,
        }),
      ),
  }).use(IonicVue);
  app.mount(scroller);
  await frame();
  // The videos' first loads settle before the frames are timed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = new Set<EventTarget>();
  scroller.addEventListener('playing', (event) => event.target && started.add(event.target), true);
  // Each frame's main-thread time: from its animation callback, where the
  // list scrolls, to the first task after it, once style, layout and paint
  // of that frame have run. The interval between frames is printed apart:
  // headless Chromium paces frames at 30 Hz as soon as a video plays.
  const channel = new MessageChannel();
  const works: number[] = [];
  const intervals: number[] = [];
  let last = await frame();
  const step = (scroll: boolean) =>
    new Promise<void>((resolve) =>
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

window.measureSigns = async ({ lookups, changes, count }: SignsPageOptions): Promise<SignsPageFigures> => ({
  ...(await words(lookups)),
  ...(await grid(changes)),
  ...(await conversation(count)),
});
