import type { ExternalStorage, Keyboard, SplashScreen, StatusBar } from '../Platform';

// A browser has no keyboard accessory bar, status bar, splash screen or
// external storage root: these facilities exist so the start-up reads the same
// on every platform, and do nothing here.

export const browserKeyboard: Keyboard = {
  present: false,
  hideAccessoryBar() {},
  disableScroll() {},
};

export const browserStatusBar: StatusBar = { styleDefault() {} };

export const browserSplash: SplashScreen = { hide() {} };

export const browserExternalStorage: ExternalStorage = {
  available: false,
  createFolder: () => Promise.resolve(),
};
