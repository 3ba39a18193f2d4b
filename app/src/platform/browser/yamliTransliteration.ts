import type { Transliteration } from '../Platform';

/** The part of the Yamli widget's page API that the app uses. */
interface YamliApi {
  init(options: Record<string, string>): boolean;
  yamlify(id: string, options?: Record<string, string>): void;
  deyamlify(id: string): void;
}

/**
 * The widget is whatever the page has loaded as `window.Yamli`; without it
 * the app runs with plain text areas.
 */
export function createYamliTransliteration(win: Window = window): Transliteration {
  let running = false;
  const api = () => (win as Window & { Yamli?: YamliApi }).Yamli;
  return {
    init() {
      const yamli = api();
      if (!yamli || typeof yamli.init !== 'function') return false;
      try {
        running =
          yamli.init({ uiLanguage: 'fr', startMode: 'onOrUserDefault', settingsPlacement: 'hide' }) === true;
      } catch (error) {
        console.warn('Yamli: démarrage impossible', error);
        running = false;
      }
      return running;
    },
    attach(id, options = {}) {
      const yamli = api();
      if (!running || !yamli || !win.document.getElementById(id)) return false;
      try {
        yamli.yamlify(id, { settingsPlacement: options.settings === 'inside' ? 'inside' : 'hide' });
        return true;
      } catch (error) {
        console.warn(`Yamli: impossible de s'attacher à #${id}`, error);
        return false;
      }
    },
    detach(id) {
      const yamli = api();
      if (!running || !yamli) return;
      try {
        yamli.deyamlify(id);
      } catch (error) {
        console.warn(`Yamli: impossible de se détacher de #${id}`, error);
      }
      // The widget turns the text area right to left while it types Arabic.
      const element = win.document.getElementById(id);
      if (element) {
        element.dir = 'ltr';
        element.style.direction = 'ltr';
      }
    },
  };
}
