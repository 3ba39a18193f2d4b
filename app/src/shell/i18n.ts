// The templates' texts: vue-i18n over the app's catalogues, following the
// language choice. Texts are compiled by the catalogues' own rule (named
// values in braces, everything else as written) rather than vue-i18n's
// message syntax, so that a French text holding "@" or "|" shows as it is
// and no message compiler is shipped.
import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import { DIRECTIONS, formatIn, isLocale, type Locale } from '../services/i18n/catalogue';
import type { LanguageChoice } from '../services/i18n/languageChoice';
import { CATALOGUES, keepLocaleIn } from '../services/i18n/texts';

/** A text's key, for the templates, which reach no service. */
export type { MessageKey } from '../services/i18n/catalogue';

const compileMessage: MessageCompiler = (message, { locale }) => {
  const language = isLocale(locale) ? locale : 'fr';
  return (context: MessageContext) => formatIn(language, String(message), (name) => context.named(name));
};

export function createAppI18n(language: LanguageChoice) {
  const i18n = createI18n({
    legacy: false,
    locale: language.current,
    fallbackLocale: 'fr',
    // Nested objects of strings: the shape vue-i18n reads, typed here as flat for its overloads.
    messages: CATALOGUES as unknown as Record<Locale, Record<string, string>>,
    messageCompiler: compileMessage,
    missingWarn: false,
    fallbackWarn: false,
  });
  // The controllers' texts follow the same language as the templates'.
  keepLocaleIn(i18n.global.locale);
  // Ionic mirrors its components (back arrows, item details, slots) after
  // `<html dir>`; the app's own styles use logical properties and `:dir(rtl)`.
  language.follow((locale) => {
    document.documentElement.lang = locale;
    document.documentElement.dir = DIRECTIONS[locale];
  });
  return i18n;
}
