/**
 * Registers the offline cache. A page without service workers (an insecure
 * origin, some private windows) simply runs without it.
 */
export async function registerServiceWorker(buildId: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(`/sw.js?build=${encodeURIComponent(buildId)}`, { scope: '/' });
  } catch (error) {
    console.warn('Service worker non enregistré', error);
  }
}
