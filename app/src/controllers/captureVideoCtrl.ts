// The capture screen `captureVideo`: films a clip with both hands free (a
// countdown before, a bound on its length, one large button to stop), plays
// it back, and hands it to the video sender. The upload belongs to the
// sender: leaving the screen stops the camera, never an upload.
import { t, textsOf } from '../services/i18n/texts';
import type { Dialogs } from '../platform/Dialogs';
import {
  CameraUnavailableError,
  type Camera,
  type LiveCamera,
  type RecordedClip,
  type VideoRecorder,
} from '../platform/video/VideoRecorder';
import type { UserService } from '../services/UserService';
import { VIDEO_TEXTS, type VideoMessageService, type VideoSend } from '../services/video/videoMessages';
import type { ScreenController } from './ScreenController';
import { NO_CORRESPONDENTS, readCorrespondents, type Correspondents } from './signs/signMessage';

export const CAPTURE_TEXTS = textsOf({ busy: 'video.busy' });

/** Seconds shown before the recording starts. */
export const COUNTDOWN_SECONDS = 3;
const TICK_MS = 250;

export type CapturePhase =
  /** The camera is opening. */
  | 'opening'
  /** The live view shows, the digits count down to the recording. */
  | 'countdown'
  | 'recording'
  /** The clip plays back, to send or film again. */
  | 'review'
  /** No live view here: the device's own recorder films, from a tap. */
  | 'device';

export interface CaptureVideoDependencies {
  recorder: VideoRecorder;
  videos: Pick<VideoMessageService, 'send' | 'current' | 'onChange' | 'takeBackFailed'>;
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText'>;
  dialogs: Pick<Dialogs, 'alert'>;
  /** The longest clip, in seconds. */
  maxSeconds: number;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

/** Clips are told apart by where they play from: the screen may hold a reactive view of the sender's. */
function sameClip(a: RecordedClip | null, b: RecordedClip | null): boolean {
  return a !== null && b !== null && a.url === b.url;
}

/** "m:ss" */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export class captureVideoCtrl implements ScreenController {
  phase: CapturePhase = 'opening';
  correspondents: Correspondents = NO_CORRESPONDENTS;
  camera: Camera = 'front';
  /** The live view's source for the video element, while the camera is open. */
  preview: unknown = null;
  /** Seconds left before the recording starts, during the countdown. */
  countdown = 0;
  /** Seconds filmed so far. */
  elapsed = 0;
  clip: RecordedClip | null = null;
  /** The upload's whole percent; 0 when none is on its way. */
  progress = 0;
  /** Why the camera does not film, in French; empty when it does. */
  cameraNotice = '';

  private live: LiveCamera | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private recordingSince = 0;
  /** Bumped on every entry, leave and restart: a camera that opens for an older one is closed at once. */
  private generation = 0;
  /** The clip is the sender's once handed to it, until it is taken back. */
  private clipIsSenders = false;
  private stopWatchingSends: () => void = () => {};
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: CaptureVideoDependencies) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  get maxSeconds(): number {
    return this.deps.maxSeconds;
  }

  get uploading(): boolean {
    return this.progress > 0;
  }

  get sendLabel(): string {
    return t('video.sendTo', { name: this.correspondents.partnerName });
  }

  get elapsedText(): string {
    return `${clockText(this.elapsed)} / ${clockText(this.maxSeconds)}`;
  }

  get canSwitchCamera(): boolean {
    return this.phase === 'countdown';
  }

  enter(): Promise<void> {
    this.correspondents = readCorrespondents(this.deps.users);
    this.stopWatchingSends();
    this.stopWatchingSends = this.deps.videos.onChange((send) => this.showSend(send));
    const send = this.deps.videos.current();
    if (send && send.partnerId === this.correspondents.partnerId) {
      // Back on the screen while its clip is on its way, or failed: show that clip.
      this.showSend(send);
      return Promise.resolve();
    }
    return this.film();
  }

  leave(): void {
    this.generation++;
    this.stopTimers();
    this.closeCamera();
    this.stopWatchingSends();
    this.stopWatchingSends = () => {};
    // A clip on its way, or failed, stays the sender's: back here, the screen shows it again.
    if (this.clipIsSenders) this.forgetClip();
    else this.dropClip();
  }

  /** The large button: stops the recording, which then plays back. */
  async stopRecording(): Promise<void> {
    if (this.phase !== 'recording' || !this.live) return;
    this.stopTimers();
    const live = this.live;
    const generation = this.generation;
    let clip: RecordedClip;
    try {
      clip = await live.stop();
    } catch (error) {
      this.log("L'enregistrement n'a pas abouti", error);
      if (generation === this.generation) await this.restart();
      return;
    }
    if (generation !== this.generation) {
      clip.release();
      return;
    }
    this.closeCamera();
    this.clip = clip;
    this.clipIsSenders = false;
    this.phase = 'review';
  }

