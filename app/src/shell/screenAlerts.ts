import { reactive, type InjectionKey } from 'vue';
import type { ScreenSignal } from '../services/alerts/MessageAlerts';

/** How long the edge flashes (or the banner stays). */
export const SCREEN_ALERT_DURATION_MS = 1600;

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
