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

/** The page: the app's word index, grid and bubbles (pages/signsPage.ts), built by Vite. */
function pageEntry(): string {
  return `import ${JSON.stringify(path.join(repoRoot, 'bench/pages/signsPage.ts'))};\n`;
}

/** The word list at the root and the sign pack under /appdata/, as the app has them. */
function signRoutes(words: string): Route {
  // Paths are tried in order, and the word list is answered from memory while the others name a
  // file on disk.
  return (pathname) => {
    if (pathname === '/mots.json') return { body: words, type: 'application/json' };
    if (pathname.startsWith('/appdata/video/')) {
      // The prefix is cut off because the pack folder stands for `/appdata/video/` itself:
      // `/appdata/video/signsmp4.json` is read from `signsmp4.json` in `packDir`.
      return { root: packDir, file: path.join(packDir, pathname.slice('/appdata/video/'.length)) };
    }
    // The message bubbles' poster, `img/Empty.png`, arrives here as `/img/Empty.png`. The prefix
    // stays this time, since `app/public` has its own `img` folder.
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
      const figures = await page.evaluate((options) => window.measureSigns(options), {
        lookups: LOOKUPS,
        changes: PAGE_CHANGES,
        count: SIGN_MESSAGES,
      });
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
