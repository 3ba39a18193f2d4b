// The catalogues and the language choice: both catalogues hold the same
// texts with the same named values, every key the code asks for exists, and
// the language follows the device until the user chooses one on "Réglages".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertsCtrl } from '../../controllers/AlertsCtrl';
import { createMemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { KV_KEYS } from '../userRecords';
import { UserService } from '../UserService';
import { ar } from './ar';
import { format, formatIn, keysOf, lookup, type Locale } from './catalogue';
import { fr } from './fr';
import { deviceLocale, LanguageChoice } from './languageChoice';
import { setCurrentLocale, t } from './texts';

// The current language is module state shared by all tests, and building a LanguageChoice already
// sets it; without this reset Arabic would carry over into the next test.
afterEach(() => setCurrentLocale('fr'));

/**
 * Sorted because a translation may place its values in another order; repeats are kept, so a name
 * used twice in one language must be used twice in the other.
 */
const namedValues = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('catalogues', () => {
  it('hold the same keys, each with a text and the same named values', () => {
    // Compares arrays, so the keys must also stand in the same order in both catalogues.
    expect(keysOf(ar)).toEqual(keysOf(fr));
    for (const key of keysOf(fr)) {
      // A missing text becomes an empty one, which then fails the checks below with its key as the
      // message.
      const [french, arabic] = [lookup(fr, key) ?? '', lookup(ar, key) ?? ''];
      expect(french.trim(), key).not.toBe('');
      expect(arabic.trim(), key).not.toBe('');
      expect(namedValues(arabic), key).toEqual(namedValues(french));
    }
  });

  it('have a French text for every key the screens and controllers ask for', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const files = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(vue|ts)$/.test(file) && !file.endsWith('.test.ts'));
    const asked = new Set<string>();
    // `$t('a.b')`, `t('a.b')`, and keys written as values of typed fields (`label: 'tabs.chats'`).
    const call = /(?:\$t|\bt)\(\s*'([a-z][\w.]*)'/g;
    // A dot is required inside the key, so `label: 'tabs.chats'` is collected but a plain value
    // such as `name: 'Amel'` is not.
    const field = /(?:label|text|confirmLabel|alt|name): '([a-z]+\.[\w.]+)'/g;
    for (const file of files) {
      const source = fs.readFileSync(path.join(root, file), 'utf8');
      for (const match of [...source.matchAll(call), ...source.matchAll(field)]) asked.add(match[1] ?? '');
    }
    // Without this, a wrong root or a pattern that matches nothing would let the test pass on an
    // empty set.
    expect(asked.size).toBeGreaterThan(0);
    const missing = [...asked].filter((key) => lookup(fr, key) === undefined);
    expect(missing).toEqual([]);
  });

  it('fill in named values and show every other character as written', () => {
    expect(format('Nouveau message de {name}, fermer', { name: 'Amel' })).toBe(
      'Nouveau message de Amel, fermer',
    );
    expect(format('{count} non lus', { count: 3 })).toBe('3 non lus');
    // A missing value leaves its gap visible rather than a silent "undefined".
    expect(format('Envoyer {name} un message...', {})).toBe('Envoyer {name} un message...');
    expect(format('a@b | c', { name: 'x' })).toBe('a@b | c');
  });

  it('isolate the values of a right-to-left text, so that a number keeps its order inside Arabic', () => {
    const text = 'رسالة جديدة من {name}: فتح المحادثة';
    expect(formatIn('ar', text, { name: '+216 20 123 456' })).toBe(
      'رسالة جديدة من \u2068+216 20 123 456\u2069: فتح المحادثة',
    );
    expect(formatIn('ar', text, (name) => (name === 'name' ? 'Amel' : undefined))).toBe(
      'رسالة جديدة من \u2068Amel\u2069: فتح المحادثة',
    );
    expect(formatIn('ar', '{missing} ok', {})).toBe('{missing} ok');
    // A count keeps its order anywhere: left as it is.
    expect(formatIn('ar', '{count} من {max}', { count: 3, max: 250 })).toBe('3 من 250');
    expect(formatIn('fr', 'Créé par {name}', { name: '+216 20 123 456' })).toBe('Créé par +216 20 123 456');
  });
});

describe('language choice', () => {
  it.each([
    [['ar-TN', 'fr-FR'], 'ar'],
    [['ar'], 'ar'],
    [['AR-eg'], 'ar'],
    [['fr-FR', 'ar-TN'], 'fr'],
    [['en-US'], 'fr'],
    [['arn-CL'], 'fr'],
    [[], 'fr'],
  ] as [string[], Locale][])('follows the device: %j gives %s', (languages, expected) => {
    // Only the first language counts, so fr-FR before ar-TN gives French; "arn-CL" is no Arabic
    // because "ar" must be followed by a hyphen or the end.
    expect(deviceLocale(languages)).toBe(expected);
  });

  it('keeps a stored choice over the device, and reads a damaged one as no choice', () => {
    const kv = createMemoryKeyValueStore();
    kv.setItem(KV_KEYS.language, '"fr"');
    expect(new LanguageChoice(new UserService(kv), () => ['ar-TN']).current).toBe('fr');
    // Stored values are JSON text, hence the inner quotes; this one parses but names no known
    // language.
    kv.setItem(KV_KEYS.language, '"klingon"');
    const choice = new LanguageChoice(new UserService(kv), () => ['ar-TN']);
    expect([choice.current, choice.chosen]).toEqual(['ar', false]);
  });

  it('switches every text at once from "Réglages", tells the shell, and stores the choice for the next start', () => {
    const kv = createMemoryKeyValueStore();
    const users = new UserService(kv);
    const language = new LanguageChoice(users, () => ['fr-FR']);
    const heard: string[] = [];
    // The listener is called on registration, which is where the first entry, "fr/ltr", comes
    // from.
    language.follow((locale, direction) => heard.push(`${locale}/${direction}`));
    const ctrl = new AlertsCtrl({ users, alerts: { canVibrate: false, play: () => {} }, language });
    expect([ctrl.language, t('settings.title')]).toEqual(['fr', 'Réglages']);

    ctrl.chooseLanguage('ar');
    // Choosing the current language again must not call listeners, and the unknown "de" must
    // change neither the language nor the stored value, so `heard` gains a single entry.
    ctrl.chooseLanguage('ar');
    ctrl.chooseLanguage('de');
    expect([ctrl.language, t('settings.title')]).toEqual(['ar', 'الإعدادات']);
    expect(t('chats.unread', { count: 2 })).toBe('2 غير مقروءة');
    expect(heard).toEqual(['fr/ltr', 'ar/rtl']);
    expect(kv.getItem(KV_KEYS.language)).toBe('"ar"');

    // Puts the shared language back to French, so that the Arabic read next can only come from the
    // stored choice.
    setCurrentLocale('fr');
    expect(new LanguageChoice(new UserService(kv), () => ['fr-FR']).current).toBe('ar');
  });
});
