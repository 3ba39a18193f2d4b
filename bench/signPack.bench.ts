// The sign pack download as users get it: the built app, in headless
// Chromium, fetches a 50 MB pack from the local pack host into its data
// directory (OPFS) and unpacks it there, from the archive's request to the
// upload screen's move to the next screen. Beside it, in the same page and
// the same run, a plain download of the same archive that keeps nothing.
//
// Two packs of the same size: the cost of unpacking is mostly per file (the
// file system opens, writes and commits each one), so the number of clips
// matters as much as the bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { appOriginRule } from '../server/accounts/index.ts';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import type { SystemConfig } from '../server/launcher/config.ts';
import { servers } from '../server/launcher/services.ts';
import { ephemeralConfig, startSystem } from '../server/launcher/system.ts';
import { createPackServer } from '../server/signpack/packServer.ts';

const PACK_BYTES = 50_000_000;
/** Clip sizes of the packs measured: a few seconds of sign video, and many short clips. */
const CLIP_SIZES = [200_000, 50_000];
const RUNS = 3;
const TARGET_SHARE = 0.5;

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** A pack of `clipBytes` clips; random bytes stand in for video, which no compression shrinks either. */
function writePack(dir: string, clipBytes: number): number {
  const count = Math.floor(PACK_BYTES / clipBytes);
  const signs = Array.from({ length: count }, (_, i) => ({
    src: `video/signe-${i}.mp4`,
    texte: `signe${i}`,
  }));
  for (const sign of signs) {
    fs.writeFileSync(path.join(dir, path.basename(sign.src)), crypto.randomBytes(clipBytes));
  }
  fs.writeFileSync(
    path.join(dir, 'signsmp4.json'),
    JSON.stringify({ List: [{ src: signs[0]?.src, texte: 'Tout' }], Tout: signs }),
  );
  return count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mbPerS = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const executablePath = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-pack-'));
  const packDirs = CLIP_SIZES.map((size) => path.join(tmp, `pack-${size}`));
  let packDir = packDirs[0] as string;
  // The system as `npm start` runs it, with the pack under test on the pack host.
  const table = servers.map((entry) =>
    entry.name === 'pack'
      ? {
          ...entry,
          start: (config: SystemConfig, port: number) =>
            createPackServer({ host: config.host, port, packDir, allowOrigin: appOriginRule(config) }),
        }
      : entry,
  );
  const outDir = path.join(repoRoot, '.test-artifacts', 'bench-dist');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // The first pass builds the app on free ports; the next ones take the
    // same ports again, so that the same build reaches them.
    let config: SystemConfig = ephemeralConfig(path.join(tmp, 'data'));
    for (const [i, clipBytes] of CLIP_SIZES.entries()) {
      packDir = packDirs[i] as string;
      fs.mkdirSync(packDir);
      const count = writePack(packDir, clipBytes);
      const system = await startSystem(config, { build: i === 0, outDir, localOnly: true }, table);
      config = system.config;
      try {
        await measure(
          browser,
          system.urls.app,
          new URL('video.zip', system.urls.pack).href,
          count,
          clipBytes,
        );
      } finally {
        await system.close();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, appUrl: string, packUrl: string, count: number, clipBytes: number) {
  const archiveBytes = Number((await fetch(packUrl, { method: 'HEAD' })).headers.get('content-length'));
  const passes = [];
  for (let i = 0; i < RUNS; i++) passes.push(await onePass(browser, appUrl, packUrl));
  const plainMs = median(passes.map((p) => p.plainMs));
  const installMs = median(passes.map((p) => p.installMs));
  const downloadMs = median(passes.map((p) => p.downloadMs));
  const share = plainMs / installMs;
  console.log(
    `Pack de ${(archiveBytes / 1e6).toFixed(1)} Mo, ${count} vidéos de ${clipBytes / 1000} Ko (médiane de ${RUNS} passes, Chromium sans tête, app construite) :`,
  );
  console.log(
    `  téléchargement simple (lu et jeté)      ${mbPerS(archiveBytes, plainMs).toFixed(0).padStart(5)} Mo/s`,
  );
  console.log(
    `  écran upload (video.zip puis video/)    ${mbPerS(archiveBytes, installMs).toFixed(0).padStart(5)} Mo/s` +
      `  (${installMs.toFixed(0)} ms : réseau ${downloadMs.toFixed(0)} ms, écriture et extraction ${(installMs - downloadMs).toFixed(0)} ms, ` +
      `${((installMs - downloadMs) / count).toFixed(2)} ms par vidéo)`,
  );
  console.log(
    `  rapport ${share.toFixed(2)} du téléchargement simple (objectif ≥ ${TARGET_SHARE} : ${share >= TARGET_SHARE ? 'atteint' : 'MANQUÉ'})`,
  );
}

/** One fresh profile: the plain download, then the upload screen from the archive's request to the next screen. */
async function onePass(browser: Browser, appUrl: string, packUrl: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(new URL('/login', appUrl).href);
    const plainMs = await page.evaluate(async (url) => {
      const started = performance.now();
      const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
      while (!(await reader.read()).done);
      return performance.now() - started;
    }, packUrl);

    let requested = 0;
    let received = 0;
    page.on('request', (request) => {
      if (request.url() === packUrl) requested = performance.now();
    });
    page.on('requestfinished', (request) => {
      if (request.url() === packUrl) received = performance.now();
    });
    // Into the upload screen the way the app moves there, without reloading the page.
    await page.evaluate(() => {
      history.pushState({}, '', '/upload');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL(/\/contact-number$/, { timeout: 120_000 });
    const arrived = performance.now();
    return { plainMs, installMs: arrived - requested, downloadMs: received - requested };
  } finally {
    await context.close();
  }
}
