import { LIMITS } from '@talvio/protocol';
import type { RandomSource } from '../../platform/Random';

/** Key-value store key of the device key. */
export const DEVICE_KEY = 'deviceKey';

/** 32 random bytes: far beyond guessing, well within the server's bounds. */
const KEY_BYTES = 32;

/** Where the key is kept: the key-value store, through any of its users. */
export interface DeviceKeyStore {
  getText(key: string): string | null;
  setText(key: string, value: string): void;
}

function isUsable(key: string | null): key is string {
  return key !== null && key.length >= LIMITS.deviceKeyMinChars && key.length <= LIMITS.deviceKeyMaxChars;
}

/**
 * The key that proves to the realtime server that this device is the one an
 * id was bound to. Made once and kept for the life of the installation:
 * losing it means losing the id.
 */
export function deviceKey(store: DeviceKeyStore, random: RandomSource): string {
  const stored = store.getText(DEVICE_KEY);
  if (isUsable(stored)) return stored;
  const key = Array.from(random.bytes(KEY_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.setText(DEVICE_KEY, key);
  return key;
}
