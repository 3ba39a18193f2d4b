// Who makes a request that changes something: the ids bound to the device key
// the request carries, the same key as the Socket.IO handshake.
import type { Request } from 'express';
import { DEVICE_KEY_HEADER, type UserId } from '@talvio/protocol';
import { hashDeviceKey } from '../identity.ts';
import type { RealtimeStore } from '../store/RealtimeStore.ts';
import { HttpError } from './errors.ts';

/** The caller's ids; fails with 401 when the request names no known device. */
export async function callerIds(req: Request, store: RealtimeStore): Promise<UserId[]> {
  const keyHash = hashDeviceKey(req.get(DEVICE_KEY_HEADER));
  const ids = keyHash === undefined ? [] : await store.idsOfKey(keyHash);
  if (ids.length === 0) throw new HttpError(401, 'Appareil non reconnu');
  return ids;
}
