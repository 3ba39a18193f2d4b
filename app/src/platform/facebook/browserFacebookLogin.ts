/*
 * Logs the user in through Facebook's SDK and queries the Graph API with plain `fetch`. The status
 * and login calls first wait for one shared script load, then turn the SDK's callbacks into
 * promises. Graph requests and picture addresses need no SDK, only the address worked out at
 * creation.
 */
import {
  DEFAULT_GRAPH_ADDRESS,
  graphPictureAddress,
  type FacebookLogin,
  type FacebookLoginStatus,
} from './FacebookLogin';

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void;
  login(callback: (status: FacebookLoginStatus) => void, options: { scope: string }): void;
}

type SdkWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

const SDK_ADDRESS = 'https://connect.facebook.net/fr_FR/sdk.js';
const SDK_VERSION = 'v21.0';
const SDK_TIMEOUT_MS = 15_000;

export interface FacebookSettings {
  FACEBOOK_APP_ID: string;
  FACEBOOK_GRAPH_ADDRESS: string;
}

/** Facebook's JavaScript SDK, loaded on first use, and the Graph API over HTTPS. */
export function createBrowserFacebookLogin(settings: FacebookSettings): FacebookLogin {
  const appId = settings.FACEBOOK_APP_ID.trim();
  const graph = (settings.FACEBOOK_GRAPH_ADDRESS || DEFAULT_GRAPH_ADDRESS).replace(/\/+$/, '');
  let sdk: Promise<FacebookSdk> | null = null;

  const loadSdk = (): Promise<FacebookSdk> => {
    if (!appId) return Promise.reject(new Error("La connexion avec Facebook n'est pas configurée."));
    // Calls made while the script loads, or after, share this promise; only `fail` clears it, so a
    // success is kept for good.
    sdk ??= new Promise<FacebookSdk>((resolve, reject) => {
      const w = window as SdkWindow;
      const timer = setTimeout(() => fail(new Error('Facebook ne répond pas.')), SDK_TIMEOUT_MS);
      const script = document.createElement('script');
      function fail(error: Error) {
        clearTimeout(timer);
        script.remove();
        // The next tap may try again (after a network failure, say).
        sdk = null;
        reject(error);
      }
      // Set before the script is appended, since the SDK calls this hook itself once it has
      // loaded.
      w.fbAsyncInit = () => {
        clearTimeout(timer);
        const fb = w.FB;
        if (!fb) return fail(new Error('Facebook ne répond pas.'));
        fb.init({ appId, version: SDK_VERSION, cookie: false, xfbml: false });
        resolve(fb);
      };
      script.src = SDK_ADDRESS;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => fail(new Error('Le service Facebook est injoignable.'));
      document.head.append(script);
    });
    return sdk;
  };

  return {
    configured: appId !== '',
    async getLoginStatus() {
      const fb = await loadSdk();
      return new Promise((resolve) => fb.getLoginStatus(resolve));
    },
    async login(permissions) {
      const fb = await loadSdk();
      // The SDK takes one comma-separated string: ['email', 'public_profile'] becomes
      // "email,public_profile".
      return new Promise((resolve) => fb.login(resolve, { scope: permissions.join(',') }));
    },
    async api<T>(path: string, accessToken: string): Promise<T> {
      // "/me" gets "?access_token=", while "/me?fields=id" already has a query and gets
      // "&access_token=".
      const separator = path.includes('?') ? '&' : '?';
      const response = await fetch(
        `${graph}${path}${separator}access_token=${encodeURIComponent(accessToken)}`,
      );
      if (!response.ok) throw new Error(`Graph API : statut ${response.status}`);
      return (await response.json()) as T;
    },
    pictureAddress: (userId) => graphPictureAddress(graph, userId),
  };
}
