// What the launcher and a server's own process say to each other over the
// IPC channel. The configuration travels here, never on a command line or in
// the environment, since it may hold credentials.
import type { SystemConfig } from './config.ts';
import type { OpenFileLimit } from './openFileLimit.ts';
import type { ServerModule } from './serverModule.ts';

export type ToChild =
  | { type: 'start'; name: string; module: ServerModule; config: SystemConfig; port: number }
  | { type: 'close' };

export type FromChild =
  | { type: 'listening'; url: string; openFiles: OpenFileLimit | null }
  /** The start failed: the error's message and the system code found behind it (EADDRINUSE...). */
  | { type: 'failed'; message: string; code?: string };
