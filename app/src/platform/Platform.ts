import type { HttpTransport } from './HttpTransport';

export type OperatingSystem = 'android' | 'ios' | 'web';

export interface NetworkInfo {
  /** Whether the device reports no connection at all; null when it has no network information. */
  isOffline(): boolean | null;
  /** Told each time the device's network comes or goes, where the device says so. */
  onChange?(listener: () => void): void;
}

export interface Keyboard {
  /** False where there is no keyboard facility to configure (a browser). */
  readonly present: boolean;
  hideAccessoryBar(): void;
  /** Keeps the page from scrolling when the keyboard opens. */
  disableScroll(): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface ExternalStorage {
  /** False where the device has no external storage root (a browser). */
  readonly available: boolean;
  /** Creates the folder at the root unless it exists; an existing folder is left unchanged. */
  createFolder(name: string): Promise<void>;
}

export interface AppLifecycle {
  /** Resolves when the device reports that the app is ready. */
  ready(): Promise<void>;
  /** Calls `listener` each time the app comes back from the background; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** The Arabic transliteration widget, attached to text areas by element id. */
export interface Transliteration {
  /** Starts the widget; false when it is missing or refuses to start. */
  init(): boolean;
  /**
   * Attaches to the text area with this id when the widget runs and the
   * element exists; its settings control is hidden unless asked inside the text area.
   */
  attach(id: string, options?: { settings?: 'hidden' | 'inside' }): boolean;
  /** Detaches from the text area, which writes left to right again. */
  detach(id: string): void;
}

/** The device facilities the app reaches, each with a browser implementation. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly network: NetworkInfo;
  readonly keyboard: Keyboard;
  readonly statusBar: StatusBar;
  readonly splash: SplashScreen;
  readonly externalStorage: ExternalStorage;
  readonly lifecycle: AppLifecycle;
  readonly transliteration: Transliteration;
  readonly http: HttpTransport;
}
