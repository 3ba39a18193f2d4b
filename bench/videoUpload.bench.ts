// The upload of a recorded video as the app sends it: a 20 MB clip from
// headless Chromium to the realtime server's `uploadVideo` on loopback,
// through the app's own video sender and its upload transport (XMLHttpRequest
// with progress). Beside it, in the same page and the same run, the baseline:
// a plain `fetch` of the same bytes in the same form to the same server.
// The two alternate, so that the machine's drift weighs on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { closeAllClients, newDeviceKey, startServer, user } from '../server/realtime/test/harness.ts';
import { buildPage, servePage } from './benchPage.ts';
import { sized, verdict } from './figures.ts';
import type { VideoUploadOptions } from './pages/contracts.ts';

const CLIP_BYTES = sized(20_000_000, 2_000_000);
const ROUNDS = sized(9, 1);
const TARGET_RATIO = 0.8;
const USER = '+21620001700';
const PARTNER = '+21620001701';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** The page: the app's video sender and a plain fetch (pages/videoUploadPage.ts), built by Vite. */
const ENTRY = `import ${JSON.stringify(path.join(repoRoot, 'bench/pages/videoUploadPage.ts'))};\n`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mbPerS = (ms: number) => CLIP_BYTES / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-video-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const page = await servePage(await buildPage({ workDir: tmp, entry: ENTRY }));
  // The page's origin is the app's here; uploads are not what the rates protect against in this run.
  const server = await startServer({
    allowedOrigins: [new URL(page.url).origin],
    rateLimits: { uploads: { burst: 100, perMinute: 100 } },
  });
  try {
    const key = newDeviceKey();
    await user(server.url, USER, key);
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'appUpload' in window);
    await tab.evaluate((bytes) => window.prepareClip(bytes), CLIP_BYTES);
    type Way = 'appUpload' | 'fetchUpload';
    const options: VideoUploadOptions = { server: server.url, key, user: USER, partner: PARTNER };
    const once = (way: Way) =>
      tab.evaluate(([w, o]) => (w === 'appUpload' ? window.appUpload(o) : window.fetchUpload(o)), [
        way,
        options,
      ] as const);
    // One of each first: connections, the server's folders and the page warm.
    await once('appUpload');
    await once('fetchUpload');
    const app: number[] = [];
    const plain: number[] = [];
    let reports = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const first: Way = round % 2 === 0 ? 'appUpload' : 'fetchUpload';
      for (const way of [first, first === 'appUpload' ? 'fetchUpload' : 'appUpload'] as Way[]) {
        const { ms, reports: r } = await once(way);
        if (way === 'appUpload') {
          app.push(ms);
          reports += r;
        } else plain.push(ms);
      }
    }
    const appRate = mbPerS(median(app));
    const plainRate = mbPerS(median(plain));
    const ratio = appRate / plainRate;
    console.log(
      `Clip de ${(CLIP_BYTES / 1e6).toFixed(1)} Mo vers uploadVideo en boucle locale, ${ROUNDS} passes (médianes)`,
    );
    console.log(
      `  envoi de l'app (XMLHttpRequest, progression) : ${appRate.toFixed(1)} Mo/s (${median(app).toFixed(0)} ms)`,
    );
    console.log(
      `  fetch simple des mêmes octets                 : ${plainRate.toFixed(1)} Mo/s (${median(plain).toFixed(0)} ms)`,
    );
    console.log(`  rapports de progression par envoi de l'app    : ${(reports / ROUNDS).toFixed(0)}`);
    console.log(
      `  rapport de débit ${ratio.toFixed(2)} (objectif ≥ ${TARGET_RATIO}) : ${verdict(ratio >= TARGET_RATIO)}`,
    );
  } finally {
    closeAllClients();
    await server.close();
    await page.close();
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
