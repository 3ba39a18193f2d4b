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
}

let root: FileSystemDirectoryHandle | null = null;
// Per run of writes: the page may remove folders between two runs.
let folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
const open = new Map<string, OpenFile>();
// After a failure the batches already sent would write from the wrong place: all are refused.
let failed: { name: string; message: string } | null = null;

function folderAt(segments: string[]): Promise<FileSystemDirectoryHandle> {
  if (segments.length === 0) return Promise.resolve(root as FileSystemDirectoryHandle);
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

async function openFile(path: string): Promise<OpenFile> {
  const segments = path.split('/');
  const folder = await folderAt(segments.slice(0, -1));
  const file = await folder.getFileHandle(segments[segments.length - 1] as string, { create: true });
  return { handle: await file.createSyncAccessHandle(), at: 0 };
}

function closeAll(): void {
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
// step by far for short clips; many at once overlap them.
const OPENS_AT_ONCE = 32;

async function openAhead(parts: BulkPart[]): Promise<void> {
  const paths = [...new Set(parts.map((part) => part.path))].filter((path) => !open.has(path));
  for (let at = 0; at < paths.length; at += OPENS_AT_ONCE) {
    const group = paths.slice(at, at + OPENS_AT_ONCE);
    const results = await Promise.allSettled(group.map(openFile));
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') open.set(group[i] as string, result.value);
    });
    const refused = results.find((result) => result.status === 'rejected');
    if (refused) throw refused.reason;
  }
}

async function writeBatch(buffer: ArrayBuffer, parts: BulkPart[]): Promise<void> {
  await openAhead(parts);
  for (const part of parts) {
    let file = open.get(part.path);
    // Opened again after its close in the same batch: a second file of the same name.
    if (!file) open.set(part.path, (file = await openFile(part.path)));
    const data = new Uint8Array(buffer, part.offset, part.length);
    let written = 0;
    while (written < data.length) {
      written += file.handle.write(data.subarray(written), { at: file.at + written });
    }
    file.at += data.length;
    if (part.last) {
      open.delete(part.path);
      // The file may have been longer before: what lies past the new content goes.
      file.handle.truncate(file.at);
      file.handle.close();
    }
  }
}

const post = (message: BulkResponse) => self.postMessage(message);

let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<BulkRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (request.kind === 'begin') {
      closeAll();
      folders = new Map();
      failed = null;
      const supported =
        typeof FileSystemFileHandle !== 'undefined' &&
        'createSyncAccessHandle' in FileSystemFileHandle.prototype;
      try {
        root = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle(request.folder, {
          create: true,
        });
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
