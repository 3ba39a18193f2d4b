/** Device-independent pixels of the whole screen, not of the view. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The device screen: its size, and the orientation lock that the sign screens ask for. */
export interface ScreenOrientation {
  /** Keeps the screen in landscape; does nothing where the device refuses a lock. */
  lockLandscape(): void;
  /** Lets the screen follow the device's rotation again. */
  unlock(): void;
  /** The whole screen in device-independent pixels, as it stands now. */
  size(): ScreenSize;
  /** Calls `listener` when the screen turns or changes size; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
