/*
 * Checks the folding rule on single texts, then the list search built on it. `FoldedList` compares
 * lower-cased texts first and folded ones second, so the expected orders below depend on both
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { foldText } from './foldText';
import { FoldedList } from './foldedList';

describe('foldText', () => {
  it.each([
    ['EMILIE', 'emilie'],
    ['Émilie', 'emilie'],
    ['café', 'cafe'],
    ['À-BIENTÔT', 'a-bientot'],
    ['Ça va, Noël ?', 'ca va, noel ?'],
    // Written decomposed (a base letter and its accent apart), as some keyboards send it.
    ['cafe\u0301', 'cafe'],
    ['Œuf', 'oeuf'],
    ['sœur', 'soeur'],
    ['Lætitia', 'laetitia'],
    ['STRAßE', 'strasse'],
    ['Søren Łukasz', 'soren lukasz'],
    // The same lower case on every device, a Turkish one included.
    ['İstanbul', 'istanbul'],
    ['+216 50 000 001', '+216 50 000 001'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    ['tashkeel', 'مُحَمَّد', 'محمد'],
    ['tatweel', 'محـــمد', 'محمد'],
    ['hamza and madda kept', 'أحمد إيمان آمنة مؤمن', 'أحمد إيمان آمنة مؤمن'],
    ['a hamza written apart joins its letter', 'ا\u0654حمد', 'أحمد'],
  ])('leaves Arabic letters whole (%s)', (_case, text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('FoldedList', () => {
  // The order matters: "pâté" stands before "pâte", so a result that puts "pâte" first shows that
  // accents were weighed.
  const list = new FoldedList(['pâté', 'pâte', 'Pâtes', 'patio', 'café'], (text) => text);

  it.each([
    ['pâte', ['pâte', 'Pâtes', 'pâté']],
    ['PÂTÉ', ['pâté', 'pâte', 'Pâtes']],
    ['pat', ['patio', 'pâté', 'pâte', 'Pâtes']],
    ['cafe', ['café']],
    ['thé', []],
    ['', []],
  ])('lists what begins with %j, the texts written as typed first', (query, expected) => {
    // For "pâte", the first pass finds "pâte" and "Pâtes"; the second adds "pâté", folded to
    // "pate". "patio" matches neither.
    expect(list.beginningWith(query, 10)).toEqual(expected);
  });

  it('stops at the limit, the texts written as typed kept first', () => {
    expect(list.beginningWith('pâte', 2)).toEqual(['pâte', 'Pâtes']);
  });

  it.each([
    ['pâte', 'pâte'],
    ['pâté', 'pâté'],
    ['PATE', 'pâté'],
    ['Cafe', 'café'],
    ['pât', undefined],
  ])('takes %j for %j, an exact text winning over a folded one', (text, expected) => {
    // "PATE" equals no lower-cased text, so the first item folded to "pate" wins: "pâté". "pât" is
    // only a beginning, which is not enough here.
    expect(list.equalTo(text)).toBe(expected);
  });
});
