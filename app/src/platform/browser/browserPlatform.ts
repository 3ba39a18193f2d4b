/*
 * Assembles the browser's implementation of every `Platform` facility in one object. Network,
 * lifecycle, transliteration and HTTP are created anew on each call, while keyboard, status bar,
 * splash and external storage are shared constants that do nothing.
 */
import type { OperatingSystem, Platform } from '../Platform';
import { browserExternalStorage, browserKeyboard, browserSplash, browserStatusBar } from './deviceChrome';
import { createFetchTransport } from './fetchTransport';
import { createBrowserLifecycle } from './lifecycle';
import { createBrowserNetworkInfo } from './network';
import { createYamliTransliteration } from './yamliTransliteration';

export function createBrowserPlatform(os: OperatingSystem = 'web'): Platform {
  return {
    os,
    network: createBrowserNetworkInfo(),
    keyboard: browserKeyboard,
    statusBar: browserStatusBar,
    splash: browserSplash,
    externalStorage: browserExternalStorage,
    lifecycle: createBrowserLifecycle(),
    transliteration: createYamliTransliteration(),
    http: createFetchTransport(),
  };
}
