import {
  areaWithin,
  fitWithin,
  PictureError,
  SENT_PICTURE,
  type EncodedPicture,
  type PictureArea,
  type PictureEncoder,
  type PictureFile,
} from '../Pictures';

/** Upright as the camera held it: the orientation a photo's EXIF records is applied. */
const UPRIGHT: ImageBitmapOptions = { imageOrientation: 'from-image' };

async function decode(picture: PictureFile): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture, UPRIGHT).catch((error: unknown) => {
      // Engines that predate "from-image" refuse the value: their own default is taken.
      if (error instanceof TypeError) return createImageBitmap(picture);
      throw error;
    });
  } catch (error) {
    throw new PictureError('unreadable', "Cette image n'a pas pu être lue.", { cause: error });
  }
}

function blankCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("L'image n'a pas pu être encodée"))),
      'image/jpeg',
      quality,
    ),
  );
}

function dataAddressOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("L'image n'a pas pu être lue"));
    reader.readAsDataURL(blob);
  });
}

/**
 * Crops, scales and encodes with the browser's own decoder and canvas. The
 * picture is decoded once; the area is scaled in one step at the decoder's
 * high quality, which averages the pixels it drops rather than skipping them.
 */
export function createCanvasPictureEncoder(): PictureEncoder {
  return {
    async toJpeg(picture: PictureFile, area?: PictureArea): Promise<EncodedPicture> {
      const full = await decode(picture);
      let scaled: ImageBitmap;
      let size;
      try {
        const part = areaWithin(full, area);
        size = fitWithin(part);
        scaled = await createImageBitmap(full, part.x, part.y, part.width, part.height, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
      } finally {
        full.close();
      }
      const canvas = blankCanvas(size.width, size.height);
      const context = canvas.getContext('2d') as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!context) throw new Error("Pas de canevas 2D : l'image n'est pas encodée");
      // JPEG has no transparency: what a PNG leaves clear would turn black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      // At the size wanted even where the decoder ignored the resize it was asked for.
      context.imageSmoothingQuality = 'high';
      context.drawImage(scaled, 0, 0, size.width, size.height);
      scaled.close();
      const jpeg = await jpegOf(canvas, SENT_PICTURE.quality);
      return { dataAddress: await dataAddressOf(jpeg), ...size };
    },
  };
}
