/**
 * Pictures the user sends: where they come from (the camera, the library)
 * and how they become what a conversation sends, a small JPEG as a data
 * address. A phone build puts its camera plugin behind `PictureSource`; the
 * crop step and the encoding stay the app's own.
 */

/** A picture as the device hands it over: its bytes and media type. */
export type PictureFile = Blob;

/** Part of a picture, in the picture's own pixels, as it stands upright. */
export interface PictureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Why no picture came; a cancel is not one of them (null). */
export type PictureFailure =
  /** The user or the device refused the camera. */
  | 'denied'
  /** No camera, or one that does not answer. */
  | 'unavailable'
  /** The library gave something that is not a picture (a video, a document). */
  | 'notPicture'
  /** A picture this device cannot decode (HEIC on most browsers, a damaged file). */
  | 'unreadable';

export class PictureError extends Error {
  constructor(
    readonly reason: PictureFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PictureError';
  }
}

export interface PictureSource {
  /**
   * Takes a photo with the camera; null when the user cancels. Rejects with
   * a `PictureError` ("denied", "unavailable"). Must be called from a tap.
   */
  takePhoto(): Promise<PictureFile | null>;
  /**
   * Lets the user pick a picture of the library; null when the user cancels.
   * Rejects with a `PictureError` ("notPicture") for anything else. Must be
   * called from a tap.
   */
  pickPicture(): Promise<PictureFile | null>;
}

/** A picture as a conversation sends it. */
export interface EncodedPicture {
  /** "data:image/jpeg;base64," and the JPEG's bytes. */
  dataAddress: string;
  width: number;
  height: number;
}

export interface PictureEncoder {
  /**
   * The area (the whole picture when none is given) scaled down to fit
   * `SENT_PICTURE`, never up, as a JPEG of its quality. Rejects with
   * `PictureError` ("unreadable").
   */
  toJpeg(picture: PictureFile, area?: PictureArea): Promise<EncodedPicture>;
}

/** Every picture sent: at most 300 × 300, JPEG at quality 75, as the phones send group icons and profile photos. */
export const SENT_PICTURE = { maxWidth: 300, maxHeight: 300, quality: 0.75 } as const;

/** The library's pictures: the types browsers decode, and HEIC where they do. */
export const LIBRARY_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];

const LIBRARY_PICTURE_EXTENSIONS = /\.(jpe?g|png|webp|heic|heif)$/i;

/**
 * Whether a file from the library is a picture we send. Some browsers give
 * HEIC files no type at all: the name's extension decides then.
 */
export function isLibraryPicture(type: string, name = ''): boolean {
  if (type !== '') return LIBRARY_PICTURE_TYPES.includes(type.toLowerCase());
  return LIBRARY_PICTURE_EXTENSIONS.test(name);
}

/** The size within the bound, the proportions kept, never larger than the picture. */
export function fitWithin(
  { width, height }: PictureSize,
  bound: { maxWidth: number; maxHeight: number } = SENT_PICTURE,
): PictureSize {
  const scale = Math.min(1, bound.maxWidth / width, bound.maxHeight / height);
  return {
    width: Math.min(bound.maxWidth, Math.max(1, Math.round(width * scale))),
    height: Math.min(bound.maxHeight, Math.max(1, Math.round(height * scale))),
  };
}

/**
 * The area in whole pixels inside the picture, at least one pixel each way;
 * the whole picture when none is given or it lies outside.
 */
export function areaWithin(picture: PictureSize, area?: PictureArea): PictureArea {
  const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
  if (!area || ![area.x, area.y, area.width, area.height].every(Number.isFinite)) return whole;
  const left = Math.max(0, Math.round(area.x));
  const top = Math.max(0, Math.round(area.y));
  const right = Math.min(picture.width, Math.round(area.x + area.width));
  const bottom = Math.min(picture.height, Math.round(area.y + area.height));
  if (right <= left || bottom <= top) return whole;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * A square frame as whole pixels inside the picture: the largest square the
 * frame holds, about its centre. A frame on screen is rounded edge by edge
 * and may stand a pixel past the picture; a square icon or profile photo
 * must come out exactly square.
 */
export function squareWithin(picture: PictureSize, area: PictureArea): PictureArea {
  const side = Math.max(1, Math.floor(Math.min(area.width, area.height, picture.width, picture.height)));
  const place = (start: number, length: number, bound: number) =>
    Math.min(Math.max(0, Math.round(start + (length - side) / 2)), bound - side);
  return {
    x: place(area.x, area.width, picture.width),
    y: place(area.y, area.height, picture.height),
    width: side,
    height: side,
  };
}
