/*
 * Builds an in-memory platform whose facilities append a line to the caller's `log`, so a test can
 * check the order of calls across them. The options fix the answers, while the folders and resume
 * listeners belong to one platform and are not shared between calls. Listeners registered through
 * `lifecycle.onResume` run when the test calls `resume()`.
 */
import type { HttpTransport } from '../../../src/platform/HttpTransport';
import type { OperatingSystem, Platform } from '../../../src/platform/Platform';

export interface FakePlatformOptions {
  os?: OperatingSystem;
  /** What the network information reports: true offline, false online, null none available. */
  offline?: boolean | null;
  keyboard?: boolean;
  externalStorage?: boolean;
  /** Whether the transliteration widget is on the page and starts. */
  transliteration?: boolean;
  http?: HttpTransport;
}

export type FakePlatform = Platform & {
  /** Brings the app back from the background. */
  resume(): void;
  /** Folders created so far. */
  folders: Set<string>;
};

/** Device facilities that write what is asked of them into `log`. */
export function createFakePlatform(log: string[], options: FakePlatformOptions = {}): FakePlatform {
  const resumeListeners = new Set<() => void>();
  const folders = new Set<string>();
  // Read once, so `init` and `attach` agree for the platform's whole life; false when the option
  // is absent.
  const transliterationRuns = options.transliteration ?? false;
  return {
    os: options.os ?? 'web',
    folders,
    resume: () => resumeListeners.forEach((listener) => listener()),
    network: { isOffline: () => options.offline ?? false },
    keyboard: {
      present: options.keyboard ?? false,
      hideAccessoryBar: () => log.push('keyboard.hideAccessoryBar'),
      disableScroll: () => log.push('keyboard.disableScroll'),
    },
    statusBar: { styleDefault: () => log.push('statusBar.styleDefault') },
    splash: { hide: () => log.push('splash.hide') },
    externalStorage: {
      available: options.externalStorage ?? false,
      createFolder: (name) => {
        log.push(`createFolder:${name}`);
        // Creating 'a' twice leaves one entry here but two lines in the log.
        folders.add(name);
        return Promise.resolve();
      },
    },
    lifecycle: {
      ready: () => {
        log.push('ready');
        return Promise.resolve();
      },
      onResume: (listener) => {
        log.push('onResume');
        // A set, so a listener registered twice runs once per resume, and one unsubscribe removes
        // it.
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    transliteration: {
      init: () => {
        log.push('transliteration.init');
        return transliterationRuns;
      },
      attach: (id) => {
        log.push(`transliteration.attach:${id}`);
        return transliterationRuns;
      },
      detach: (id) => log.push(`transliteration.detach:${id}`),
    },
    http: options.http ?? {
      // Without a given transport a request rejects instead of reaching the network.
      send: () => Promise.reject(new Error('Pas de transport HTTP dans ce test')),
    },
  };
}
