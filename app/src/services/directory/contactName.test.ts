/*
 * Checks which of two names a contact record keeps: the stored one, unless it is missing, blank or
 * reads as a number and the user gave a non-empty name of their own.
 */
import { describe, expect, it } from 'vitest';
import { chooseContactName } from './contactName.ts';

describe('chooseContactName', () => {
  // Each row holds the case title, the stored name, the user's own name and the expected result;
  // only the title fills %s.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a name from the address book wins', 'Maman', 'Amel', 'Maman'],
    ['a name made of letters and digits is a name', 'Bureau 2', 'Amel', 'Bureau 2'],
    ['a placeholder named by the id', '+21620123456', 'Amel', 'Amel'],
    ['a number with a leading zero', '0612345678', 'Amel', 'Amel'],
    ['a number grouped as address books write it', '+216 20 123-456', 'Amel', 'Amel'],
    ['a missing name', undefined, 'Amel', 'Amel'],
    ['a blank name', '  ', 'Amel', 'Amel'],
    ['a number, when the user gave no name, stays', '+21620123456', undefined, '+21620123456'],
    ['a number, when the user gave an empty name, stays', '+21620123456', '', '+21620123456'],
  ])('%s', (_case, stored, own, expected) => {
    expect(chooseContactName(stored, own)).toBe(expected);
  });
});
