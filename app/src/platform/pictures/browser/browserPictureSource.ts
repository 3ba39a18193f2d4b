import {
  isLibraryPicture,
  LIBRARY_PICTURE_TYPES,
  PictureError,
  type PictureFile,
  type PictureSource,
} from '../Pictures';
import { showCameraView } from './cameraView';
import { choosePictureFile } from './choosePictureFile';

/** The back camera where there is one, up to a 1080p frame: the picture sent is far smaller anyway. */
const CAMERA: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

const NOT_PICTURE = 'Seules les photos (JPEG, PNG, WebP, HEIC) peuvent être envoyées.';

/** A file the camera or the library gave, refused unless it is a picture. */
function pictureOnly(file: File | null, accepted: (file: File) => boolean): PictureFile | null {
  if (file && !accepted(file)) throw new PictureError('notPicture', NOT_PICTURE);
  return file;
}

/** The phone's own camera application, through the file input that asks for it. */
async function cameraApplication(): Promise<PictureFile | null> {
  const file = await choosePictureFile('image/*', 'environment');
  return pictureOnly(file, (chosen) => chosen.type.startsWith('image/'));
}

export interface BrowserPictureSourceOptions {
  /** The browser's cameras; absent where it has none to offer (no secure context). */
  media?: MediaDevices | undefined;
  /** Whether the device is a phone or tablet, whose file input opens its camera application. */
  touchDevice?: () => boolean;
}

/**
 * The camera and the library in a browser. A phone's file input opens its
 * camera application, which it knows best; elsewhere the camera is shown in
 * the app's own capture view, and a browser that finds no camera falls back
 * to the file input, which lets the user choose a photo file instead.
 */
export function createBrowserPictureSource(options: BrowserPictureSourceOptions = {}): PictureSource {
  const media = 'media' in options ? options.media : navigator.mediaDevices;
  const touchDevice = options.touchDevice ?? (() => matchMedia('(pointer: coarse)').matches);
  return {
    async takePhoto() {
      if (!media?.getUserMedia || touchDevice()) return cameraApplication();
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia(CAMERA);
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') {
          throw new PictureError('denied', "L'accès à l'appareil photo a été refusé.", { cause: error });
        }
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return cameraApplication();
        throw new PictureError('unavailable', "L'appareil photo ne répond pas.", { cause: error });
      }
      try {
        return await showCameraView(stream);
      } catch (error) {
        throw new PictureError('unavailable', "L'appareil photo s'est arrêté.", { cause: error });
      } finally {
        stream.getTracks().forEach((track) => track.stop());
      }
    },

    async pickPicture() {
      const file = await choosePictureFile(LIBRARY_PICTURE_TYPES.join(','));
      return pictureOnly(file, (chosen) => isLibraryPicture(chosen.type, chosen.name));
    },
  };
}
