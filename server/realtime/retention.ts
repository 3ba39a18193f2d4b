// The job that drops what no one will take: messages held past their time
// and, sooner, those for an id no device ever announced, the upload and
// held-bytes counts of past days, the senders' own ids of sends old enough
// that no app will send them again, and the recorded videos no message has
// named for `videoRetentionMs`. It runs on the store's worker like every
// statement, in parts, so that deliveries go on between them. Group icons
// are not its work: each group has one, replaced in place by a new upload,
// and the server never deletes a group.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from './settings.ts';
import type { RealtimeStore } from './store/RealtimeStore.ts';

/** Copies dropped per store operation. */
const PART = 2_000;

/** The UTC day of a time, as upload counts are kept. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function startRetention(
  store: RealtimeStore,
  settings: Settings,
  /** The folder of the recorded videos. */
  videos: string,
): { stop(): Promise<void> } {
  const { heldRetentionMs, unboundHeldRetentionMs, retentionPeriodMs, sentIdRetentionMs, now, log } =
    settings;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const runOnce = async () => {
    const at = now();
    const cutoffs = {
      heldBefore: at - heldRetentionMs,
      unboundBefore: at - unboundHeldRetentionMs,
      uploadsBefore: utcDay(at),
    };
    let dropped = 0;
    for (let part = PART; part === PART && !stopped; dropped += part) {
      part = await store.dropExpired(cutoffs, PART);
    }
    if (dropped > 0) log(`retention: dropped ${dropped} held messages past their time`);
    for (let part = PART; part === PART && !stopped;) {
      part = await store.forgetSentIds(at - sentIdRetentionMs, PART);
    }
    // Pairs quiet past their time see each other's presence no more.
    for (let part = PART; part === PART && !stopped;) {
      part = await store.forgetPeers(at - settings.peerRetentionMs, PART);
    }
    // The record goes first: from then on the file is served to nobody, so
    // its removal never cuts a download that was allowed.
    let removed = 0;
    for (let part = PART; part === PART && !stopped;) {
      const names = await store.forgetMediaBefore('video', at - settings.videoRetentionMs, PART);
      part = names.length;
      for (const name of names) {
        await fs.rm(path.join(videos, name), { force: true }).then(
          () => removed++,
          (err: unknown) => log(`retention: video ${name} not removed: ${String(err)}`),
        );
      }
    }
    if (removed > 0) log(`retention: removed ${removed} videos no message named for their time`);
  };

  const tick = () => {
    running = runOnce()
      .catch((err: unknown) => {
        if (!stopped) log(`retention failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        running = undefined;
        if (!stopped) timer = setTimeout(tick, retentionPeriodMs);
      });
  };
  // A server restarted more often than the period still cleans up.
  timer = setTimeout(tick, 0);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
