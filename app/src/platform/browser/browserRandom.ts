/*
 * Random bytes from Web Crypto, which throws above 65,536 per call.
 */
import type { RandomSource } from '../Random';

export const browserRandom: RandomSource = {
  bytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
};
