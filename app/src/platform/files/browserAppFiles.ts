import type { AppFiles } from './appFiles';
import { createFetchFileTransfer } from './fetchFileTransfer';
import { createOpfsDataDirectory } from './opfsDataDirectory';

/** The browser's file facilities: the data directory in the origin private file system, and fetch. */
export function browserAppFiles(): AppFiles {
  return { dataDirectory: createOpfsDataDirectory(), transfer: createFetchFileTransfer() };
}
