// What the benches and their pages exchange, apart from the pages
// themselves: the benches are checked with Node's configuration, the pages
// with the app's (they import its modules and views).
import type { NewMessageRow } from '../../app/src/services/statements.ts';

export interface ChatsPageSizes {
  me: string;
  messages: number;
  conversations: number;
  groups: number;
  groupMessages: number;
}

export interface ChatsPageFigures {
  persistent: boolean;
  seedSeconds: number;
  entries: number;
  rebuildMs: number[];
  firstPageMs: number[];
  firstPageRows: number;
  groupFirstPageMs: number[];
  groupFirstPageRows: number;
}

declare global {
  interface Window {
    runChatsBench(sizes: ChatsPageSizes): Promise<ChatsPageFigures>;
  }
}

export interface AttachmentsPageOptions {
  size: { width: number; height: number };
  runs: number;
}

export interface AttachmentsPageRun {
  shownMs: number;
  sendMs: number;
  bytes: number;
  width: number;
  height: number;
}

export interface AttachmentsPageFigures {
  photoBytes: number;
  whole: AttachmentsPageRun[];
  part: AttachmentsPageRun[];
}

declare global {
  interface Window {
    measurePictures(options: AttachmentsPageOptions): Promise<AttachmentsPageFigures>;
  }
}

export interface VideoUploadOptions {
  /** The realtime server's base address, ending with "/". */
  server: string;
  key: string;
  user: string;
  partner: string;
}

export interface VideoUploadResult {
  ms: number;
  /** Progress reports the app's sender gave. */
  reports: number;
}

declare global {
  interface Window {
    prepareClip(bytes: number): void;
    appUpload(options: VideoUploadOptions): Promise<VideoUploadResult>;
    fetchUpload(options: VideoUploadOptions): Promise<VideoUploadResult>;
  }
}

export interface StoredRowsFigures {
  persistent: boolean;
  /** Why the database is in memory, when it is. */
  reason: string | null;
  samples: number[];
}

declare global {
  interface Window {
    measureStoredRows(count: number, row: NewMessageRow): Promise<StoredRowsFigures>;
  }
}

export interface SignsPageOptions {
  lookups: number;
  changes: number;
  count: number;
}

export interface SignsPageFigures {
  indexBuildMs: number;
  indexFlushMs: number;
  groups: number;
  existsMs: number;
  existsColdMs: number;
  alternativesMs: number;
  pageChangeP95Ms: number;
  pageChangeMaxMs: number;
  longestFrameMs: number;
  longestIntervalMs: number;
  frames: number;
  videosStarted: number;
}

declare global {
  interface Window {
    measureSigns(options: SignsPageOptions): Promise<SignsPageFigures>;
  }
}
