/**
 * Registers the offline cache. A page without service workers (an insecure
 * origin, some private windows) simply runs without it.
 */
export async function registerServiceWorker(url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(url, { scope: '/' });
  } catch (error) {
    console.warn('Service worker non enregistré', error);
  }
}
