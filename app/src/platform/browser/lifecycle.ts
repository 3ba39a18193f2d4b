import type { AppLifecycle } from '../Platform';

/** In a browser the app is ready once the page is parsed, and it returns when the page becomes visible again. */
export function createBrowserLifecycle(doc: Document = document): AppLifecycle {
  return {
    ready() {
      if (doc.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onResume(listener) {
      let hidden = doc.visibilityState === 'hidden';
      const onChange = () => {
        if (doc.visibilityState === 'hidden') {
          hidden = true;
        } else if (hidden) {
          hidden = false;
          listener();
        }
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
