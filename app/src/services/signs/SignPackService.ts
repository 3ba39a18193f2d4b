// Fetches the sign video pack and unpacks it into the application data
// directory, trying again until it is there. One run at a time: a screen that
// asks while a run is under way joins it instead of starting a second
// download over the same file.
import type { AppFiles } from '../../platform/files/appFiles';
import type { TransferProgress } from '../../platform/files/FileTransfer';
import type { UnpackProgress } from './unpackArchive';

/** Where the archive is kept while it is fetched. */
export const PACK_ARCHIVE = 'video.zip';
/** The folder the pack unpacks into, and the only one it may write. */
export const PACK_FOLDER = 'video';
export const CATALOGUE_PATH = `${PACK_FOLDER}/signsmp4.json`;

export interface PackFailure {
  stage: 'download' | 'unpack';
  error: unknown;
  /** How long the service waits before the next attempt. */
  retryInMs: number;
}

/** What a run reports, in order, to those who follow it. */
export interface PackObserver {
  attemptStarted?(attempt: number): void;
  downloadProgress?(progress: TransferProgress): void;
  downloaded?(): void;
  unpackProgress?(progress: UnpackProgress): void;
  attemptFailed?(failure: PackFailure): void;
  installed?(): void;
}

export interface SignPackOptions {
  /** Pause before attempt n+1 after n failures in a row. */
  retryDelay?: (failures: number) => number;
  wait?: (ms: number) => Promise<void>;
}

// The archive's bytes are kept from the download up to this length, so that
// the unpacking does not read back from the file system what was just
// written; a larger archive is read from its file.
const KEPT_ARCHIVE_BYTES = 200_000_000;

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/**
 * Retrying without a pause would hammer the host and the user's data plan
 * while the network is down: the pause doubles from 1 s up to 30 s.
 */
export function retryDelayMs(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SignPackService {
  private readonly observers = new Set<PackObserver>();
  private run: Promise<void> | null = null;
  private readonly retryDelay: (failures: number) => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly files: AppFiles,
    private readonly packAddress: string,
    options: SignPackOptions = {},
  ) {
    this.retryDelay = options.retryDelay ?? retryDelayMs;
    this.wait = options.wait ?? sleep;
  }

  /** Whether a run is under way. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Follows the runs' reports until the returned function is called. */
  subscribe(observer: PackObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Fetches and unpacks the pack; resolves once it is unpacked. Joins the run under way, if any. */
  install(): Promise<void> {
    this.run ??= this.attempts().finally(() => {
      this.run = null;
    });
    return this.run;
  }

  private report<K extends keyof PackObserver>(event: K, ...args: Parameters<NonNullable<PackObserver[K]>>) {
    for (const observer of [...this.observers]) {
      try {
        (observer[event] as ((...a: typeof args) => void) | undefined)?.(...args);
      } catch (error) {
        console.error(`Suivi du pack de signes (${event})`, error);
      }
    }
  }

  private async attempts(): Promise<void> {
    const { dataDirectory: dir, transfer } = this.files;
    // An existing folder is kept: the new pack is unpacked over it.
    await dir.createFolder(PACK_FOLDER).catch(() => {});
    for (let attempt = 1, failures = 0; ; attempt++) {
      this.report('attemptStarted', attempt);
      let stage: PackFailure['stage'] = 'download';
      try {
        const archiveBytes = await transfer.download(
          this.packAddress,
          dir,
          PACK_ARCHIVE,
          (p) => this.report('downloadProgress', p),
          { keepUpTo: KEPT_ARCHIVE_BYTES },
        );
        this.report('downloaded');
        stage = 'unpack';
        // Loaded only now: the unpacking is needed once, on the first run, and
        // the service itself is part of the app's start.
        const { unpackArchive } = await import('./unpackArchive');
        await unpackArchive(dir, PACK_ARCHIVE, {
          archiveBytes,
          folder: PACK_FOLDER,
          lastEntry: CATALOGUE_PATH,
          onProgress: (p) => this.report('unpackProgress', p),
        });
      } catch (error) {
        await this.removeQuietly(PACK_ARCHIVE);
        // Only an empty folder goes: what a failed unpacking wrote stays, and
        // the next archive is unpacked over it.
        if (stage === 'unpack') await this.removeQuietly(PACK_FOLDER);
        failures++;
        const retryInMs = this.retryDelay(failures);
        console.warn(`Pack de signes : échec (${stage}), nouvel essai dans ${retryInMs} ms`, error);
        this.report('attemptFailed', { stage, error, retryInMs });
        await this.wait(retryInMs);
        continue;
      }
      await this.removeQuietly(PACK_ARCHIVE);
      this.report('installed');
      return;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    await this.files.dataDirectory.remove(path).catch(() => {});
  }
}
