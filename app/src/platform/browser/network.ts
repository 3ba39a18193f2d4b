import type { NetworkInfo } from '../Platform';

interface NetworkInformationLike {
  type?: string;
}

export function createBrowserNetworkInfo(nav: Navigator = navigator): NetworkInfo {
  return {
    isOffline() {
      const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      if (connection?.type === 'none') return true;
      return typeof nav.onLine === 'boolean' ? !nav.onLine : null;
    },
    onChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
    },
  };
}
