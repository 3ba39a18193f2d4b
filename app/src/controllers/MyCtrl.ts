import type { Dialogs, ToastOptions } from '../platform/Dialogs';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import { t, textsOf } from '../services/i18n/texts';
import type { PackObserver, SignPackService } from '../services/signs/SignPackService';
import type { ScreenController } from './ScreenController';

export const PACK_TOASTS = textsOf({
  downloading: 'registration.downloading',
  downloaded: 'registration.downloaded',
  extracting: 'registration.extracting',
  extractingProgress: 'registration.extractingProgress',
});

const TOAST: ToastOptions = { duration: 3500, position: 'bottom' };

/** Megabytes of 10^6 bytes, three decimals. */
function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(3);
}

/**
 * The `upload` screen: downloads and unpacks the sign video pack, then moves
 * on to `contact-number`. The work belongs to the pack service, not to the
 * screen: going back does not stop it, and the app moves on from wherever the
 * user is once the pack is unpacked.
 */
export class MyCtrl implements ScreenController {
  /** Bytes received in this attempt; null before its first progress report. */
  loaded: number | null = null;
  /** The archive's length; null before the first report or while the host does not give it. */
  total: number | null = null;
  /** Shown under the bar between a failed attempt and the next one. */
  retryNotice = '';
  private started = false;
  private lastUnpackToast = Number.NEGATIVE_INFINITY;
  /**
   * Settles when the attempt ends: its step toasts close then, or the last
   * one would stay up for its whole duration on the screens that follow.
   */
  private attemptEnded: Promise<void> = Promise.resolve();
  private endAttempt: () => void = () => {};

  constructor(
    private readonly router: ScreenRouter,
    private readonly dialogs: Dialogs,
    private readonly pack: SignPackService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get loadedMb(): string {
    return this.loaded === null ? '' : megabytes(this.loaded);
  }

  get totalMb(): string {
    return this.total === null ? '' : megabytes(this.total);
  }

  /** "12.345/80.000 Mo"; the loaded size alone while the host gives no total. */
  get label(): string {
    if (this.loaded !== null && this.total === null)
      return t('registration.megabytes', { loaded: this.loadedMb });
    return t('registration.megabytesOf', { loaded: this.loadedMb, total: this.totalMb });
  }

  /** Loaded share of the archive, 0 to 1; null while the total is unknown. */
  get share(): number | null {
    if (this.loaded === null) return 0;
    if (this.total === null) return null;
    return this.total === 0 ? 1 : Math.min(1, this.loaded / this.total);
  }

  enter(): void {
    if (this.started) return;
    this.started = true;
    // The screen that starts the run tells its steps and moves on at the end;
    // one opened while a run is under way only shows its progress.
    const leads = !this.pack.running;
    const stop = this.pack.subscribe(leads ? { ...this.progress(), ...this.steps() } : this.progress());
    this.pack.install().then(
      () => {
        stop();
        if (leads) void this.router.go('contact-number');
      },
      (error: unknown) => console.error('Pack de signes non installé', error),
    );
  }

  private progress(): PackObserver {
    return {
      attemptStarted: () => {
        this.loaded = null;
        this.total = null;
        this.retryNotice = '';
      },
      downloadProgress: ({ loaded, total }) => {
        this.loaded = loaded;
        this.total = total;
      },
      attemptFailed: ({ stage, retryInMs }) => {
        const seconds = Math.round(retryInMs / 1000);
        const key = stage === 'download' ? 'registration.downloadFailed' : 'registration.extractFailed';
        this.retryNotice = t(key, { seconds });
      },
    };
  }

  private steps(): PackObserver {
    const progress = this.progress();
    return {
      attemptStarted: (attempt) => {
        progress.attemptStarted?.(attempt);
        this.lastUnpackToast = Number.NEGATIVE_INFINITY;
        this.attemptEnded = new Promise((resolve) => (this.endAttempt = resolve));
        this.toast(PACK_TOASTS.downloading);
      },
      downloaded: () => {
        this.toast(PACK_TOASTS.downloaded);
        this.toast(PACK_TOASTS.extracting);
      },
      unpackProgress: () => {
        // One toast stays up for the whole unpacking instead of one piling on
        // another at every chunk.
        const now = this.now();
        if (now - this.lastUnpackToast < (TOAST.duration ?? 0)) return;
        this.lastUnpackToast = now;
        this.toast(PACK_TOASTS.extractingProgress);
      },
      attemptFailed: (failure) => {
        progress.attemptFailed?.(failure);
        this.endAttempt();
      },
      installed: () => this.endAttempt(),
    };
  }

  private toast(text: string): void {
    this.dialogs
      .toast(text, { ...TOAST, until: this.attemptEnded })
      .catch((error: unknown) => console.error('Toast non affiché', error));
  }
}
