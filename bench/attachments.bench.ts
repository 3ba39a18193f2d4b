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
import { percentile, verdict } from './figures.ts';

/**
 * The address of this file's parent folder: '..' resolved against a module in bench/ gives the
 * repository root, with a trailing slash that path.join absorbs.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * 4000 × 3000 is 12,000,000 pixels. The "12 Mpx" in the printed heading is plain text, so it has
 * to change along with these numbers.
 */
const PHOTO = { width: 4000, height: 3000 };
/**
 * Each pass sends the photo twice, once whole and once cropped, so 7 passes make 14 sends.
 */
const RUNS = 7;
const TARGET_MS = 300;
/**
 * Held against the length of the data address as text, prefix included, not against the size of
 * the JPEG inside it. The limit is 60 × 1024 = 61,440 characters.
 */
const TARGET_KB = 60;

/**
 * What once() in the page script answers for one send. That script is plain text to the compiler,
 * so a field renamed there has to be renamed here by hand.
 */
interface Run {
  /**
   * From just before the crop step is mounted until its send button is enabled, plus one more
   * frame so that this state gets painted.
   */
  shownMs: number;
  /**
   * From just before the click until the encoder's promise resolves. Both ends are read from the
   * page's clock, so the round trip between Node and the browser is not in it.
   */
  sendMs: number;
  bytes: number;
  /**
   * Size of the encoded picture, after cropping and scaling, not of the source photo.
   */
  width: number;
  height: number;
}

/**
 * Both lists come from one loop that alternates a whole and a cropped send, so a slowdown of the
 * machine during the benchmark weighs on both alike.
 */
interface Figures {
  photoBytes: number;
  whole: Run[];
  part: Run[];
}

/**
 * Returns the source of the page's module, which Vite then bundles. The script sits in a template
 * literal: its ${…} parts are filled in by Node, and the page's own code joins strings with +
 * because a backtick would end the literal early.
 */
function pageEntry(): string {
  // The entry is written into a temporary folder, so imports of app code need absolute paths.
  // JSON.stringify adds the quotes and escapes the backslashes of a Windows path.
  const src = (file: string) => JSON.stringify(path.join(repoRoot, 'app/src', file));
  return `
import { createApp, h } from 'vue';
import PictureCrop from ${src('templates/components/PictureCrop.vue')};
import { createCanvasPictureEncoder } from ${src('platform/pictures/browser/canvasPictureEncoder.ts')};

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * A photo-like picture: soft gradients, shapes with edges, and a fine grain
 * as a camera sensor leaves, so that the encoder has real detail to keep.
 */
async function photo({ width, height }) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#7fb2e5');
  sky.addColorStop(0.55, '#f3d9b1');
  sky.addColorStop(1, '#4d6b3c');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 600; i++) {
    context.fillStyle = 'hsla(' + Math.floor(random() * 360) + ', 45%, ' + Math.floor(25 + random() * 50) + '%, 0.8)';
    const x = random() * width;
    const y = random() * height;
    const r = 20 + random() * 220;
    if (i % 2) context.fillRect(x, y, r * 1.6, r);
    else {
      context.beginPath();
      context.arc(x, y, r, 0, Math.PI * 2);
      context.fill();
    }
  }
  const grain = context.createImageData(width, 256);
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = random() * 255;
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
    grain.data[i + 3] = 18;
  }
  const tile = await createImageBitmap(grain);
  for (let y = 0; y < height; y += 256) context.drawImage(tile, 0, y);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

const encoder = createCanvasPictureEncoder();

/** One photo through the crop step: shown, the frame set (a part, or left whole), then "Envoyer". */
async function once(picture, part) {
  const host = document.createElement('div');
  document.body.append(host);
  let done;
  const sent = new Promise((resolve) => (done = resolve));
  let tapped = 0;
  const app = createApp({
    render: () =>
      h(PictureCrop, {
        picture,
        preparing: false,
        onDone: (area) => encoder.toJpeg(picture, area).then((encoded) => done({ encoded, end: performance.now() })),
        onCancel: () => undefined,
      }),
  });
  const start = performance.now();
  app.mount(host);
  const send = () => host.querySelector('[data-test="crop-send"]');
  while (!send() || send().disabled) await frame();
  await frame();
  const shownMs = performance.now() - start;
  if (part) {
    const selection = host.querySelector('cropper-selection');
    selection.$change(selection.x + selection.width / 4, selection.y + selection.height / 4, selection.width / 2, selection.height / 2);
    await frame();
  }
  tapped = performance.now();
  send().click();
  const { encoded, end } = await sent;
  app.unmount();
  host.remove();
  return {
    shownMs,
    sendMs: end - tapped,
    bytes: encoded.dataAddress.length,
    width: encoded.width,
    height: encoded.height,
    prefix: encoded.dataAddress.slice(0, 23),
  };
}

window.measurePictures = async ({ size, runs }) => {
  const picture = await photo(size);
  const whole = [];
  const part = [];
  for (let i = 0; i < runs; i++) {
    whole.push(await once(picture, false));
    part.push(await once(picture, true));
  }
  return { photoBytes: picture.size, whole, part };
};
`;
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
  // The random suffix keeps runs apart. The page source, its build and the browser profile all go
  // in here, so one removal at the end clears them.
  const workDir = fs.mkdtempSync(path.join(repoRoot, '.test-artifacts', 'bench-attachments-'));
  try {
    // With transformAssetUrls off, asset addresses in the templates stay as written instead of
    // becoming imports that Vite would have to resolve.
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
      // A persistent context normally opens with a blank page, which is used before creating
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      // Attached before the navigation, so that errors thrown while the page loads are collected
      // too.
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(server.url);
      // The function is assigned by the last statement of the entry script, so once it exists the
      // imports and the encoder are ready.
      await page.waitForFunction(() => 'measurePictures' in window);
      // The callback is serialised and run in the page, where it cannot see this module's
      // constants. Size and run count therefore travel as its argument, and only plain data comes
      // back.
      const figures = await page.evaluate(
        (options) =>
          (window as unknown as { measurePictures(o: typeof options): Promise<Figures> }).measurePictures(
            options,
          ),
        { size: PHOTO, runs: RUNS },
      );
      console.log(
        `\nPhoto de ${PHOTO.width} × ${PHOTO.height} (12 Mpx, JPEG de ${(figures.photoBytes / 1e6).toFixed(1)} Mo), ` +
          `${RUNS} passages (Chromium headless, sans GPU)`,
      );
      report('Photo entière', figures.whole);
      // The page moves the frame in by a quarter of its width and height and halves both: a 400 ×
      // 300 frame at 0,0 becomes 200 × 150 at 100,75, a quarter of the area.
      report('Un quart de la photo (cadre réduit de moitié)', figures.part);
      if (errors.length > 0) console.log(`  erreurs de la page : ${errors.join(' | ')}`);
    } finally {
      // The browser goes first, so that it no longer holds connections to the server or files in
      // the profile that is deleted next.
      await context.close();
      await server.close();
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
