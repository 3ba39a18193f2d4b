/** The device's source of cryptographically strong random bytes. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
}
