// The interface's texts, one catalogue per language, all of the shape of the
// French one: a text missing from a catalogue is a type error. A text may hold
// named values in braces ("Nouveau message de {name}"), filled in when shown;
// every other character is shown as written, "@" and "|" included.
import { isolated } from '../display/bidiControls';
import type { fr } from './fr';

export const LOCALES = ['fr', 'ar'] as const;
export type Locale = (typeof LOCALES)[number];

/** The writing direction of each language, as `<html dir>` takes it. */
export const DIRECTIONS: Record<Locale, 'ltr' | 'rtl'> = { fr: 'ltr', ar: 'rtl' };

type Shape<T> = { readonly [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };

/** What every catalogue holds: the French catalogue's keys, each with a text. */
export type Catalogue = Shape<typeof fr>;

type Paths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${Paths<T[K]>}`;
}[keyof T & string];

/** A text's key, its path in the catalogue ("chats.title"). */
export type MessageKey = Paths<Catalogue>;

export type MessageValues = Readonly<Record<string, string | number>>;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The text at `key`, or undefined when the catalogue has none there. */
export function lookup(catalogue: Catalogue, key: string): string | undefined {
  let node: unknown = catalogue;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Fills the named values in; a name with no value stays as written, so that the gap shows. */
export function format(text: string, values?: MessageValues | ((name: string) => unknown)): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = typeof values === 'function' ? values(name) : values[name];
    return value === undefined || value === null ? whole : String(value as string | number);
  });
}

/**
 * Fills the named values in a text of `locale`. In a right-to-left language
 * each value is isolated, so that a number or a French name keeps its own
 * order inside the Arabic sentence.
 */
export function formatIn(
  locale: Locale,
  text: string,
  values?: MessageValues | ((name: string) => unknown),
): string {
  if (values === undefined || DIRECTIONS[locale] === 'ltr') return format(text, values);
  return format(text, (name) => {
    const value = typeof values === 'function' ? values(name) : values[name];
    return value === undefined || value === null ? value : isolated(String(value as string | number));
  });
}

/** Every key of a catalogue (or of a part of one), in its order. */
export function keysOf(catalogue: object, prefix = ''): string[] {
  return Object.entries(catalogue).flatMap(([key, value]: [string, unknown]) =>
    typeof value === 'string' ? [prefix + key] : keysOf(value as object, `${prefix}${key}.`),
  );
}
