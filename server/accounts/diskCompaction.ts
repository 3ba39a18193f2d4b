// Replaced profiles must leave the disk, not only the database: PouchDB's
// compaction deletes an old revision's body, and LevelDB keeps the bytes in
// its files until it compacts them itself, which may be never for a quiet
// database. One LevelDB compaction follows the writes of a while.
import type { LevelStore } from './pouchServer.ts';

/** Default wait between a write and the compaction that clears what it replaced. */
export const DISK_COMPACTION_DELAY_MS = 60_000;

// Every key of the store lies between these: PouchDB's keys are UTF-8 text,
// which never holds the byte 0xFF.
const FIRST_KEY = Buffer.alloc(0);
const PAST_LAST_KEY = Buffer.alloc(16, 0xff);

export interface DiskCompaction {
  /** A write has replaced something: compact within the delay. */
  written(): void;
  /** Runs a compaction that is due and waits for the one under way; none is started afterwards. */
  close(): Promise<void>;
}

export function diskCompaction(store: LevelStore, delayMs = DISK_COMPACTION_DELAY_MS): DiskCompaction {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const compact = () => {
    timer = undefined;
    running = running.then(
      () =>
        new Promise<void>((resolve) => {
          // A failed compaction leaves the data as it was; the next write asks again.
          store.compactRange(FIRST_KEY, PAST_LAST_KEY, () => resolve());
        }),
    );
  };

  return {
    written() {
      if (closed || timer) return;
      timer = setTimeout(compact, delayMs);
      timer.unref();
    },
    close() {
      closed = true;
      if (timer) {
        clearTimeout(timer);
        compact();
      }
      return running;
    },
  };
}
