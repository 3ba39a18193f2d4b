// The page's side of the data directory's bulk writes: small chunks are
// copied into large batches, each handed over to the write worker whole, so
// that a pack of a thousand clips costs a few dozen messages, not thousands.
import type { BulkWriter, DataDirectory, FileWriter } from './DataDirectory';
import type { BulkPart, BulkRequest, BulkResponse } from './bulkWrites';

/**
 * 4 << 20 is 4,194,304 bytes, the fixed size of each batch buffer; longer chunks are split across
 * batches.
 */
const BATCH_BYTES = 4 << 20;

/**
 * The two ends of a request's promise, kept under its id until the worker answers.
 */
interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/** Bulk writes through a writer per file, where no worker can write: slower, same result. */
export function writerBulkWriter(directory: Pick<DataDirectory, 'createWriter'>): BulkWriter {
  const open = new Map<string, Promise<FileWriter>>();
  let order = Promise.resolve();
  let failure: unknown = null;
  const writer = {
    pending: 0,
    write(path: string, chunk: Uint8Array, last: boolean) {
      // Copied at the call, since the write itself runs later in the chain.
      const data = chunk.slice();
      writer.pending += data.length;
      // Errors are caught inside each step, so the chain itself never rejects: later steps still
      // run, see the failure, skip their write and take their bytes off the pending count.
      order = order.then(async () => {
        try {
          if (failure !== null) return;
          let file = open.get(path);
          if (!file) open.set(path, (file = directory.createWriter(path)));
          await (await file).write(data);
          if (last) {
            open.delete(path);
            await (await file).close();
          }
        } catch (error) {
          failure ??= error;
        } finally {
          writer.pending -= data.length;
        }
      });
    },
    async drain() {
      await order;
      if (failure !== null) throw failure;
    },
    async close() {
      await writer.drain();
    },
    async abort() {
      await order;
      for (const file of open.values()) await (await file).abort().catch(() => {});
      open.clear();
    },
  };
  return writer;
}

/**
 * Files spread over several writers, each file whole on one of them: the
 * browser's storage takes writes from several workers at once far faster
 * than from one.
 */
