// The servers that `npm start` runs, in start order. Each server folder
// exports a start function; adding a server to the system is one entry here.
import { startAccountsServer } from '../accounts/index.ts';
import { start as startRealtime } from '../realtime/index.ts';
import { start as startPack } from '../signpack/index.ts';
import type { SystemConfig } from './config.ts';

export interface RunningServer {
  /** Base address the server answers on, e.g. http://127.0.0.1:3001/ */
  url: string;
  close(): Promise<void>;
}

export interface ServerEntry {
  name: string;
  /** Starts the server on `port` (0 picks a free one) and resolves once it listens. */
  start(config: SystemConfig, port: number): Promise<RunningServer>;
  /** Which port of the configuration this server takes. */
  port: keyof SystemConfig['ports'];
}

/** Every server except the app host, which the launcher starts last, once the app is built. */
export const servers: ServerEntry[] = [
  { name: 'accounts', port: 'accounts', start: startAccountsServer },
  { name: 'realtime', port: 'realtime', start: startRealtime },
  { name: 'pack', port: 'pack', start: startPack },
];
