/// <reference lib="webworker" />
// Writes the data directory's bulk files off the page's thread, through
// synchronous access handles: only a worker may open them, and they write in
// place, without the copy and the commit each writable stream makes on close,
// which cost the page several milliseconds per file. Requests are handled in
// arrival order, so a file's parts land in the order they were sent.
import type { BulkPart, BulkRequest, BulkResponse } from './bulkWrites';

declare const self: DedicatedWorkerGlobalScope;

interface OpenFile {
  handle: FileSystemSyncAccessHandle;
  at: number;
  /** Whether the file was there before: only then may old bytes lie past the new content. */
  existed: boolean;
}

type ListedFolder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

let root: Promise<FileSystemDirectoryHandle> | null = null;
// Per run of writes: the page may remove folders between two runs.
let folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
const open = new Map<string, OpenFile>();
// After a failure the batches already sent would write from the wrong place: all are refused.
let failed: { name: string; message: string } | null = null;

function folderAt(segments: string[]): Promise<FileSystemDirectoryHandle> {
  if (segments.length === 0) return root ?? Promise.reject(new Error('Écritures non commencées'));
  const key = segments.join('/');
  let found = folders.get(key);
  if (!found) {
    found = folderAt(segments.slice(0, -1)).then((parent) =>
      parent.getDirectoryHandle(segments[segments.length - 1] as string, { create: true }),
    );
    folders.set(key, found);
    found.catch(() => folders.delete(key));
  }
  return found;
}

// The names each folder held when this run first wrote into it: shortening a
// file costs a round trip per file, which a file new to its folder never needs.
let namesBefore = new Map<string, Promise<Set<string>>>();

function namesIn(segments: string[]): Promise<Set<string>> {
  const key = segments.join('/');
  let names = namesBefore.get(key);
  if (!names) {
    names = folderAt(segments).then(async (folder) => {
      const found = new Set<string>();
      for await (const name of (folder as ListedFolder).keys()) found.add(name);
      return found;
    });
    namesBefore.set(key, names);
    names.catch(() => namesBefore.delete(key));
  }
  return names;
}

async function openFile(path: string): Promise<OpenFile> {
  const segments = path.split('/');
  const name = segments[segments.length - 1] as string;
  const existed = (await namesIn(segments.slice(0, -1))).has(name);
  const folder = await folderAt(segments.slice(0, -1));
  const file = await folder.getFileHandle(name, { create: true });
  return { handle: await file.createSyncAccessHandle(), at: 0, existed };
}

function closeAll(): void {
  for (const early of opening.values()) void early.then((file) => file.handle.close()).catch(() => {});
  opening.clear();
  for (const file of open.values()) {
    try {
      file.handle.close();
    } catch {
      // Already unusable: nothing more to close.
    }
  }
  open.clear();
}

// Opening a file is two round trips to the browser's storage, the costliest
// step by far for short clips: a batch's new files start opening as soon as
// it arrives, while the batches before it are written.
const opening = new Map<string, Promise<OpenFile>>();
// Paths some batch of this run has named: a later batch that names one again
// continues that file, which the earlier batch opens.
let named = new Set<string>();

function openEarly(parts: BulkPart[]): void {
  for (const { path } of parts) {
    if (named.has(path)) continue;
    named.add(path);
    const file = openFile(path);
    // Its failure is reported when its batch is written.
    file.catch(() => {});
    opening.set(path, file);
  }
}

async function writeBatch(buffer: ArrayBuffer, parts: BulkPart[]): Promise<void> {
  for (const part of parts) {
    let file = open.get(part.path);
    if (!file) {
      const early = opening.get(part.path);
      opening.delete(part.path);
      open.set(part.path, (file = await (early ?? openFile(part.path))));
    }
    const data = new Uint8Array(buffer, part.offset, part.length);
    let written = 0;
    while (written < data.length) {
      written += file.handle.write(data.subarray(written), { at: file.at + written });
    }
    file.at += data.length;
    if (part.last) {
      open.delete(part.path);
      // The file may have been longer before: what lies past the new content goes.
      if (file.existed) file.handle.truncate(file.at);
      file.handle.close();
    }
  }
}

const post = (message: BulkResponse) => self.postMessage(message);

let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<BulkRequest>) => {
  const request = event.data;
  if (request.kind === 'begin') {
    closeAll();
    folders = new Map();
    namesBefore = new Map();
    named = new Set();
    failed = null;
    // Set at once: the next batches start opening their files before this request's turn.
    root = navigator.storage
      .getDirectory()
      .then((opfs) => opfs.getDirectoryHandle(request.folder, { create: true }));
    root.catch(() => {});
  }
  if (request.kind === 'batch' && failed === null) openEarly(request.parts);
  queue = queue.then(async () => {
    if (request.kind === 'begin') {
      const supported =
        typeof FileSystemFileHandle !== 'undefined' &&
        'createSyncAccessHandle' in FileSystemFileHandle.prototype;
      try {
        await root;
        post({ kind: 'started', supported });
      } catch {
        post({ kind: 'started', supported: false });
      }
      return;
    }
    if (request.kind === 'abort') {
      closeAll();
      post({ kind: 'done', id: request.id });
      return;
    }
    if (failed !== null) {
      post({ kind: 'failed', id: request.id, ...failed });
      return;
    }
    try {
      await writeBatch(request.buffer, request.parts);
      post({ kind: 'done', id: request.id });
    } catch (error) {
      closeAll();
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      failed = { name, message };
      post({ kind: 'failed', id: request.id, name, message });
    }
  });
};
