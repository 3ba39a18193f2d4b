// The one translation function of the app. Controllers and services import
// `t` and call it when they produce a text (a dialog, a notice, an error), so
// that the text is in the language chosen at that moment; templates get the
// same texts through vue-i18n (shell/i18n.ts), which follows this language.
import { ar } from './ar';
import {
  format,
  formatIn,
  lookup,
  type Catalogue,
  type Locale,
  type MessageKey,
  type MessageValues,
} from './catalogue';
import { fr } from './fr';

export const CATALOGUES: Record<Locale, Catalogue> = { fr, ar };

/**
 * Where the current language is kept. The shell hands in a reactive box, so
 * that a screen's text worked out from `t` while it renders (a getter of its
 * controller) is worked out again when the language changes.
 */
export interface LocaleBox {
  value: Locale;
}

let box: LocaleBox = { value: 'fr' };

export function keepLocaleIn(reactiveBox: LocaleBox): void {
  reactiveBox.value = box.value;
  box = reactiveBox;
}

export function currentLocale(): Locale {
  return box.value;
}

/** Only the language choice (languageChoice.ts) switches it. */
export function setCurrentLocale(locale: Locale): void {
  box.value = locale;
}

/** The text at `key` in the current language; the French one if it has none, never the bare key. */
export function t(key: MessageKey, values?: MessageValues): string {
  return formatIn(box.value, lookup(CATALOGUES[box.value], key) ?? lookup(fr, key) ?? key, values);
}

/** The text at `key` in French whatever the language: what other devices or stored records rely on. */
export function frenchText(key: MessageKey, values?: MessageValues): string {
  return format(lookup(fr, key) ?? key, values);
}

/**
 * A controller's named texts, each read from the catalogue when it is used:
 * `texts.sending` is the text of `keys.sending` in the language of that moment.
 */
export function textsOf<const Keys extends Record<string, MessageKey>>(
  keys: Keys,
): { readonly [Name in keyof Keys]: string } {
  const texts = {};
  for (const [name, key] of Object.entries(keys)) {
    Object.defineProperty(texts, name, { get: () => t(key), enumerable: true });
  }
  return texts as { readonly [Name in keyof Keys]: string };
}
