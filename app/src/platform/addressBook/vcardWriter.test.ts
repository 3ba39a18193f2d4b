/*
 * Checks the writer in two ways: against the exact text expected, and by reading that text back
 * with parseVCards. Several inputs hold line breaks or vCard syntax of their own, which must stay
 * inside the value they came in.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneContact } from './PhoneContact';
import { parseVCards } from './vcard';
import { escapeVCardText, vcardFileName, writeVCard } from './vcardWriter';

/**
 * Every field but the display name is null, so a test states just what it is about, and the writer
 * has to cope with the absent lists.
 */
const card = (fields: Partial<PhoneContact>): PhoneContact => ({
  displayName: 'Zied',
  name: null,
  nickname: null,
  phoneNumbers: null,
  emails: null,
  addresses: null,
  ...fields,
});

describe('escapeVCardText', () => {
  // Typed backslashes are doubled before real line breaks are turned into a backslash and "n". In
  // the other order the backslash of a line break would be doubled too, and the two cases could no
  // longer be told apart on reading.
  it.each([
    ['plain text', 'Zied Ben Ali', 'Zied Ben Ali'],
    ['a comma', 'Ben Ali, Zied', 'Ben Ali\\, Zied'],
    ['a semicolon', 'a;b', 'a\\;b'],
    ['a backslash', 'C:\\contacts', 'C:\\\\contacts'],
    ['a backslash before a letter n', '\\n', '\\\\n'],
    ['line breaks of every kind', 'l1\nl2\r\nl3\rl4', 'l1\\nl2\\nl3\\nl4'],
    ['other control characters, left out', 'a\u0000b\u0007c\u001Bd\u007F', 'abcd'],
    ['a tab, kept', 'a\tb', 'a\tb'],
    ['all at once', 'x\\;,\ny', 'x\\\\\\;\\,\\ny'],
    ['accents and Arabic, as they are', 'Élodie سامي', 'Élodie سامي'],
  ])('writes %s', (_case, value, written) => {
    expect(escapeVCardText(value)).toBe(written);
  });
});

describe('writeVCard', () => {
  it('writes a 3.0 card with CRLF line ends, and reads back as it was given', () => {
    const text = writeVCard(
      card({
        displayName: 'Ben Ali; Zied, "Z"',
        name: { familyName: 'Ben Ali', givenName: 'Zied', honorificPrefix: 'Dr.' },
        nickname: 'Zizou\\',
        phoneNumbers: [{ type: 'mobile', value: '+216 20 00 15 01' }, { value: '+21620001502' }],
        emails: [{ type: 'home', value: 'zied@example.tn' }],
        addresses: [{ value: '12, rue de Marseille\nTunis' }],
      }),
    );
    // The second number has no type, so it gets no TYPE parameter and reads back as "other". The
    // address has no separate parts, so its one value goes into the street, the third of seven
    // components. The last empty string shows that the card itself ends in CRLF.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ben Ali\\; Zied\\, "Z"',
      'N:Ben Ali;Zied;;Dr.;',
      'NICKNAME:Zizou\\\\',
      'TEL;TYPE=CELL:+216 20 00 15 01',
      'TEL:+21620001502',
      'EMAIL;TYPE=INTERNET,HOME:zied@example.tn',
      'ADR:;;12\\, rue de Marseille\\nTunis;;;;',
      'END:VCARD',
      '',
    ]);
    // Once the CRLF pairs are removed, no lone CR or LF may remain.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(parseVCards(text)).toEqual([
      {
        name: 'Ben Ali; Zied, "Z"',
        phones: [
          { type: 'mobile', value: '+216 20 00 15 01' },
          { type: 'other', value: '+21620001502' },
        ],
      },
    ]);
  });

  it('keeps a sent text from ending the card or adding properties, and types to a fixed list', () => {
    // The line breaks in the name become escaped text, so it all stays on the FN line. Types are
    // looked up whole in a table: neither of these is a key, so TEL is written without a type and
    // EMAIL keeps only INTERNET.
    const text = writeVCard(
      card({
        displayName: 'Eve\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Mallory\r\nTEL;TYPE=CELL:+1900',
        phoneNumbers: [{ type: 'CELL:+1900\r\nNOTE', value: '1' }],
        emails: [{ type: 'work;X-EVIL=1', value: 'e@example.tn' }],
      }),
    );
    const lines = text.split('\r\n');
    expect(lines.filter((line) => /^(BEGIN|END):/.test(line))).toEqual(['BEGIN:VCARD', 'END:VCARD']);
    expect(lines).toContain('TEL:1');
    expect(lines).toContain('EMAIL;TYPE=INTERNET:e@example.tn');
    // The name comes back with LF where CRLF went in, since every kind of line break is written
    // the same way.
    expect(parseVCards(text).map((contact) => contact.name)).toEqual([
      'Eve\nEND:VCARD\nBEGIN:VCARD\nFN:Mallory\nTEL;TYPE=CELL:+1900',
    ]);
  });

  it('folds long lines at 75 octets without cutting a character, and unfolds to the same value', () => {
    // "é" and these Arabic letters take two octets each, so the name is 100 + 80 + 80 octets plus
    // two spaces, 262 in all, and a limit counted in characters would give lines that are too
    // long.
    const name = `${'é'.repeat(50)} ${'سامي'.repeat(10)} ${'x'.repeat(80)}`;
    const text = writeVCard(card({ displayName: name }));
    const lines = text.split('\r\n').slice(0, -1);
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(2);
    expect(text).not.toContain('\uFFFD');
    expect(parseVCards(text)[0]?.name).toBe(name);
  });

  // The empty display name falls through to `formatted`, and as no name part is given, "Nour" also
  // fills the given-name place of N. The blank number and address yield no line at all.
  it('always writes FN and N, from the names there are, and skips empty entries', () => {
    const text = writeVCard(
      card({
        displayName: '',
        name: { formatted: 'Nour' },
        phoneNumbers: [{ value: ' ' }],
        addresses: [{ value: '' }],
      }),
    );
    expect(text).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Nour\r\nN:;Nour;;;\r\nEND:VCARD\r\n');
  });
});

describe('vcardFileName', () => {
  // Each run of characters other than letters, digits, spaces, "_" and "-" becomes one space, then
  // the ends are trimmed: "../../etc/passwd" gives "etc passwd". When nothing is left the name is
  // "contact". The cut at 60 comes before the extension is added, so ".vcf" is never lost.
  it.each([
    ['Zied Ben Ali', 'Zied Ben Ali.vcf'],
    ['../../etc/passwd', 'etc passwd.vcf'],
    ['C:\\Windows\\x', 'C Windows x.vcf'],
    ['Élodie سامي', 'Élodie سامي.vcf'],
    ['', 'contact.vcf'],
    ['...', 'contact.vcf'],
    ['a'.repeat(200), `${'a'.repeat(60)}.vcf`],
  ])('names the file of "%s" %s', (displayName, fileName) => {
    expect(vcardFileName({ displayName })).toBe(fileName);
  });
});
