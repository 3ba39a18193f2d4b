// A photo sent in a conversation, in headless Chromium with the app's own
// crop step (PictureCrop.vue, Cropper.js) and encoder: a 12-megapixel photo
// is shown to crop, then "Envoyer" crops, scales and encodes it into the data
// address that is sent. Timed from the tap on "Envoyer" to the address, the
// wait the user sees; the time the crop step takes to show the photo is
// printed apart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { buildPage, servePage } from './benchPage.ts';
import { percentile, sized, verdict } from './figures.ts';
import type { AttachmentsPageRun } from './pages/contracts.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const PHOTO = sized({ width: 4000, height: 3000 }, { width: 1200, height: 900 });
const RUNS = sized(7, 1);
const TARGET_MS = 300;
const TARGET_KB = 60;

type Run = AttachmentsPageRun;

/** The page: the app's crop step and encoder (pages/attachmentsPage.ts), built by Vite. */
function pageEntry(): string {
  return `import ${JSON.stringify(path.join(repoRoot, 'bench/pages/attachmentsPage.ts'))};\n`;
}

function median(samples: number[]): number {
  return percentile(samples, 50);
}

/**
 * Needs at least one run: the size is read from the first, and Math.max over an empty list would
 * give -Infinity.
 */
function report(label: string, runs: Run[]): void {
  const send = runs.map((run) => run.sendMs);
  // The largest address of all passes is the one judged, so a single oversized one misses the
  // target.
  const kb = Math.max(...runs.map((run) => run.bytes)) / 1024;
  // The first run stands for the others, since every run in a list crops the same photo with the
  // same kind of frame.
  const { width, height } = runs[0]!;
  console.log(`\n${label} : envoyée en ${width} × ${height}`);
  // The verdict goes by the slowest pass, not the median: six sends at 200 ms and one at 310 ms
  // print a median of 200 and still miss 300.
  console.log(
    `  de « Envoyer » à l'adresse data (recadrage, mise à l'échelle, JPEG) : médiane ${median(send).toFixed(0)} ms, ` +
      `max ${Math.max(...send).toFixed(0)} ms   cible < ${TARGET_MS} ms   ${verdict(Math.max(...send) < TARGET_MS)}`,
  );
  console.log(
    `  taille de l'adresse data envoyée : ${kb.toFixed(1)} Ko   cible < ${TARGET_KB} Ko   ${verdict(kb < TARGET_KB)}`,
  );
  const shown = median(runs.map((run) => run.shownMs));
  console.log(`  étape de recadrage affichée (décodage pour l'écran) : médiane ${shown.toFixed(0)} ms`);
  // Adds the two times within each pass before taking the median, which is not the sum of two
  // medians. Shown 100, 200, 300 with sent 30, 10, 20 gives 130, 210, 320, so 210, where separate
  // medians would add up to 220.
  console.log(
    `  en tout, sans le temps de l'utilisateur : médiane ${median(runs.map((run) => run.shownMs + run.sendMs)).toFixed(0)} ms`,
  );
}

export async function run(): Promise<void> {
  // Inside the repository, so that the page's bare imports find node_modules.
  fs.mkdirSync(path.join(repoRoot, '.test-artifacts'), { recursive: true });
  const workDir = fs.mkdtempSync(path.join(repoRoot, '.test-artifacts', 'bench-attachments-'));
  try {
    const dist = await buildPage({
      workDir,
      entry: pageEntry(),
      head: '<meta charset="utf-8"><body style="margin:0">',
      plugins: [vue({ template: { transformAssetUrls: false } })],
    });
    const server = await servePage(dist);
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
      await page.waitForFunction(() => 'measurePictures' in window);
      const figures = await page.evaluate((options) => window.measurePictures(options), {
        size: PHOTO,
        runs: RUNS,
      });
      console.log(
        `\nPhoto de ${PHOTO.width} × ${PHOTO.height} (${((PHOTO.width * PHOTO.height) / 1e6).toFixed(1)} Mpx, JPEG de ${(figures.photoBytes / 1e6).toFixed(1)} Mo), ` +
          `${RUNS} passages (Chromium headless, sans GPU)`,
      );
      report('Photo entière', figures.whole);
      report('Un quart de la photo (cadre réduit de moitié)', figures.part);
      if (errors.length > 0) console.log(`  erreurs de la page : ${errors.join(' | ')}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
