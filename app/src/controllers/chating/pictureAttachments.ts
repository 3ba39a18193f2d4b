// Pictures a conversation sends: a photo of the camera through the crop step,
// or a picture of the library as it is, each turned into the one form every
// receiver shows (a JPEG of at most 300 × 300 as a data address). What the
// device refuses is told in French; a cancel ends the operation quietly.
import { textsOf } from '../../services/i18n/texts';
import type { Dialogs } from '../../platform/Dialogs';
import type { MessageKey } from '../../services/i18n/catalogue';
import {
  PictureError,
  type PictureArea,
  type PictureEncoder,
  type PictureFailure,
  type PictureFile,
  type PictureSource,
} from '../../platform/pictures/Pictures';

export type { PictureArea, PictureFile } from '../../platform/pictures/Pictures';
/** The crop step makes a square frame one of whole pixels inside the photo. */
export { squareWithin } from '../../platform/pictures/Pictures';

export const PICTURE_TEXTS = textsOf({
  title: 'attachments.pictureTitle',
  /** Anything else that went wrong between the picture and its sending. */
  notPrepared: 'attachments.pictureNotPrepared',
});

export const PICTURE_ALERTS: Readonly<Record<PictureFailure, string>> = textsOf({
  denied: 'attachments.cameraDenied',
  unavailable: 'attachments.cameraUnavailable',
  notPicture: 'attachments.notPicture',
  unreadable: 'attachments.pictureUnreadable',
});

export interface PictureAttachmentsDependencies {
  /** The camera and the library; absent where the device offers neither. */
  source?: PictureSource | undefined;
  encoder?: PictureEncoder | undefined;
  dialogs?: Pick<Dialogs, 'alert'> | undefined;
  log: (message: string, error?: unknown) => void;
}

/** How the crop step frames a picture, and what its button says. */
export interface CropStep {
  /** A square frame, over library pictures too: a profile photo is shown in a circle. */
  square: boolean;
  /** The key of its text in the catalogues. */
  confirmLabel: MessageKey;
}

/** A conversation's pictures: a free frame over camera photos, library pictures sent whole. */
export const CONVERSATION_CROP: CropStep = { square: false, confirmLabel: 'crop.send' };

export class PictureAttachments {
  /** The photo the crop step shows; null when none waits for it. */
  cropping: PictureFile | null = null;
  /** A picture is being scaled and encoded. */
  preparing = false;

  private answerCrop: ((area: PictureArea | null) => void) | undefined;
  private busy = false;

  constructor(
    private readonly deps: PictureAttachmentsDependencies,
    readonly cropStep: CropStep = CONVERSATION_CROP,
  ) {}

  /** A photo of the camera, cropped by the user: the content to send, or null. */
  fromCamera(): Promise<string | null> {
    return this.once(async (source, encoder) => {
      const photo = await source.takePhoto();
      if (!photo) return null;
      const area = await this.askCrop(photo);
      if (!area) return null;
      return this.encode(() => encoder.toJpeg(photo, area));
    });
  }

  /** A picture of the library, whole (framed too where the frame is square): the content to send, or null. */
  fromLibrary(): Promise<string | null> {
    return this.once(async (source, encoder) => {
      const picture = await source.pickPicture();
      if (!picture) return null;
      if (!this.cropStep.square) return this.encode(() => encoder.toJpeg(picture));
      const area = await this.askCrop(picture);
      if (!area) return null;
      return this.encode(() => encoder.toJpeg(picture, area));
    });
  }

  /** The crop step's answer: the part of the photo to send. */
  cropped(area: PictureArea): void {
    this.settleCrop(area);
  }

  cropCancelled(): void {
    this.settleCrop(null);
  }

  /** The conversation is left: a crop under way is given up, nothing is sent. */
  stop(): void {
    this.settleCrop(null);
  }

  private askCrop(photo: PictureFile): Promise<PictureArea | null> {
    this.cropping = photo;
    return new Promise((resolve) => (this.answerCrop = resolve));
  }

  private settleCrop(area: PictureArea | null): void {
    const answer = this.answerCrop;
    this.answerCrop = undefined;
    // The crop step stays shown, its button busy, while the photo is encoded.
    if (!area) this.cropping = null;
    answer?.(area);
  }

  private async encode(work: () => ReturnType<PictureEncoder['toJpeg']>): Promise<string> {
    this.preparing = true;
    try {
      return (await work()).dataAddress;
    } finally {
      this.preparing = false;
    }
  }

  /** One picture at a time: a second tap while one is under way does nothing. */
  private async once(
    work: (source: PictureSource, encoder: PictureEncoder) => Promise<string | null>,
  ): Promise<string | null> {
    const { source, encoder, dialogs, log } = this.deps;
    if (!source || !encoder) {
      log("Pas d'appareil photo ni de galerie sur cet appareil : aucune photo n'est envoyée");
      return null;
    }
    if (this.busy) return null;
    this.busy = true;
    try {
      return await work(source, encoder);
    } catch (error) {
      const known = error instanceof PictureError;
      log(known ? `Photo refusée (${error.reason})` : "La photo n'a pas pu être préparée", error);
      const text = known ? PICTURE_ALERTS[error.reason] : PICTURE_TEXTS.notPrepared;
      await dialogs?.alert({ title: PICTURE_TEXTS.title, text });
      return null;
    } finally {
      this.cropping = null;
      this.busy = false;
    }
  }
}
