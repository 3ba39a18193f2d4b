/*
 * Drives the transliteration wrapper with a hand-made window whose widget records its calls. Each
 * test compares the wrapper's answers with those records. The wrapper's init comes first, since
 * its outcome decides whether an attach reaches the widget at all.
 */
import { describe, expect, it } from 'vitest';
import { createYamliTransliteration } from '../../src/platform/browser/yamliTransliteration';

/** A page with or without the widget, and with the given element ids. */
function page(widget: 'none' | 'starts' | 'refuses' | 'throws', ids: string[] = ['yamli']) {
  const calls: unknown[][] = [];
  const Yamli = {
    init: (options: unknown) => {
      // Recorded before the throw, so a failing start still leaves its entry.
      calls.push(['init', options]);
      if (widget === 'throws') throw new Error('widget cassé');
      return widget === 'starts';
    },
    yamlify: (id: string, options: unknown) => calls.push(['yamlify', id, options]),
    deyamlify: (id: string) => calls.push(['deyamlify', id]),
  };
  // Elements begin right to left and the fake widget never touches them, so a left-to-right value
  // can only come from the wrapper.
  const elements = new Map(ids.map((id) => [id, { dir: 'rtl', style: { direction: 'rtl' } }]));
  const win = {
    ...(widget === 'none' ? {} : { Yamli }),
    document: { getElementById: (id: string) => elements.get(id) ?? null },
  };
  return { transliteration: createYamliTransliteration(win as unknown as Window), calls, elements };
}

describe('transliteration widget', () => {
  it('starts in French with settings hidden and attaches to an existing text area', () => {
    const { transliteration, calls, elements } = page('starts');
    expect(transliteration.init()).toBe(true);
    expect(transliteration.attach('yamli')).toBe(true);
    transliteration.detach('yamli');
    expect(transliteration.attach('yamli', { settings: 'inside' })).toBe(true);
    // An attach without options falls back to hidden settings; the one given "inside" passes it on
    // as the placement.
    expect(calls).toEqual([
      ['init', { uiLanguage: 'fr', startMode: 'onOrUserDefault', settingsPlacement: 'hide' }],
      ['yamlify', 'yamli', { settingsPlacement: 'hide' }],
      ['deyamlify', 'yamli'],
      ['yamlify', 'yamli', { settingsPlacement: 'inside' }],
    ]);
    // Detached, the text area writes left to right again.
    expect(elements.get('yamli')).toEqual({ dir: 'ltr', style: { direction: 'ltr' } });
  });

  it.each(['none', 'refuses', 'throws'] as const)('with a widget that %s, attaches nothing', (widget) => {
    const { transliteration, calls } = page(widget);
    // A widget that throws must come out as false too: an escaping error would fail the test here.
    expect(transliteration.init()).toBe(false);
    expect(transliteration.attach('yamli')).toBe(false);
    // Init entries are set aside because a widget that refuses or throws was still called once.
    expect(calls.filter(([name]) => name !== 'init')).toEqual([]);
  });

  it('waits for the text area to exist', () => {
    const { transliteration, calls } = page('starts', []);
    transliteration.init();
    // The widget has started, so it is the absent element alone that makes this false.
    expect(transliteration.attach('yamli')).toBe(false);
    expect(calls.filter(([name]) => name === 'yamlify')).toEqual([]);
  });
});
