// The attachments bench's page: the app's crop step (PictureCrop.vue, with
// the app's own texts) and picture encoder in Chromium. A crop step that
// fails to show, or an error in it, rejects at once with the reason, rather
// than leaving the bench waiting on a button that never comes.
import { createApp, h } from 'vue';
import { createCanvasPictureEncoder } from '../../app/src/platform/pictures/browser/canvasPictureEncoder';
import { LanguageChoice } from '../../app/src/services/i18n/languageChoice';
import { createAppI18n } from '../../app/src/shell/i18n';
import PictureCrop from '../../app/src/templates/components/PictureCrop.vue';
import type { AttachmentsPageOptions, AttachmentsPageRun } from './contracts';

/** The crop frame as Cropper.js's element offers it to be moved. */
interface CropperSelectionElement extends HTMLElement {
  x: number;
  y: number;
  width: number;
  height: number;
  $change(x: number, y: number, width: number, height: number): void;
}

/** Past this, a crop step that has not shown its photo is taken as broken. */
const SHOWN_WITHIN_MS = 30_000;

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * A photo-like picture: soft gradients, shapes with edges, and a fine grain
 * as a camera sensor leaves, so that the encoder has real detail to keep.
 */
async function photo({ width, height }: AttachmentsPageOptions['size']): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('pas de contexte 2D');
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#7fb2e5');
  sky.addColorStop(0.55, '#f3d9b1');
  sky.addColorStop(1, '#4d6b3c');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 600; i++) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${Math.floor(25 + random() * 50)}%, 0.8)`;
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
// The users' settings stay unread: the crop step shows in French.
const i18n = createAppI18n(
  new LanguageChoice({ getLanguage: () => 'fr', setLanguage: () => {} }, () => ['fr']),
);

/** One photo through the crop step: shown, the frame set (a part, or left whole), then "Envoyer". */
async function once(picture: Blob, part: boolean): Promise<AttachmentsPageRun> {
  const host = document.createElement('div');
  document.body.append(host);
  let failed: ((error: unknown) => void) | undefined;
  const broken = new Promise<never>((_, reject) => (failed = reject));
  let done: (value: { encoded: Awaited<ReturnType<typeof encoder.toJpeg>>; end: number }) => void = () => {};
  const sent = new Promise<Parameters<typeof done>[0]>((resolve) => (done = resolve));
  const app = createApp({
    render: () =>
      h(PictureCrop, {
        picture,
        preparing: false,
        onDone: (area: Parameters<typeof encoder.toJpeg>[1]) =>
          encoder.toJpeg(picture, area).then((encoded) => done({ encoded, end: performance.now() }), failed),
        onCancel: () => undefined,
      }),
  });
  app.use(i18n);
  app.config.errorHandler = (error) => failed?.(error);
  const start = performance.now();
  app.mount(host);
  const send = () => host.querySelector<HTMLButtonElement>('[data-test="crop-send"]');
  const shown = (async () => {
    while (!send() || send()!.disabled) {
      if (host.querySelector('[data-test="picture-crop"] [role="alert"]')) throw new Error('photo illisible');
      if (performance.now() - start > SHOWN_WITHIN_MS) {
        throw new Error(`étape de recadrage pas prête après ${SHOWN_WITHIN_MS / 1000} s`);
      }
      await frame();
    }
  })();
  await Promise.race([shown, broken]);
  await frame();
  const shownMs = performance.now() - start;
  if (part) {
    const selection = host.querySelector<CropperSelectionElement>('cropper-selection');
    if (!selection) throw new Error('pas de cadre de recadrage');
    selection.$change(
      selection.x + selection.width / 4,
      selection.y + selection.height / 4,
      selection.width / 2,
      selection.height / 2,
    );
    await frame();
  }
  const tapped = performance.now();
  send()!.click();
  const { encoded, end } = await Promise.race([sent, broken]);
  app.unmount();
  host.remove();
  return {
    shownMs,
    sendMs: end - tapped,
    bytes: encoded.dataAddress.length,
    width: encoded.width,
    height: encoded.height,
  };
}

window.measurePictures = async ({ size, runs }) => {
  const picture = await photo(size);
  const whole: AttachmentsPageRun[] = [];
  const part: AttachmentsPageRun[] = [];
  for (let i = 0; i < runs; i++) {
    whole.push(await once(picture, false));
    part.push(await once(picture, true));
  }
  return { photoBytes: picture.size, whole, part };
};
