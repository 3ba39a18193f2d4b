/**
 * A small capture view over the whole page: the camera's picture, a shutter
 * and a cancel button. Built by hand rather than as a screen, so that it
 * stands above whatever screen asked for a photo and goes with its stream.
 */

const VIEW_STYLE =
  'position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;background:#000;color:#fff';
const VIDEO_STYLE = 'flex:1;min-height:0;width:100%;object-fit:contain';
const BAR_STYLE =
  'display:flex;align-items:center;justify-content:space-between;gap:16px;padding:16px 24px calc(16px + env(safe-area-inset-bottom))';
const CANCEL_STYLE =
  'padding:10px 16px;border:0;border-radius:20px;background:rgba(255,255,255,.15);color:#fff;font:inherit;cursor:pointer';
const SHUTTER_STYLE =
  'width:68px;height:68px;border:4px solid #fff;border-radius:50%;background:rgba(255,255,255,.85);cursor:pointer';
/** Close to what the camera gave: the frame is cropped and encoded again before it is sent. */
const FRAME_QUALITY = 0.92;

function button(label: string, test: string, style: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.style.cssText = style;
  element.dataset.test = test;
  element.setAttribute('aria-label', label);
  return element;
}

/** The frame the video shows now, as a JPEG of the camera's own size. */
function frameOf(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("La photo n'a pas pu être prise"))),
      'image/jpeg',
      FRAME_QUALITY,
    ),
  );
}

/**
 * Shows the stream until the user takes the photo (its frame) or cancels
 * (null); rejects when the camera stops on its own. The stream is the
 * caller's to stop.
 */
export function showCameraView(stream: MediaStream): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const view = document.createElement('div');
    view.style.cssText = VIEW_STYLE;
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-modal', 'true');
    view.setAttribute('aria-label', 'Prendre une photo');
    view.dataset.test = 'camera-view';

    const video = document.createElement('video');
    video.style.cssText = VIDEO_STYLE;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;

    const cancel = button('Annuler', 'camera-cancel', CANCEL_STYLE);
    cancel.textContent = 'Annuler';
    const shutter = button('Prendre la photo', 'camera-shutter', SHUTTER_STYLE);
    // Until the first frame is there, there is nothing to take.
    shutter.disabled = true;
    const bar = document.createElement('div');
    bar.style.cssText = BAR_STYLE;
    const balance = document.createElement('span');
    balance.style.width = '68px';
    bar.append(cancel, shutter, balance);
    view.append(video, bar);

    const track = stream.getVideoTracks()[0];
    const close = () => {
      document.removeEventListener('keydown', onKey, true);
      track?.removeEventListener('ended', onEnded);
      view.remove();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close();
      resolve(null);
    };
    const onEnded = () => {
      close();
      reject(new Error("L'appareil photo s'est arrêté"));
    };
    video.addEventListener('loadeddata', () => {
      shutter.disabled = false;
      shutter.focus();
    });
    cancel.addEventListener('click', () => {
      close();
      resolve(null);
    });
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      frameOf(video).then(
        (frame) => {
          close();
          resolve(frame);
        },
        (error: unknown) => {
          close();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    document.addEventListener('keydown', onKey, true);
    track?.addEventListener('ended', onEnded);
    document.body.append(view);
    // Muted, so that every browser lets it play without a further tap.
    video.play().catch(() => undefined);
  });
}
