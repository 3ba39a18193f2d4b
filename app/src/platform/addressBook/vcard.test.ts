/*
 * Feeds parseVCards small inline files, from well-formed cards of three versions to truncated or
 * foreign input. Expected numbers keep their inner spaces and dashes, because the parser trims
 * values without normalising them.
 */
import { describe, expect, it } from 'vitest';
import { NotAVCardError, parseVCards } from './vcard';

const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  // The line typed both WORK and CELL comes out as mobile because CELL is tried first, and its
  // "item1." prefix is dropped. The "tel:" value loses its scheme and everything from ";ext=1" on;
  // a number without a type becomes "other".
  it('reads several numbers of several types, in order, across versions 2.1, 3.0 and 4.0', () => {
    const file = [
      card(
        'VERSION:3.0',
        'FN:Amel Ben Ali',
        'N:Ben Ali;Amel;;;',
        'TEL;TYPE=CELL:+216 20 123 456',
        'TEL;TYPE=HOME,VOICE:71 123 456',
        'item1.TEL;type=WORK;type=CELL:98-765-432',
        'EMAIL:amel@example.org',
      ),
      card('VERSION:2.1', 'N:Trabelsi;Karim', 'TEL;CELL;VOICE:0612345678', 'TEL;FAX:71000000'),
      card(
        'VERSION:4.0',
        'FN:Sami',
        'TEL;VALUE=uri;TYPE="cell,voice":tel:+33-6-12-34-56-78;ext=1',
        'TEL:55 555 555',
      ),
    ].join('\r\n');
    expect(parseVCards(file)).toEqual([
      {
        name: 'Amel Ben Ali',
        phones: [
          { type: 'mobile', value: '+216 20 123 456' },
          { type: 'home', value: '71 123 456' },
          { type: 'mobile', value: '98-765-432' },
        ],
      },
      {
        name: 'Karim Trabelsi',
        phones: [
          { type: 'mobile', value: '0612345678' },
          { type: 'fax', value: '71000000' },
        ],
      },
      {
        name: 'Sami',
        phones: [
          { type: 'mobile', value: '+33-6-12-34-56-78' },
          { type: 'other', value: '55 555 555' },
        ],
      },
    ]);
  });

  // Unfolding removes exactly one leading blank: of the two spaces before "Fontaine" one stays as
  // the word gap, and the tab goes while the space after it remains. In the second card =C3=89 are
  // the two UTF-8 bytes of "É", and the final "=" pulls "Martin" up onto its line.
  it('joins folded lines, decodes quoted-printable and escaped text', () => {
    const file = [
      card('VERSION:3.0', 'FN:Leïla de la', '  Fontaine\\, fille', 'TEL;TYPE=CELL:+216 20', '\t 000 111'),
      card(
        'VERSION:2.1',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89lodie =',
        'Martin',
        'TEL;CELL:22 333 444',
      ),
    ].join('\n');
    expect(parseVCards(file)).toEqual([
      { name: 'Leïla de la Fontaine, fille', phones: [{ type: 'mobile', value: '+216 20 000 111' }] },
      { name: 'Élodie Martin', phones: [{ type: 'mobile', value: '22 333 444' }] },
    ]);
  });

  // N is stored as family, given, additional, prefix, suffix, but is shown prefix first with the
  // empty parts dropped. Of ORG only the first component, the organisation itself, is used.
  it.each([
    ['N only', ['N:Haddad;Nour;;Dr;'], 'Dr Nour Haddad'],
    ['an organisation only', ['ORG:Mairie de Sfax;Accueil'], 'Mairie de Sfax'],
    ['no name at all', [], ''],
  ])('names a contact with %s', (_case, lines, name) => {
    expect(parseVCards(card(...lines, 'TEL;TYPE=CELL:20123456'))[0]?.name).toBe(name);
  });

  // With no BEGIN:VCARD line the parser throws instead of returning an empty list, which lets an
  // importer tell a wrong file from a card without usable numbers.
  it.each([
    ['an empty file', ''],
    ['a CSV export', 'Nom,Téléphone\nAmel,+21620123456\n'],
    ['a picture', '\x89PNG\r\n\x1a\n\0\0\0\rIHDR'],
  ])('refuses %s as not a vCard', (_case, text) => {
    expect(() => parseVCards(text)).toThrow(NotAVCardError);
  });

  // The garbage line has no colon and is dropped; the card still open when the text ends is added
  // after the last line.
  it('keeps a contact left open by a truncated file, and skips lines that are no property', () => {
    const file = 'BEGIN:VCARD\nVERSION:3.0\ngarbage line\nFN:Nour\nTEL;TYPE=CELL:20111222';
    expect(parseVCards(file)).toEqual([{ name: 'Nour', phones: [{ type: 'mobile', value: '20111222' }] }]);
  });
});