export function pooledBulkWriter(lanes: number, make: () => BulkWriter): BulkWriter {
  // At least one writer, so the modulo that picks a lane never divides by zero.
  const writers = Array.from({ length: Math.max(1, lanes) }, make);
  const laneOf = new Map<string, BulkWriter>();
  let next = 0;
  return {
    get pending() {
      return writers.reduce((sum, writer) => sum + writer.pending, 0);
    },
    write(path, chunk, last) {
      let writer = laneOf.get(path);
      // New paths take the lanes in turn: with three writers, four files go to 0, 1, 2 and 0.
      // Later chunks of a file must stay on its lane, as nothing keeps order between lanes.
      if (!writer) laneOf.set(path, (writer = writers[next++ % writers.length] as BulkWriter));
      if (last) laneOf.delete(path);
      writer.write(path, chunk, last);
    },
    async drain(bytes = 0) {
      // The allowance is split evenly: 8 MiB over four lanes lets each keep 2 MiB, so the sum
      // stays within what was asked.
      await Promise.all(writers.map((writer) => writer.drain(bytes / writers.length)));
    },
    async close() {
      // Waits for every lane to finish closing even when one fails, then throws the first failure
      // in lane order.
      const closed = await Promise.allSettled(writers.map((writer) => writer.close()));
      const failed = closed.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async abort() {
      await Promise.allSettled(writers.map((writer) => writer.abort()));
    },
  };
}

/**
 * Chunks fill a buffer, which goes out as a batch when full or when a drain needs it. The batch is
 * posted to the worker, or replayed through the fallback writer if the worker cannot start or
 * lacks sync access handles. Either close or abort must end the run, since they terminate the
 * worker.
 */
export function workerBulkWriter(folder: string, fallback: () => BulkWriter): BulkWriter {
  let worker: Worker | null = null;
  let supported: Promise<boolean>;
  try {
    worker = new Worker(new URL('./bulkWrites.worker.ts', import.meta.url), { type: 'module' });
    const started = worker;
    supported = new Promise<boolean>((resolve) => {
      // A worker that fails before answering counts as unsupported, so batches take the fallback
      // instead of waiting. Once the promise has settled, a later error no longer changes it.
      started.addEventListener('error', () => resolve(false), { once: true });
      started.addEventListener('message', function first(event: MessageEvent<BulkResponse>) {
        if (event.data.kind !== 'started') return;
        started.removeEventListener('message', first);
        resolve(event.data.supported);
      });
    });
    worker.postMessage({ kind: 'begin', folder } satisfies BulkRequest);
  } catch {
    supported = Promise.resolve(false);
  }

  const waiting = new Map<number, Waiting>();
  worker?.addEventListener('message', (event: MessageEvent<BulkResponse>) => {
    const response = event.data;
    if (response.kind === 'started') return;
    const entry = waiting.get(response.id);
    waiting.delete(response.id);
    if (response.kind === 'done') entry?.resolve();
    else entry?.reject(Object.assign(new Error(response.message), { name: response.name }));
  });
  // A worker that dies answers nothing more: what waits on it fails instead of waiting for good.
  let lost: Error | null = null;
  worker?.addEventListener('error', (event) => {
    event.preventDefault();
    lost = new Error(`Écritures interrompues : ${event.message || 'le worker a cessé'}`);
    for (const entry of waiting.values()) entry.reject(lost);
    waiting.clear();
  });
  const ask = (request: BulkRequest & { id: number }, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      // Requests made after the worker died are refused at once, because the error listener has
      // already emptied the waiting map and would not reject them.
      if (lost) return reject(lost);
      waiting.set(request.id, { resolve, reject });
      worker?.postMessage(request, transfer);
    });

  let slower: BulkWriter | null = null;
  let buffer = new Uint8Array(BATCH_BYTES);
  let used = 0;
  let parts: BulkPart[] = [];
  let sentBytes = 0;
  let nextId = 1;
  let failure: unknown = null;
  // Batches go out in the order they were made, whichever way they are written.
  let order = Promise.resolve();
  const outstanding = new Set<Promise<void>>();

  /** Keeps `promise` among those a drain waits for; its failure stops every later write. */
  const follow = (promise: Promise<void>) => {
    const followed = promise.then(
      () => {},
      (error: unknown) => {
        failure ??= error;
      },
    );
    // The followed promise never rejects, so racing or joining this set cannot throw; callers must
    // check the failure afterwards.
    outstanding.add(followed);
    void followed.then(() => outstanding.delete(followed));
  };

  const send = () => {
    if (parts.length === 0) return;
    const batch = { buffer: buffer.buffer, parts, bytes: used };
    // A new buffer is needed for each batch: transferring the old one to the worker detaches it on
    // this side.
    buffer = new Uint8Array(BATCH_BYTES);
    used = 0;
    parts = [];
    sentBytes += batch.bytes;
    const done = () => {
      sentBytes -= batch.bytes;
    };
    order = order.then(async () => {
      if (failure !== null) return;
      // The first batch waits here for the worker's answer to begin; later ones line up behind it.
      if (await supported) {
        // Not awaited here: the worker queues batches, and the page fills the next one meanwhile.
        const id = nextId++;
        // The bytes stop counting as pending only once the worker confirms the batch. A failed
        // batch is never subtracted, which is why the drain loop also stops on a failure.
        follow(
          ask({ kind: 'batch', id, buffer: batch.buffer, parts: batch.parts }, [batch.buffer]).then(done),
        );
        return;
      }
      // Made once and kept, so a file whose parts span several batches continues in the same
      // writer.
      slower ??= fallback();
      for (const part of batch.parts) {
        slower.write(part.path, new Uint8Array(batch.buffer, part.offset, part.length), part.last);
      }
      await slower.drain(0);
      done();
    });
    // The step is followed as well as the worker's answer. It adds that answer to the set before
    // it settles itself, so the set does not run empty while a batch is still in flight.
    follow(order);
  };

  const bulk: BulkWriter = {
    get pending() {
      return sentBytes + used;
    },
    write(path, chunk, last) {
      let at = 0;
      // A 5 MiB chunk arriving on an empty buffer copies 4 MiB at offset 0 with last false, sends
      // that batch, then puts the remaining 1 MiB at offset 0 of the next buffer. Only that second
      // part can carry last.
      do {
        if (used === BATCH_BYTES) send();
        const length = Math.min(chunk.length - at, BATCH_BYTES - used);
        buffer.set(chunk.subarray(at, at + length), used);
        at += length;
        parts.push({ path, offset: used, length, last: last && at === chunk.length });
        used += length;
      } while (at < chunk.length);
    },
    async drain(bytes = 0) {
      if (bulk.pending > bytes) send();
      // Each settled promise wakes the loop, which measures again, so the caller resumes as soon
      // as enough bytes are written rather than when all are.
      while (failure === null && bulk.pending > bytes && outstanding.size > 0) {
        await Promise.race(outstanding);
      }
      if (failure !== null) throw failure;
    },
    async close() {
      try {
        await bulk.drain(0);
        await order;
        await Promise.all(outstanding);
        if (failure !== null) throw failure;
        await slower?.close();
      } finally {
        worker?.terminate();
      }
    },
    async abort() {
      try {
        await order.catch(() => {});
        // Batches already posted are left to settle first; the abort request then makes the worker
        // close the files still open before it is terminated. Chunks still in the page's buffer
        // are never sent.
        await Promise.allSettled(outstanding);
        if (await supported) await ask({ kind: 'abort', id: nextId++ }).catch(() => {});
        await slower?.abort();
      } finally {
        worker?.terminate();
      }
    },
  };
  return bulk;
}
