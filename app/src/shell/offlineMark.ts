import { reactive, type InjectionKey } from 'vue';
import type { NetworkInfo } from '../platform/Platform';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';

/** Whether the app itself is cut off, as the headers mark it ("Hors ligne"). */
export interface OfflineMark {
  readonly offline: boolean;
}

export const OFFLINE_MARK: InjectionKey<OfflineMark> = Symbol('talvio.offlineMark');

/**
 * Offline while the device says it has no network, or while the realtime
 * connection the app opened is down (a server restarting, a network that
 * went silent, which only missed pings tell). Before the app has anyone to
 * announce it opens no connection, and only the device's word counts.
 */
export function createOfflineMark(
  realtime: Pick<RealtimeClient, 'offline' | 'onOfflineChange'>,
  network: NetworkInfo,
): OfflineMark {
  const mark = reactive({ offline: false });
  const update = () => {
    mark.offline = network.isOffline() === true || realtime.offline;
  };
  realtime.onOfflineChange(update);
  network.onChange?.(update);
  update();
  return mark;
}
