/*
 * Checks the word index from building to look-up: how the list is split into groups, when it is
 * built or left alone, and what `exists`, `alternatives` and `addToDictionary` make of it. Most
 * tests go through `built`, which waits for `ready`; those about timing create the service
 * themselves and hold the list back. Groups are also read straight from the store, because their
 * text and order are what the look-ups rely on. The last test runs the same code over the full
 * shipped list.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { wordListFiles } from '../../wordListPlugin';
import { indexGroups, WordsService } from './WordsService';

/**
 * Deliberately out of order, with "Été" and "été" becoming the same word once lower-cased.
 */
const LIST = [
  'maison',
  'Été',
  'main',
  'manger',
  'mais',
  'maire',
  'mai',
  'maître',
  'abc',
  'été',
  'zèbre',
  'a',
];

/**
 * Asserting `ready` here makes a failed build show up at once, not as a puzzling look-up result
 * later. Pass `kv` to inspect the store or reuse one.
 */
async function built(words: unknown = LIST, kv = createMemoryKeyValueStore()) {
  const service = new WordsService(kv, { readWordList: () => Promise.resolve(words), log: () => {} });
  expect(await service.ready).toBe(true);
  return { service, kv };
}

describe('WordsService index', () => {
  it('stores one sorted group per first code unit, accents apart, the marker key last', async () => {
    const writes: string[] = [];
    const kv = createMemoryKeyValueStore();
    const setItem = kv.setItem;
    // Records each key before passing the write on, so the order of writes can be checked as well
    // as the result.
    kv.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    await built(LIST, kv);
    // "maître" comes after "manger" because the order is by code unit, where "î" stands above
    // every plain letter.
    expect(kv.getItem('m')).toBe('mai,main,maire,mais,maison,manger,maître');
    expect(kv.getItem('é')).toBe('été,été');
    expect(kv.getItem('e')).toBeNull();
    expect(kv.getItem('a')).toBe('a,abc');
    // "a" sorts first but is written last: its presence tells the next start that the index is
    // complete.
    expect(writes.at(-1)).toBe('a');
  });

  it('is built once: an existing index is not read again', async () => {
    const kv = createMemoryKeyValueStore({ a: 'arbre' });
    let reads = 0;
    const service = new WordsService(kv, {
      readWordList: () => {
        reads++;
        return Promise.resolve(LIST);
      },
    });
    expect(await service.ready).toBe(true);
    expect(reads).toBe(0);
    expect(service.exists('arbre')).toBe(true);
  });

  it.each([
    ['the list cannot be read', () => Promise.reject(new Error('404'))],
    ['the list is not an array', () => Promise.resolve({ a: 1 })],
  ])('leaves no index when %s, and the next creation tries again', async (_case, readWordList) => {
    const kv = createMemoryKeyValueStore();
    const failed = new WordsService(kv, { readWordList, log: () => {} });
    expect(failed.exists('main')).toBe(false);
    expect(await failed.ready).toBe(false);
    expect(failed.exists('main')).toBe(false);
    expect(failed.alternatives('ma')).toEqual([]);
    // Nothing may be left behind, since a stored marker key would stop the next service from
    // building.
    expect(kv.keys()).toEqual([]);
    const { service } = await built(LIST, kv);
    expect(service.exists('main')).toBe(true);
  });

  it('finds nothing before the list has been read', async () => {
    let release: (words: unknown) => void = () => {};
    const service = new WordsService(createMemoryKeyValueStore(), {
      readWordList: () => new Promise((resolve) => (release = resolve)),
    });
    expect(service.exists('main')).toBe(false);
    // The constructor calls `readWordList` before it returns, so `release` already holds the
    // promise's real resolver here.
    release(LIST);
    await service.ready;
    expect(service.exists('main')).toBe(true);
  });
});

