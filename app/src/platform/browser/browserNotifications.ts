import type { KeyValueStore } from '../KeyValueStore';
import type { LocalNotification, LocalNotifications } from '../Notifications';

/** Messages between the page and the service worker about taps (the worker's side is in public/sw.js). */
export const TAP_MESSAGE = 'talvio-notification-tap';
export const PENDING_TAPS_MESSAGE = 'talvio-pending-taps';

/** Set once the permission has been asked: the user is never asked twice. */
export const PERMISSION_ASKED_KEY = 'notificationPermissionAsked';

/** What the app's notifications carry for the service worker and for the tests. */
export interface NotificationPayload {
  id: string;
  badge: number;
  data?: string;
}

interface TapMessage {
  type: typeof TAP_MESSAGE;
  data?: unknown;
}

function isTapMessage(message: unknown): message is TapMessage {
  return typeof message === 'object' && message !== null && (message as TapMessage).type === TAP_MESSAGE;
}

/**
 * Local notifications in a browser: the Notifications API through the app's
 * service worker, one notification per sender (its id is the tag), and the
 * Badging API where the browser has it.
 *
 * The permission is asked once: not when the app opens, but at the user's
 * first touch or key after the app first had something to tell, so that the
 * question comes with a reason and within a gesture, which some browsers
 * require. Until it is granted, `schedule` resolves false and the app shows
 * its in-app notice instead.
 */
export function createBrowserNotifications(kv: KeyValueStore): LocalNotifications {
  const handlers = new Set<(data: string | undefined) => void>();
  const tapped = (data: unknown) => {
    const text = typeof data === 'string' ? data : undefined;
    for (const handler of [...handlers]) handler(text);
  };
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isTapMessage(event.data)) tapped(event.data.data);
  });

  let permissionArmed = false;
  const askOnNextGesture = () => {
    if (permissionArmed || kv.getItem(PERMISSION_ASKED_KEY) !== null) return;
    permissionArmed = true;
    const ask = () => {
      document.removeEventListener('pointerdown', ask, true);
      document.removeEventListener('keydown', ask, true);
      kv.setItem(PERMISSION_ASKED_KEY, '1');
      Notification.requestPermission().catch(() => undefined);
    };
    document.addEventListener('pointerdown', ask, true);
    document.addEventListener('keydown', ask, true);
  };

  const permitted = (): boolean => {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'default') askOnNextGesture();
    return false;
  };

  /** The app's worker once it is active; none where the app runs without one. */
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    const found = await workers?.getRegistration();
    if (!found || !workers) return undefined;
    return found.active ? found : workers.ready;
  };

  const setBadge = (count: number) => {
    const badging = navigator as Navigator & Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;
    const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    done?.catch(() => undefined);
  };

  const showWithoutWorker = (notification: LocalNotification, options: NotificationOptions) => {
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapped(notification.data);
    };
  };

  return {
    async schedule(notification) {
      if (!permitted()) return false;
      const data: NotificationPayload = {
        id: notification.id,
        badge: notification.badge,
        data: notification.data,
      };
      const options: NotificationOptions & { renotify?: boolean } = {
        body: notification.text,
        tag: notification.id,
        // The replacement of a sender's notification alerts again.
        renotify: true,
        icon: '/img/icon.png',
        data,
        ...(notification.vibrate ? { vibrate: [...notification.vibrate] } : {}),
      };
      try {
        const worker = await registration();
        if (worker) await worker.showNotification(notification.title, options);
        else showWithoutWorker(notification, options);
      } catch (error) {
        console.warn('Notification non affichée', error);
        return false;
      }
      setBadge(notification.badge);
      return true;
    },

    async remove(id) {
      const worker = await registration();
      if (!worker) return;
      for (const shown of await worker.getNotifications({ tag: id })) shown.close();
      if ((await worker.getNotifications()).length === 0) setBadge(0);
    },

    onTap(handler) {
      handlers.add(handler);
      // A tap that had to open the app waits in the worker until the app listens.
      if (handlers.size === 1) {
        void workers?.ready.then((ready) => ready.active?.postMessage({ type: PENDING_TAPS_MESSAGE }));
      }
      return () => handlers.delete(handler);
    },
  };
}
