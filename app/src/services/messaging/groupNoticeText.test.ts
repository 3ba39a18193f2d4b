import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../i18n/texts';
import { groupNoticeText, shownGroupText, type NameOf } from './groupNoticeText';

const ME = '+21620000001';
const AMEL = '+21620000002';
const ZIED = '+21620000003';

afterEach(() => setCurrentLocale('fr'));

/** The notice as stored from what the server sent, then as shown to the user. */
function shown(kind: number, senderId: string, member?: { memberId: string; name: string }, nameOf?: NameOf) {
  const stored = groupNoticeText({
    senderId,
    senderName: senderId === AMEL ? 'Amel' : senderId,
    kind,
    groupName: 'Club',
    message: 'server text',
    ...(member ? { member } : {}),
  });
  // Numbers may come isolated in their own direction: the words are what is checked.
  return shownGroupText(kind, stored, ME, nameOf).replace(/[\u2066-\u2069]/g, '');
}

describe('a group notice as the user reads it', () => {
  it.each([
    { kind: 6, by: AMEL, member: { memberId: ME, name: '' }, fr: 'Amel vous a ajouté', ar: 'أضافك Amel' },
    {
      kind: 6,
      by: ME,
      member: { memberId: ZIED, name: '' },
      fr: `Vous avez ajouté ${ZIED}`,
      ar: `أضفتَ ${ZIED}`,
    },
    {
      kind: 7,
      by: AMEL,
      member: { memberId: ZIED, name: 'Zied' },
      fr: 'Amel a retiré Zied',
      ar: 'أزال Amel Zied',
    },
    {
      kind: 8,
      by: AMEL,
      member: { memberId: AMEL, name: 'Amel' },
      fr: 'Amel a quitté le groupe',
      ar: 'غادر Amel المجموعة',
    },
    { kind: 10, by: ME, fr: 'Vous avez renommé le groupe « Club »', ar: 'غيّرتَ اسم المجموعة إلى «Club»' },
    {
      kind: 5,
      by: AMEL,
      fr: 'Amel a créé le groupe « Club » et vous a ajouté',
      ar: 'أنشأ Amel المجموعة «Club» وأضافك إليها',
    },
  ])('kind $kind: "$fr", and in Arabic', ({ kind, by, member, fr, ar }) => {
    expect(shown(kind, by, member)).toBe(fr);
    setCurrentLocale('ar');
    expect(shown(kind, by, member)).toBe(ar);
  });

  it('names people as the screen knows them, and falls back to the server’s text or the stored one', () => {
    const contacts: NameOf = (id, listed) => (id === ZIED ? 'Zied (club)' : listed || id);
    expect(shown(7, AMEL, { memberId: ZIED, name: '' }, contacts)).toBe('Amel a retiré Zied (club)');
    // A server that does not say whom the change concerns.
    expect(shown(6, AMEL)).toBe('server text');
    // A notice stored before notices were records, and a text that only looks like one.
    expect(shownGroupText(6, 'Amel added you', ME)).toBe('Amel added you');
    expect(shownGroupText(0, '{"by":"x"}', ME)).toBe('{"by":"x"}');
  });
});
