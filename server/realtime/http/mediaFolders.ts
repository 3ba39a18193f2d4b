// Where uploaded files live: under the data folder, one folder per kind, and
// a folder for uploads still arriving, so that a file in place is always whole.
import fs from 'node:fs';
import path from 'node:path';

export interface MediaFolders {
  groupImages: string;
  videos: string;
  incoming: string;
}

export function openMediaFolders(root: string): MediaFolders {
  const folders = {
    groupImages: path.join(root, 'groupImages'),
    videos: path.join(root, 'videos'),
    incoming: path.join(root, 'incoming'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  // What was arriving when the server stopped will never be finished.
  for (const name of fs.readdirSync(folders.incoming))
    fs.rmSync(path.join(folders.incoming, name), { force: true });
  return folders;
}

/** Longest stored and served file name, well within every file system's bound. */
export const MAX_UPLOAD_NAME_CHARS = 128;

/**
 * An upload's file name reduced to a safe name: its last path segment, only
 * letters, digits and "._+-", no run of dots and no leading dot, and its last
 * `MAX_UPLOAD_NAME_CHARS` characters, which keep its extension. Files are
 * served only under names this leaves as they are.
 */
export function safeUploadName(raw: string): string {
  const segment = raw.split(/[\\/]/).pop() ?? '';
  const cleaned = segment
    .replace(/[^A-Za-z0-9._+-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .slice(-MAX_UPLOAD_NAME_CHARS)
    .replace(/^\.+/, '');
  return cleaned === '' ? 'upload' : cleaned;
}
