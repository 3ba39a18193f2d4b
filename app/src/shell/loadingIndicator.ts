/** What the UI kit's loading overlay offers. */
export interface LoadingOverlay {
  message?: unknown;
  dismiss(): Promise<unknown>;
}

/**
 * One loading indicator for the whole app, whatever the order in which
 * screens show and hide it: the last call wins, even while the overlay is
 * still opening, so it is never left on screen nor hidden too early.
 */
export function createLoadingIndicator(open: (text: string) => Promise<LoadingOverlay>) {
  let overlay: LoadingOverlay | null = null;
  let opening: Promise<void> | null = null;
  let wanted: string | null = null;

  async function close(): Promise<void> {
    const shown = overlay;
    overlay = null;
    if (shown) await shown.dismiss();
  }

  async function openOverlay(): Promise<void> {
    overlay = await open(wanted ?? '');
    if (wanted === null) await close();
    else overlay.message = wanted;
  }

  return {
    async show(text: string): Promise<void> {
      wanted = text;
      if (overlay) {
        overlay.message = text;
        return;
      }
      opening ??= openOverlay().finally(() => {
        opening = null;
      });
      await opening;
    },
    async hide(): Promise<void> {
      wanted = null;
      if (opening) await opening;
      // A show issued while the overlay was opening wins over this hide.
      if (wanted === null) await close();
    },
  };
}
