// The servers that `npm start` runs, in start order. Each server folder
// exports a start function; adding a server to the system is one entry here.
import { start as startAccounts } from '../accounts/index.ts';
import type { RunningServer } from '../common/index.ts';
import { start as startRealtime } from '../realtime/index.ts';
import { start as startPack } from '../signpack/index.ts';
import { start as startTranslation } from '../translation/index.ts';
import type { SystemConfig } from './config.ts';

export interface ServerEntry {
  name: string;
  /** Starts the server on `port` (0 picks a free one) and resolves once it listens. */
  start(config: SystemConfig, port: number): Promise<RunningServer>;
  /** Which port of the configuration this server takes. */
  port: keyof SystemConfig['ports'];
}

/** Every server except the app host, which the launcher starts last, once the app is built. */
export const servers: ServerEntry[] = [
  { name: 'accounts', port: 'accounts', start: startAccounts },
  { name: 'realtime', port: 'realtime', start: startRealtime },
  { name: 'pack', port: 'pack', start: startPack },
  { name: 'translation', port: 'translation', start: startTranslation },
];
