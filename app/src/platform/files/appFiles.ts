import type { DataDirectory } from './DataDirectory';
import { createFetchFileTransfer } from './fetchFileTransfer';
import type { FileTransfer } from './FileTransfer';
import { createOpfsDataDirectory } from './opfsDataDirectory';

/** The file facilities of the device: the application data directory and the file transfer. */
export interface AppFiles {
  readonly dataDirectory: DataDirectory;
  readonly transfer: FileTransfer;
}

let browserFiles: AppFiles | undefined;

/** The browser's file facilities, one set for the whole app: every screen sees the same files. */
export function browserAppFiles(): AppFiles {
  browserFiles ??= { dataDirectory: createOpfsDataDirectory(), transfer: createFetchFileTransfer() };
  return browserFiles;
}
