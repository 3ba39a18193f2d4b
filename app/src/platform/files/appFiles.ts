import type { DataDirectory } from './DataDirectory';
import type { FileTransfer } from './FileTransfer';

/** The file facilities of the device: the application data directory and the file transfer. */
export interface AppFiles {
  readonly dataDirectory: DataDirectory;
  readonly transfer: FileTransfer;
}
