/* global Blob, BlobEvent, File, HTMLInputElement, MediaRecorder, MediaStream, URL, document, navigator, window -- browser types, known to the type checker. */
// The browser's recorder: a live camera view (getUserMedia) recorded with
// MediaRecorder, as H.264 in MP4 where the browser can write it, else WebM;
// where there is no MediaRecorder, the device's own recorder through a file
// input with `capture`.
import {
  CameraUnavailableError,
  type Camera,
  type LiveCamera,
  type RecordedClip,
  type VideoRecorder,
} from './VideoRecorder';

/** In order of preference: H.264 MP4 plays everywhere, with AAC best; WebM where MP4 cannot be written. */
export const RECORDING_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,opus',
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** The first type this browser records, or undefined to let it choose. */
export function recordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isSupported(type));
}

const baseType = (type: string) => type.split(';', 1)[0]!.trim().toLowerCase();

function blobClip(blob: Blob, type: string): RecordedClip {
  const url = URL.createObjectURL(blob);
  // Frozen: a screen that shows it keeps this very object, never a reactive copy of it.
  return Object.freeze({
    url,
    type,
    bytes: blob.size,
    content: blob,
    release: () => URL.revokeObjectURL(url),
  });
}

function cameraFailure(error: unknown): CameraUnavailableError {
  const name = (error as { name?: string } | null)?.name;
  const text =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? "L'accès à la caméra est refusé : autorisez-le dans les réglages du navigateur."
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'Aucune caméra trouvée sur cet appareil.'
        : name === 'NotReadableError'
          ? 'La caméra est occupée par une autre application.'
          : "La caméra n'a pas pu démarrer.";
  return new CameraUnavailableError(text, { cause: error });
}

async function cameraStream(camera: Camera): Promise<MediaStream> {
  const video = { facingMode: camera === 'front' ? 'user' : 'environment' };
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch (first) {
    // A refused or missing microphone still leaves a silent clip to send.
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch {
      throw cameraFailure(first);
    }
  }
}

function liveCamera(stream: MediaStream, camera: Camera): LiveCamera {
  let recorder: MediaRecorder | null = null;
  let parts: Blob[] = [];
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  const drop = () => {
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    recorder = null;
    parts = [];
  };
  return {
    camera,
    preview: stream,
    start() {
      drop();
      const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
      const started = new MediaRecorder(stream, mimeType ? { mimeType } : {});
      started.ondataavailable = (event: BlobEvent) => {
        if (event.data.size > 0) parts.push(event.data);
      };
      // Parts every second: a clip stopped at once still holds what was filmed.
      started.start(1000);
      recorder = started;
    },
    stop() {
      const current = recorder;
      if (!current || current.state === 'inactive') {
        return Promise.reject(new Error('Aucun enregistrement en cours'));
      }
      return new Promise<RecordedClip>((resolve, reject) => {
        current.onstop = () => {
          const type = baseType(current.mimeType || 'video/webm');
          const blob = new Blob(parts, { type });
          recorder = null;
          parts = [];
          if (blob.size === 0) reject(new Error('Enregistrement vide'));
          else resolve(blobClip(blob, type));
        };
        current.onerror = () => reject(new Error("L'enregistrement a échoué"));
        current.stop();
      });
    },
    discard: drop,
    close() {
      drop();
      stopTracks();
    },
  };
}

/** The device's recorder through a file input; resolves null when the chooser closes without a clip. */
function pickClip(): Promise<RecordedClip | null> {
  return new Promise((resolve) => {
    const input: HTMLInputElement = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.setAttribute('capture', '');
    input.style.display = 'none';
    let settled = false;
    const settle = (clip: RecordedClip | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(clip);
    };
    input.addEventListener('change', () => {
      const file: File | undefined = input.files?.[0];
      settle(file && file.size > 0 ? blobClip(file, baseType(file.type || 'video/mp4')) : null);
    });
    input.addEventListener('cancel', () => settle(null));
    document.body.append(input);
    input.click();
  });
}

export function createBrowserVideoRecorder(): VideoRecorder {
  const live =
    typeof window !== 'undefined' &&
    typeof window.MediaRecorder === 'function' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function';
  return {
    live,
    async open(camera) {
      if (!live) throw new CameraUnavailableError("Ce navigateur ne filme pas dans l'application.");
      return liveCamera(await cameraStream(camera), camera);
    },
    recordWithDevice: pickClip,
  };
}
