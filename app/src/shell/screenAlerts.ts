import { reactive, type InjectionKey } from 'vue';
import type { ScreenSignal } from '../services/alerts/MessageAlerts';
import { NOTICE_MIN_MS } from './inAppNotices';

/**
 * How long an alert stays shown. The flash of the edge lasts its animation
 * (1.6 s, ScreenAlert.vue) and is gone before; the still banner that stands
 * for it under reduced motion is read, so it stays as long as an in-app notice.
 */
export const SCREEN_ALERT_DURATION_MS = NOTICE_MIN_MS;

export interface ScreenAlerts extends ScreenSignal {
  /** Changes on each alert, so that a new one starts its flash again; 0 when none shows. */
  readonly state: { readonly shown: number };
}

export const SCREEN_ALERTS: InjectionKey<ScreenAlerts> = Symbol('talvio.screenAlerts');

export function createScreenAlerts(timers: Pick<typeof globalThis, 'setTimeout'> = globalThis): ScreenAlerts {
  const state = reactive({ shown: 0 });
  let next = 0;
  return {
    state,
    signal() {
      const id = (next += 1);
      state.shown = id;
      timers.setTimeout(() => {
        if (state.shown === id) state.shown = 0;
      }, SCREEN_ALERT_DURATION_MS);
    },
  };
}
