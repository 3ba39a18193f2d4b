// The device's video recorder. In a browser the app films through the camera
// itself (a live view recorded in the page); where it cannot, the device's own
// recorder films and hands the clip back. A phone build puts its native
// recorder behind the same interface.

/** Which camera films: the one facing the user (signing to it) or the one on the back. */
export type Camera = 'front' | 'back';

/** A recorded clip, on the device, until it is released. */
export interface RecordedClip {
  /** Where it plays from on this device, for the preview before it is sent. */
  readonly url: string;
  /** Its MIME type as recorded, without parameters: "video/mp4", "video/webm"... */
  readonly type: string;
  readonly bytes: number;
  /** Its content, as the upload facility takes it (a Blob in a browser, a file on a phone). */
  readonly content: unknown;
  /** Frees what keeps it on the device; the clip no longer plays after. */
  release(): void;
}

/** A camera open in the app, showing a live view, recording at most one clip at a time. */
export interface LiveCamera {
  readonly camera: Camera;
  /**
   * What a video element shows the live view with (its `srcObject`); null
   * where the device draws the view itself.
   */
  readonly preview: unknown;
  /** Starts recording. */
  start(): void;
  /** Stops recording; resolves with the clip once it is whole. */
  stop(): Promise<RecordedClip>;
  /** Stops recording and drops what was filmed. */
  discard(): void;
  /** Stops the camera (and any recording, dropped); the live view goes dark. */
  close(): void;
}

/** Why a camera did not open, in French for the screen. */
export class CameraUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraUnavailableError';
  }
}

export interface VideoRecorder {
  /** True where the app films through a live camera view; false where only the device's recorder does. */
  readonly live: boolean;
  /** Opens the camera for a live view; rejects with a `CameraUnavailableError`. */
  open(camera: Camera): Promise<LiveCamera>;
  /**
   * Hands over to the device's own recorder (or file chooser) and resolves
   * with its clip, or null when the user cancels. Call it straight from a
   * tap: a browser opens the chooser only then.
   */
  recordWithDevice(): Promise<RecordedClip | null>;
}
