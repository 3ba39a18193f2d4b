// The one sender of recorded videos: the clip goes up to the realtime
// server's `uploadVideo`, then its address goes to the partner as a kind-41
// message through the send road. It belongs to the app, not to the capture
// screen, so that leaving the screen never stops an upload: the screen only
// shows what this holds.
import {
  DEFAULT_MAX_VIDEO_BYTES,
  DEVICE_KEY_HEADER,
  HTTP_PATHS,
  MessageKind,
  UPLOAD_FIELD,
  videoExtensionOf,
  videoUploadName,
} from '@talvio/protocol';
import type { Dialogs } from '../../platform/Dialogs';
import type { FileUpload, UploadProgress } from '../../platform/upload/FileUpload';
import type { RecordedClip } from '../../platform/video/VideoRecorder';
import type { GroupAddress, OutgoingMessages } from '../messaging/outgoingMessages';
import type { ScreenRouter } from '../navigation/ScreenRouter';
import { t, textsOf } from '../i18n/texts';
import type { UserService } from '../UserService';

export const VIDEO_TEXTS = textsOf({
  uploadFailure: 'video.uploadFailure',
  storeFailure: 'video.storeFailure',
});

const MB = 1024 * 1024;

/** What the size check says of a clip past the server's bound. */
export function tooLargeText(bytes: number, maxBytes: number): string {
  const size = (bytes / MB).toFixed(1).replace('.', ',');
  return t('video.tooLarge', { size, max: Math.floor(maxBytes / MB) });
}

/** The upload's share done, in whole percent, at least 1 while it runs (the bar shows from the tap on). */
export function uploadPercent({ sent, total }: UploadProgress): number {
  if (total === null || total <= 0) return 1;
  return Math.min(100, Math.max(1, Math.round((sent * 100) / total)));
}

/** The clip's public address in the server's answer, or null when the answer is not one. */
export function answeredVideoUrl(status: number, text: string): string | null {
  if (status < 200 || status >= 300) return null;
  try {
    const answer: unknown = JSON.parse(text);
    const url = (answer as { videoUrl?: unknown } | null)?.videoUrl;
    return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;
  } catch {
    return null;
  }
}

