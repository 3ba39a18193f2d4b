/*
 * Runs the loading indicator against overlays that open late, to check which text is left on
 * screen after calls that overlap or follow one another. setUp records each overlay the indicator
 * opens, and onScreen reads the texts of those not yet dismissed.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingIndicator, type LoadingOverlay } from '../../src/shell/loadingIndicator';

/** An overlay that takes a few turns of the event loop to open, like the real one. */
function setUp() {
  const opened: Array<LoadingOverlay & { dismissed: boolean }> = [];
  const indicator = createLoadingIndicator(async (text) => {
    // The delay leaves a gap in which a hide or a second show arrives before the first overlay
    // exists.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const overlay = {
      message: text,
      dismissed: false,
      dismiss: async () => {
        overlay.dismissed = true;
      },
    };
    opened.push(overlay);
    return overlay;
  });
  const onScreen = () => opened.filter((overlay) => !overlay.dismissed).map((overlay) => overlay.message);
  return { indicator, onScreen };
}

describe('loading indicator', () => {
  it.each([
    { calls: ['show:Chargement...'], shown: ['Chargement...'] },
    { calls: ['show:Chargement...', 'hide'], shown: [] },
    { calls: ['show:Chargement...', 'show:Veuillez attendre ...'], shown: ['Veuillez attendre ...'] },
    { calls: ['show:Chargement...', 'hide', 'show:Please Wait...'], shown: ['Please Wait...'] },
    { calls: ['hide', 'hide'], shown: [] },
  ])('after $calls issued at once shows $shown', async ({ calls, shown }) => {
    const { indicator, onScreen } = setUp();
    // map starts each call without waiting for the one before. With show, hide, show, only the
    // last text may remain, so an overlay that finishes opening late must not stay up.
    await Promise.all(
      calls.map((call) => (call === 'hide' ? indicator.hide() : indicator.show(call.slice('show:'.length)))),
    );
    expect(onScreen()).toEqual(shown);
  });

  it('changes the text of the open indicator instead of opening a second one', async () => {
    const { indicator, onScreen } = setUp();
    await indicator.show('Chargement...');
    await indicator.show('Modification du Profil...');
    expect(onScreen()).toEqual(['Modification du Profil...']);
    await indicator.hide();
    expect(onScreen()).toEqual([]);
  });
});
