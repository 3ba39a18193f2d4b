// The servers that `npm start` runs, in start order. Each server folder
// exports a start function; adding a server to the system is one entry here.
// An entry names its module rather than importing it, so that each server's
// own process loads that server's code alone.
import type * as accounts from '../accounts/index.ts';
import type * as realtime from '../realtime/index.ts';
import type * as pack from '../signpack/index.ts';
import type * as translation from '../translation/index.ts';
import type { SystemConfig } from './config.ts';
import { startFromModule, type StartFunction } from './serverModule.ts';

export interface ServerEntry {
  name: string;
  /**
   * Starts the server on `port` (0 picks a free one) and resolves once it
   * serves: the translation server's port opens at once, answering 503, and
   * its start resolves once it translates. A start that names its module
   * (`startFromModule`) runs in a process of its own under `startSystem`; one
   * written in place runs in the launcher's process.
   */
  start: StartFunction;
  /** Which port of the configuration this server takes. */
  port: keyof SystemConfig['ports'];
}

const at = (folder: string) => new URL(`../${folder}/index.ts`, import.meta.url);

/** Every server except the app host, which the launcher starts last, once the app is built. */
export const servers: ServerEntry[] = [
  { name: 'accounts', port: 'accounts', start: startFromModule<typeof accounts>(at('accounts')) },
  { name: 'realtime', port: 'realtime', start: startFromModule<typeof realtime>(at('realtime')) },
  { name: 'pack', port: 'pack', start: startFromModule<typeof pack>(at('signpack')) },
  { name: 'translation', port: 'translation', start: startFromModule<typeof translation>(at('translation')) },
];
