import type { UserService } from '../UserService';
import { DIRECTIONS, type Locale } from './catalogue';
import { currentLocale, setCurrentLocale } from './texts';

/** Arabic when the device's preferred language is Arabic ("ar", "ar-TN"...), else French. */
export function deviceLocale(languages: readonly string[]): Locale {
  return /^ar(-|$)/i.test(languages[0] ?? '') ? 'ar' : 'fr';
}

export type LanguageListener = (locale: Locale, direction: 'ltr' | 'rtl') => void;

/**
 * The interface's language: the one the user chose on "Réglages", else the
 * device's. A choice is stored at once and applied to every text shown from
 * then on; the shell listens to set the page's language and direction.
 */
export class LanguageChoice {
  private readonly listeners = new Set<LanguageListener>();

  constructor(
    private readonly users: Pick<UserService, 'getLanguage' | 'setLanguage'>,
    private readonly deviceLanguages: () => readonly string[],
  ) {
    setCurrentLocale(users.getLanguage() ?? deviceLocale(deviceLanguages()));
  }

  get current(): Locale {
    return currentLocale();
  }

  /** Whether the user chose the language, rather than leaving the device's. */
  get chosen(): boolean {
    return this.users.getLanguage() !== undefined;
  }

  choose(locale: Locale): void {
    this.users.setLanguage(locale);
    if (locale === currentLocale()) return;
    setCurrentLocale(locale);
    for (const listener of this.listeners) listener(locale, DIRECTIONS[locale]);
  }

  /** Calls `listener` now and on every change; returns what stops it. */
  follow(listener: LanguageListener): () => void {
    this.listeners.add(listener);
    listener(this.current, DIRECTIONS[this.current]);
    return () => this.listeners.delete(listener);
  }
}