describe('WordsService look-ups', () => {
  it.each([
    ['main', true],
    ['MAIN', true],
    ['Maître', true],
    ['ÉTÉ', true],
    ['ma', false],
    ['', false],
    ['xylophone', false],
  ])('exists(%j) is %s', async (word, expected) => {
    const { service } = await built();
    expect(service.exists(word)).toBe(expected);
  });

  it('gives the first 5 words that begin with the text, in sorted order, ignoring case', async () => {
    const { service } = await built();
    // "manger" also begins with "ma" but would be the sixth word, so it is cut, and the accent
    // search that could offer "maître" never runs.
    expect(service.alternatives('MA')).toEqual(['mai', 'main', 'maire', 'mais', 'maison']);
    expect(service.alternatives('mais')).toEqual(['mais', 'maison']);
    expect(service.alternatives('mo')).toEqual([]);
    expect(service.alternatives('x')).toEqual([]);
    expect(service.alternatives('')).toEqual([]);
  });

  // For "mai", the plain match comes first; "maître" follows because it folds to "maitre". Typing
  // "MAIT" matches nothing as written, so only the folded search answers.
  it.each([
    ['mai', ['mai', 'maître']],
    ['MAIT', ['maître']],
    ['zebre', ['zèbre']],
    ['ete', ['été', 'été']],
    ['ab', ['abc']],
  ])('offers for %j, accents aside, the words written as typed first: %j', async (word, expected) => {
    const { service } = await built(['abc', 'mai', 'maître', 'zèbre', 'été', 'Été']);
    expect(service.alternatives(word)).toEqual(expected);
  });

  it('puts added words after the words of the list, stores them twice when added twice', async () => {
    const { service, kv } = await built(['mai', 'main']);
    expect(service.exists('Mazout')).toBe(false);
    service.addToDictionary('Mazout');
    expect(service.exists('mazout')).toBe(true);
    service.addToDictionary('mazout');
    service.addToDictionary('maa');
    expect(kv.getItem('m')).toBe('mai,main,mazout,mazout,maa');
    expect(service.alternatives('ma')).toEqual(['mai', 'main', 'mazout', 'mazout', 'maa']);
    // "maa" stands after "mazout", outside the sorted run of four words, so the binary search
    // cannot reach it; the plain scan of the tail does.
    expect(service.alternatives('maa')).toEqual(['maa']);
    // No group exists under "q" yet, so the added word starts one.
    service.addToDictionary('quoi');
    expect(kv.getItem('q')).toBe('quoi');
    expect(service.exists('QUOI')).toBe(true);
  });

  it('refuses an empty word and one with a comma, which would store other words', async () => {
    const { service, kv } = await built(['mai']);
    service.addToDictionary('');
    service.addToDictionary('moi,toi');
    expect(kv.getItem('m')).toBe('mai');
    expect(service.exists('toi')).toBe(false);
  });

  it('keeps a word added while the list was being read', async () => {
    let release: (words: unknown) => void = () => {};
    const kv = createMemoryKeyValueStore();
    const service = new WordsService(kv, {
      readWordList: () => new Promise((resolve) => (release = resolve)),
    });
    // The early word is stored alone under "m". The build then finds it there and writes the
    // list's words in front, giving "mai,mazout".
    service.addToDictionary('mazout');
    release(['mai']);
    await service.ready;
    expect(kv.getItem('m')).toBe('mai,mazout');
  });
});

describe('the shipped word list', () => {
  it('is the package list with its licence, and indexes every word under its first character', async () => {
    const files = wordListFiles();
    expect(files.licence).toContain('an-array-of-french-words');
    expect(files.licence).toContain('MIT');
    const words = JSON.parse(files.words) as string[];
    expect(words.length).toBeGreaterThan(300_000);
    const groups = new Map(indexGroups(words));
    expect(groups.get('é')?.startsWith('é')).toBe(true);
    // The groups together must hold as many words as the list; a word lost, or one split by a
    // comma, would change the sum.
    expect([...groups.values()].reduce((n, text) => n + text.split(',').length, 0)).toBe(words.length);
    const { service } = await built(words);
    expect(service.exists('Éléphant')).toBe(true);
    // A plain scan of the whole list is the yardstick for the binary search. The two agree only
    // while the shipped list is itself in the index's order.
    expect(service.alternatives('bonj')).toEqual(words.filter((w) => w.startsWith('bonj')).slice(0, 5));
    expect(service.alternatives('elephan')).toContain('éléphant');
  });
});