  /** "Recommencer": the clip goes, and a new one is filmed after the countdown. */
  async restart(): Promise<void> {
    if (this.uploading) return;
    this.generation++;
    this.stopTimers();
    this.closeCamera();
    this.dropClip();
    await this.film();
  }

  /** The other camera, before the recording starts; the countdown starts again. */
  async switchCamera(): Promise<void> {
    if (!this.canSwitchCamera) return;
    this.camera = this.camera === 'front' ? 'back' : 'front';
    this.generation++;
    this.stopTimers();
    this.closeCamera();
    await this.film();
  }

  /** The device's own recorder (no live view, or the camera refused); must run from a tap. */
  async recordWithDevice(): Promise<void> {
    if (this.uploading) return;
    const generation = ++this.generation;
    let clip: RecordedClip | null;
    try {
      clip = await this.deps.recorder.recordWithDevice();
    } catch (error) {
      this.log("L'enregistreur de l'appareil n'a rien rendu", error);
      return;
    }
    // A cancelled recording changes nothing.
    if (clip === null) return;
    if (generation !== this.generation) {
      clip.release();
      return;
    }
    this.dropClip();
    this.clip = clip;
    this.phase = 'review';
  }

  /** The send button: one tap sends; taps during the upload do nothing. */
  async sendVideo(): Promise<void> {
    if (this.uploading) return;
    const clip = this.clip;
    if (!clip) {
      await this.deps.dialogs.alert({ text: VIDEO_TEXTS.uploadFailure });
      return;
    }
    this.clipIsSenders = true;
    this.progress = 1;
    const { partnerId, group } = this.correspondents;
    const outcome = await this.deps.videos.send(partnerId, clip, group);
    if (outcome === 'tooLarge' || outcome === 'busy') {
      this.clipIsSenders = false;
      this.progress = 0;
    }
    if (outcome === 'busy') await this.deps.dialogs.alert({ text: CAPTURE_TEXTS.busy });
  }

  private async film(): Promise<void> {
    this.cameraNotice = '';
    this.elapsed = 0;
    if (!this.deps.recorder.live) {
      this.phase = 'device';
      return;
    }
    this.phase = 'opening';
    const generation = this.generation;
    let live: LiveCamera;
    try {
      live = await this.deps.recorder.open(this.camera);
    } catch (error) {
      if (generation !== this.generation) return;
      this.cameraNotice = error instanceof CameraUnavailableError ? error.message : t('video.cameraFailed');
      this.log('Caméra indisponible', error);
      this.phase = 'device';
      return;
    }
    if (generation !== this.generation) {
      live.close();
      return;
    }
    this.live = live;
    this.preview = live.preview;
    this.countDown(COUNTDOWN_SECONDS);
  }

  private countDown(seconds: number): void {
    this.phase = 'countdown';
    this.countdown = seconds;
    this.timer = setTimeout(() => {
      if (seconds > 1) this.countDown(seconds - 1);
      else this.startRecording();
    }, 1000);
  }

  private startRecording(): void {
    const live = this.live;
    if (!live) return;
    try {
      live.start();
    } catch (error) {
      this.log("L'enregistrement n'a pas démarré", error);
      this.cameraNotice = t('video.recordFailed');
      this.closeCamera();
      this.phase = 'device';
      return;
    }
    this.phase = 'recording';
    this.countdown = 0;
    this.elapsed = 0;
    this.recordingSince = this.now();
    this.ticker = setInterval(() => {
      this.elapsed = Math.min(this.maxSeconds, (this.now() - this.recordingSince) / 1000);
      if (this.elapsed >= this.maxSeconds) void this.stopRecording();
    }, TICK_MS);
  }

  private showSend(send: VideoSend | null): void {
    if (send === null) {
      // Sent: the clip is the sender's to release.
      if (this.clipIsSenders) this.clip = null;
      this.clipIsSenders = false;
      this.progress = 0;
      return;
    }
    if (send.partnerId !== this.correspondents.partnerId) return;
    if (!sameClip(this.clip, send.clip)) {
      this.stopTimers();
      this.closeCamera();
      this.dropClip();
      this.clip = send.clip;
    }
    this.clipIsSenders = true;
    this.phase = 'review';
    this.progress = send.phase === 'uploading' ? Math.max(1, send.progress) : 0;
  }

  /** The clip goes: released, or taken back from the sender first when it failed there. */
  private dropClip(): void {
    if (this.clip && this.clipIsSenders) {
      const held = this.deps.videos.current();
      if (held?.phase === 'failed' && sameClip(held.clip, this.clip))
        this.deps.videos.takeBackFailed()?.release();
    } else {
      this.clip?.release();
    }
    this.forgetClip();
  }

  private forgetClip(): void {
    this.clip = null;
    this.clipIsSenders = false;
  }

  private closeCamera(): void {
    this.live?.close();
    this.live = null;
    this.preview = null;
  }

  private stopTimers(): void {
    clearTimeout(this.timer);
    clearInterval(this.ticker);
    this.timer = undefined;
    this.ticker = undefined;
  }
}
