// Writes that come in streams (holds, releases and activity times) are
// gathered for the length of one turn of the event loop and committed in one
// transaction: a commit costs far more than a row. Each caller still learns
// of its own outcome, and a batch that fails is retried one by one, so that
// one bad write fails alone.
import type { Db } from './statements.ts';

export interface WriteQueue {
  /** Runs `write` in the next batch; resolves once that batch is committed. */
  <O>(write: () => O): Promise<O>;
  /** Commits what is waiting now. */
  flush(): void;
}

interface Waiting {
  write: () => unknown;
  resolve: (out: unknown) => void;
  reject: (err: unknown) => void;
}

export function createWriteQueue(db: Db): WriteQueue {
  let waiting: Waiting[] = [];
  let scheduled = false;
  const all = db.transaction((batch: Waiting[]) => batch.map((w) => w.write()));
  const one = db.transaction((w: Waiting) => w.write());

  const flush = () => {
    scheduled = false;
    const batch = waiting;
    waiting = [];
    if (batch.length === 0) return;
    let outs: unknown[] | undefined;
    try {
      outs = all(batch);
    } catch {
      outs = undefined;
    }
    if (outs) {
      for (let i = 0; i < batch.length; i++) batch[i]!.resolve(outs[i]);
      return;
    }
    for (const w of batch) {
      try {
        w.resolve(one(w));
      } catch (err) {
        w.reject(err);
      }
    }
  };

  const queue = (<O>(write: () => O) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ write, resolve: resolve as (out: unknown) => void, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    })) as WriteQueue;
  queue.flush = flush;
  return queue;
}