/** The French reason of a refusal, when the server gave one. */
function refusalReason(status: number, text: string): string | undefined {
  if (status < 400) return undefined;
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

/** The video being sent, for the screen to show. */
export interface VideoSend {
  /** The partner's id, or the group's when it goes to a group. */
  partnerId: string;
  clip: RecordedClip;
  /** "uploading" while on its way (progress above 0); "failed" once it may be sent again. */
  phase: 'uploading' | 'failed';
  /** Whole percent, 0 once it stopped. */
  progress: number;
}

export type SendOutcome = 'sent' | 'failed' | 'tooLarge' | 'busy';

export interface VideoMessageDependencies {
  upload: FileUpload;
  outgoing: Pick<OutgoingMessages, 'send' | 'sendToGroup'>;
  users: Pick<UserService, 'loginUserIdText' | 'getToUserData'>;
  router: Pick<ScreenRouter, 'current' | 'go' | 'reload'>;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The realtime server's HTTP base address, ending with "/". */
  serverAddress: string;
  deviceKey: () => string;
  /** The server's bound on one video. */
  maxBytes?: number;
  log?: (message: string, error?: unknown) => void;
}

export class VideoMessageService {
  private sending: (VideoSend & { videoUrl?: string }) | null = null;
  private readonly listeners = new Set<(send: VideoSend | null) => void>();
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: VideoMessageDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  get maxBytes(): number {
    return this.deps.maxBytes ?? DEFAULT_MAX_VIDEO_BYTES;
  }

  /** The video on its way, or the last one that failed; null when there is none. */
  current(): VideoSend | null {
    return this.sending && { ...this.sending };
  }

  /** Calls `listener` on every change of `current()`; returns the unsubscribe. */
  onChange(listener: (send: VideoSend | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes the failed clip back for the screen to record anew: it is the
   * caller's to release from then on.
   */
  takeBackFailed(): RecordedClip | null {
    if (this.sending?.phase !== 'failed') return null;
    const { clip } = this.sending;
    this.set(null);
    return clip;
  }

  /**
   * Sends the clip to the partner: size check, upload with progress, then the
   * kind-41 message. A send while another is on its way does nothing. Every
   * failure is told; the clip stays here, failed, to be sent again. Once the
   * message is stored the clip is released and the conversation shown, when
   * the user is still on the capture screen or in that conversation.
   */
  async send(partnerId: string, clip: RecordedClip, group: GroupAddress | null = null): Promise<SendOutcome> {
    if (this.sending?.phase === 'uploading') return 'busy';
    if (clip.bytes > this.maxBytes) {
      await this.alert({ text: tooLargeText(clip.bytes, this.maxBytes) });
      return 'tooLarge';
    }
    const again = this.sending?.clip.url === clip.url;
    // A clip already up (its message failed to store) is not sent up again.
    const videoUrl = again ? this.sending?.videoUrl : undefined;
    // Another clip that failed before is given up for this one.
    if (this.sending && !again) this.sending.clip.release();
    this.set({ partnerId, clip, phase: 'uploading', progress: 1, videoUrl });
    const url = videoUrl ?? (await this.upload(partnerId, clip));
    if (url === null) return 'failed';
    this.set({ partnerId, clip, phase: 'uploading', progress: 100, videoUrl: url });
    try {
      const text = JSON.stringify(url);
      if (group) await this.deps.outgoing.sendToGroup(group, text, MessageKind.recordedVideo);
      else await this.deps.outgoing.send(partnerId, MessageKind.recordedVideo, text);
    } catch (error) {
      this.log('Message vidéo non enregistré', error);
      this.set({ partnerId, clip, phase: 'failed', progress: 0, videoUrl: url });
      await this.alert({ text: VIDEO_TEXTS.storeFailure });
      return 'failed';
    }
    this.set(null);
    await this.showConversation(partnerId, group);
    clip.release();
    return 'sent';
  }

  private async upload(partnerId: string, clip: RecordedClip): Promise<string | null> {
    const { upload, users, serverAddress, deviceKey } = this.deps;
    let reason: string | undefined;
    try {
      const answer = await upload.upload(
        {
          url: `${serverAddress}${HTTP_PATHS.uploadVideo}`,
          field: UPLOAD_FIELD,
          fileName: videoUploadName(users.loginUserIdText(), partnerId, videoExtensionOf(clip.type)),
          type: clip.type,
          content: clip.content,
          headers: { [DEVICE_KEY_HEADER]: deviceKey() },
        },
        (progress) => {
          if (this.sending?.clip.url === clip.url && this.sending.phase === 'uploading') {
            this.set({ ...this.sending, progress: uploadPercent(progress) });
          }
        },
      );
      const url = answeredVideoUrl(answer.status, answer.text);
      if (url !== null) return url;
      reason = refusalReason(answer.status, answer.text);
      this.log(`Envoi de la vidéo refusé (${answer.status}) : ${reason ?? answer.text.slice(0, 200)}`);
    } catch (error) {
      this.log('Envoi de la vidéo sans réponse', error);
    }
    this.set({ partnerId, clip, phase: 'failed', progress: 0 });
    await this.alert(
      reason ? { title: reason, text: VIDEO_TEXTS.uploadFailure } : { text: VIDEO_TEXTS.uploadFailure },
    );
    return null;
  }

  /**
   * The conversation, after a send: from the capture screen, or anew when it
   * is already open. A group's message shows once the server sends it back.
   */
  private async showConversation(partnerId: string, group: GroupAddress | null): Promise<void> {
    const { router, users } = this.deps;
    const screen = router.current();
    if (screen === 'captureVideo') await router.go(group ? 'groupchating' : 'chating');
    else if (!group && screen === 'chating' && String(users.getToUserData().phone ?? '') === partnerId) {
      router.reload();
    }
  }

  private async alert(options: { title?: string; text: string }): Promise<void> {
    await this.deps.dialogs.alert(options).catch((error: unknown) => this.log('Alerte non affichée', error));
  }

  private set(send: (VideoSend & { videoUrl?: string }) | null): void {
    this.sending = send;
    const shown = this.current();
    for (const listener of this.listeners) listener(shown);
  }
}
