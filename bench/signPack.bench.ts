// The sign pack download as users get it: the built app, in headless
// Chromium, fetches a 50 MB pack from the local pack host into its data
// directory (OPFS) and unpacks it there, from the archive's request to the
// upload screen's move to the next screen. Beside it, in the same page and
// the same run, the baseline: the app's own file transfer downloading the
// same archive into the same data directory, and nothing more; and, for
// information, a bare fetch that reads the archive and keeps nothing.
//
// Two packs of the same size: the cost of unpacking is mostly per file (the
// file system opens, writes and commits each one), so the number of clips
// matters as much as the bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type * as FilesModule from '../app/src/platform/files/browserAppFiles.ts';
import { appOriginRule } from '../server/common/index.ts';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import type { SystemConfig } from '../server/launcher/config.ts';
import { servers } from '../server/launcher/services.ts';
import { ephemeralConfig, startSystem } from '../server/launcher/system.ts';
import { createPackServer } from '../server/signpack/packServer.ts';
import { sized, verdict } from './figures.ts';

const PACK_BYTES = sized(50_000_000, 5_000_000);
/** Clip sizes of the packs measured: a few seconds of sign video, and many short clips. */
const CLIP_SIZES = [200_000, 50_000];
const RUNS = sized(3, 1);
const TARGET_SHARE = 0.5;

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * The app's file facilities as one script for the page: the baseline runs
 * the very transfer the upload screen runs, not a copy of it.
 */
async function facilitiesScript(): Promise<string> {
  const output = await build({
    configFile: false,
    // The worker's address is never resolved in this script: the baseline writes no bulk files.
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: path.join(repoRoot, 'app/src/platform/files/browserAppFiles.ts'),
        formats: ['iife'],
        name: 'talvioFiles',
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const result of outputs) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error("Les fichiers de l'app n'ont pas pu être assemblés pour la page");
}

/** The steps the app marks on its timeline ("talvio:<step>"), in ms, summed over the pass. */
type Phases = Record<string, number>;
const PHASES: Array<[string, string]> = [
  ['download', 'téléchargement (réseau et écriture de video.zip)'],
  ['download:write', '  dont écriture de video.zip'],
  ['unpack', 'extraction (index à catalogue)'],
  ['unpack:index', "  index de l'archive"],
  ['unpack:read', "  lecture de l'archive"],
  ['unpack:inflate', '  décompression, contrôles, copie'],
  ['unpack:write', '  attente des écritures des vidéos'],
  ['unpack:catalogue', '  écriture du catalogue'],
];

async function phasesOf(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const sums: Record<string, number> = {};
    for (const mark of performance.getEntriesByType('mark')) {
      if (!mark.name.startsWith('talvio:')) continue;
      const step = mark.name.slice('talvio:'.length);
      sums[step] = (sums[step] ?? 0) + Number((mark as PerformanceMark).detail);
    }
    performance.clearMarks();
    return sums;
  });
}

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
  const facilities = await facilitiesScript();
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
          facilities,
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

async function measure(
  browser: Browser,
  facilities: string,
  appUrl: string,
  packUrl: string,
  count: number,
  clipBytes: number,
) {
  const archiveBytes = Number((await fetch(packUrl, { method: 'HEAD' })).headers.get('content-length'));
  const passes = [];
  for (let i = 0; i < RUNS; i++) passes.push(await onePass(browser, facilities, appUrl, packUrl));
  const fetchMs = median(passes.map((p) => p.fetchMs));
  const baselineMs = median(passes.map((p) => p.baselineMs));
  const installMs = median(passes.map((p) => p.installMs));
  const share = baselineMs / installMs;
  const rate = (ms: number) =>
    `${mbPerS(archiveBytes, ms).toFixed(0).padStart(5)} Mo/s  (${ms.toFixed(0)} ms)`;
  console.log(
    `Pack de ${(archiveBytes / 1e6).toFixed(1)} Mo, ${count} vidéos de ${clipBytes / 1000} Ko (médiane de ${RUNS} passes, Chromium sans tête, app construite) :`,
  );
  console.log(`  fetch en mémoire (lu et jeté, pour info)         ${rate(fetchMs)}`);
  console.log(`  téléchargement de l'app vers appdata/video.zip   ${rate(baselineMs)}`);
  console.log(`  écran upload (video.zip puis video/)             ${rate(installMs)}`);
  const networkMs = median(passes.map((p) => p.networkMs));
  console.log(
    `    ${'réseau seul (requête à fin de réponse)'.padEnd(46)} ${networkMs.toFixed(0).padStart(6)} ms`,
  );
  for (const [step, label] of PHASES) {
    const ms = median(passes.map((p) => p.phases[step] ?? NaN));
    if (Number.isNaN(ms)) continue;
    console.log(`    ${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms`);
  }
  console.log(
    `    par vidéo, de la fin du téléchargement à l'écran suivant ${(
      median(passes.map((p) => p.installMs - (p.phases.download ?? 0))) / count
    ).toFixed(2)} ms`,
  );
  console.log(
    `  rapport ${share.toFixed(2)} du téléchargement de l'app (objectif ≥ ${TARGET_SHARE} : ${verdict(share >= TARGET_SHARE)})`,
  );
}

/**
 * One fresh profile: the bare fetch, the app's download of the archive into
 * its data directory, then the upload screen from the archive's request to
 * the next screen.
 */
async function onePass(browser: Browser, facilities: string, appUrl: string, packUrl: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    await page.goto(new URL('/login', appUrl).href);
    const fetchMs = await page.evaluate(async (url) => {
      const started = performance.now();
      const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
      while (!(await reader.read()).done);
      return performance.now() - started;
    }, packUrl);
    // Evaluated, not added as a script element: the app's content security policy refuses inline scripts.
    await page.evaluate(facilities);
    const baselineMs = await page.evaluate(async (url) => {
      const { dataDirectory, transfer } = (
        globalThis as unknown as { talvioFiles: typeof FilesModule }
      ).talvioFiles.browserAppFiles();
      const started = performance.now();
      await transfer.download(url, dataDirectory, 'video.zip', () => {});
      const ms = performance.now() - started;
      await dataDirectory.remove('video.zip');
      return ms;
    }, packUrl);
    // The baseline's own marks are not the upload screen's.
    await phasesOf(page);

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
    await page.waitForURL(/\/contact-number$/, { timeout: 120_000 }).catch((error: unknown) => {
      throw new Error(`L'écran upload n'a pas fini : ${problems.slice(-3).join(' | ') || 'aucun message'}`, {
        cause: error,
      });
    });
    const arrived = performance.now();
    return {
      fetchMs,
      baselineMs,
      installMs: arrived - requested,
      networkMs: received - requested,
      phases: await phasesOf(page),
    };
  } finally {
    await context.close();
  }
}
