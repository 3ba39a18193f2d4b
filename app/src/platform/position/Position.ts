/** A point as the device reports it, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  /** How long the device may take before the request fails with `timeout`. */
  timeoutMs: number;
  highAccuracy: boolean;
}

/** The failure codes, numbered as the W3C Geolocation API numbers them. */
export const POSITION_ERROR_CODES = {
  permissionDenied: 1,
  unavailable: 2,
  timeout: 3,
} as const;

/** A position that could not be had: the device's code and message. */
export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The device's position service. */
export interface DevicePosition {
  /** Asks once for the current position; rejects with a `PositionError`. */
  current(request: PositionRequest): Promise<GeoPoint>;
}
