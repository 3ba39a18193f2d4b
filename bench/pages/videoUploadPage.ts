// The video upload bench's page: one clip of random bytes (no compression
// shrinks video either), sent by the app's own video sender over its upload
// transport, and by a plain fetch of the same form for the baseline. The
// sender's stand-ins are typed by its own dependency interface.
import { createBrowserFileUpload } from '../../app/src/platform/upload/browserFileUpload';
import type { MessageRow } from '../../app/src/services/statements';
import {
  VideoMessageService,
  type VideoMessageDependencies,
} from '../../app/src/services/video/videoMessages';
import type { VideoUploadOptions, VideoUploadResult } from './contracts';

let clip: Blob | undefined;

window.prepareClip = (bytes) => {
  const random = new Uint8Array(bytes);
  for (let at = 0; at < random.length; at += 65536) crypto.getRandomValues(random.subarray(at, at + 65536));
  clip = new Blob([random], { type: 'video/mp4' });
};

function preparedClip(): Blob {
  if (!clip) throw new Error('prepareClip() d’abord');
  return clip;
}

window.appUpload = async ({ server, key, user, partner }: VideoUploadOptions): Promise<VideoUploadResult> => {
  const content = preparedClip();
  let reports = 0;
  let sent: unknown = null;
  const deps: VideoMessageDependencies = {
    upload: createBrowserFileUpload(),
    outgoing: {
      send: async (_partner, _kind, address) => {
        sent = address;
        // The stored row is the outbox's business, not the upload's.
        return {} as MessageRow;
      },
      sendToGroup: async () => '',
    },
    users: { loginUserIdText: () => user, getToUserData: () => ({}) },
    router: { current: () => null, go: async () => true, reload: () => {} },
    dialogs: {
      alert: async (alert) => {
        throw new Error(alert.title ?? alert.text);
      },
    },
    serverAddress: server,
    deviceKey: () => key,
  };
  const service = new VideoMessageService(deps);
  service.onChange(() => reports++);
  const started = performance.now();
  const outcome = await service.send(partner, {
    url: 'blob:clip',
    type: 'video/mp4',
    bytes: content.size,
    content,
    release() {},
  });
  const ms = performance.now() - started;
  if (outcome !== 'sent' || sent === null) throw new Error(`L'envoi de l'app a échoué : ${outcome}`);
  return { ms, reports };
};

window.fetchUpload = async ({
  server,
  key,
  user,
  partner,
}: VideoUploadOptions): Promise<VideoUploadResult> => {
  const form = new FormData();
  form.append('uploadFile', preparedClip(), `${user}to${partner}chatVideo.mp4`);
  const started = performance.now();
  const res = await fetch(`${server}uploadVideo`, {
    method: 'POST',
    headers: { 'X-Device-Key': key },
    body: form,
  });
  const answer = (await res.json()) as { videoUrl?: unknown };
  const ms = performance.now() - started;
  if (!res.ok || typeof answer.videoUrl !== 'string') throw new Error(`Envoi fetch refusé : ${res.status}`);
  return { ms, reports: 0 };
};
