// How fast the app shows its first screen, and how much a phone must fetch
// before it can: the production build, served by the app host, in headless
// Chromium with an empty cache for every run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { ephemeralConfig, startSystem } from '../server/launcher/system.ts';
import { sized, verdict } from './figures.ts';

const RUNS = sized(7, 1);
const FIRST_SCREEN_TARGET_MS = 1000;
const ENTRY_BUNDLE_TARGET_KB = 250;
// The intro screen is recognised by its test mark or by its title.
const INTRO_MARK = '[data-test="intro"]';
const INTRO_TITLE = 'Intro';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export async function run(): Promise<void> {
  const executablePath = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-start-'));
  const outDir = path.join(repoRoot, '.test-artifacts', 'bench-dist');
  const system = await startSystem(ephemeralConfig(path.join(tmp, 'data')), {
    build: true,
    outDir,
    localOnly: true,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const bundle = entryBundle(outDir);
    const kb = bundle.gzipBytes / 1024;
    console.log(
      `Bundle d'entrée : ${bundle.files.length} fichiers JS, ${(bundle.rawBytes / 1024).toFixed(1)} Ko, ` +
        `${kb.toFixed(1)} Ko gzip (objectif < ${ENTRY_BUNDLE_TARGET_KB} Ko : ${verdict(kb < ENTRY_BUNDLE_TARGET_KB)})`,
    );
    for (const file of bundle.files) console.log(`  ${file}`);

    // The first start of a browser pays for things no app start does again.
    await firstScreenMs(browser, system.urls.app);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await firstScreenMs(browser, system.urls.app));
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length / 2)] ?? NaN;
    const max = times[times.length - 1] ?? NaN;
    console.log(
      `Premier écran (intro visible), ${RUNS} démarrages à froid : p50 ${p50.toFixed(0)} ms, max ${max.toFixed(0)} ms ` +
        `(objectif < ${FIRST_SCREEN_TARGET_MS} ms pour chacun : ${verdict(max < FIRST_SCREEN_TARGET_MS)})`,
    );
  } finally {
    await browser.close();
    await system.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** From the navigation to the intro screen's title showing, in a fresh context (empty cache and storage). */
async function firstScreenMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .locator(INTRO_MARK)
      .or(page.locator('ion-title', { hasText: new RegExp(`^\\s*${INTRO_TITLE}\\s*$`) }))
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/**
 * The scripts a phone must fetch before the app runs: the module index.html
 * loads and, transitively, what it imports statically (lazily loaded screens
 * are not counted).
 */
function entryBundle(outDir: string): { files: string[]; rawBytes: number; gzipBytes: number } {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const pending = [
    ...[...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ]
    .filter((src): src is string => src !== undefined && !/^[a-z]+:/i.test(src))
    .map((src) => path.join(outDir, src.replace(/^\//, '')));
  if (pending.length === 0) throw new Error(`Aucun script module dans ${outDir}/index.html`);

  const seen = new Set<string>();
  let rawBytes = 0;
  let gzipBytes = 0;
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file);
    rawBytes += code.length;
    gzipBytes += gzipSync(code, { level: 9 }).length;
    // Static `import … from "./x.js"`, `import "./x.js"` and `export … from`;
    // `import("./x.js")` (a lazy chunk) has a parenthesis and is left out.
    for (const m of code
      .toString('utf8')
      .matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.m?js)["']/g)) {
      const spec = m[1];
      if (spec === undefined || /^[a-z]+:/i.test(spec)) continue;
      pending.push(
        spec.startsWith('/') ? path.join(outDir, spec.slice(1)) : path.resolve(path.dirname(file), spec),
      );
    }
  }
  return { files: [...seen].map((f) => path.relative(outDir, f)).sort(), rawBytes, gzipBytes };
}
