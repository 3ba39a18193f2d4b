/*
 * Pins the wording of message ages, last-seen times and the chat list clock, and the way message
 * text is cut into link segments. The phrases are measured against one fixed moment passed in as
 * an argument, so they do not depend on the day of the run. The expected English holds only while
 * the current locale is not Arabic, which takes a separate branch.
 */
import { describe, expect, it } from 'vitest';
import { linkSegments } from './links';
import { ageText, clockTime, lastSeenText } from './time';

/**
 * Months count from 0, so this is Wednesday 23 December 2026 at noon, local time.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative-time phrases', () => {
  it.each([
    [before(20_000), '20 sec ago'],
    [before(MIN), 'a minute ago'],
    [before(5 * MIN), '5 minutes ago'],
    [before(HOUR), 'an hour ago'],
    [before(3 * HOUR), '3 hours ago'],
    [before(DAY), 'a day ago'],
    [before(4 * DAY), '4 days ago'],
    [before(31 * DAY), 'a month ago'],
    [before(95 * DAY), '3 months ago'],
    [before(400 * DAY), 'a year ago'],
    [before(800 * DAY), '2 years ago'],
    [new Date(NOW.getTime() + 2 * HOUR), 'in 2 hours'],
  ])('%s reads "%s"', (date, phrase) => {
    expect(ageText(date, NOW)).toBe(phrase);
  });

  it('writes last-seen times as English calendar text, and the chat list time on 24 hours', () => {
    expect(lastSeenText(new Date(2026, 11, 23, 8, 30).toISOString(), NOW)).toBe('Today at 8:30 AM');
    expect(lastSeenText(new Date(2026, 11, 22, 21, 5).toISOString(), NOW)).toBe('Yesterday at 9:05 PM');
    // Four days back still falls in the past week and gets a weekday; 2 November, 51 days back,
    // gets a plain date.
    expect(lastSeenText(new Date(2026, 11, 19, 10, 0).toISOString(), NOW)).toBe('Last Saturday at 10:00 AM');
    expect(lastSeenText(new Date(2026, 10, 2, 10, 0).toISOString(), NOW)).toBe('11/02/2026');
    expect(lastSeenText('pas une date', NOW)).toBe('pas une date');
    expect(clockTime(new Date(2026, 11, 22, 23, 50))).toBe('23:50');
  });
});

describe('link detection', () => {
  it('finds web and mail addresses and telephone numbers, and leaves the rest as text', () => {
    // The number has no prefix, so it is read as Tunisian: the href gains +216 while the text
    // keeps its spaces.
    expect(linkSegments('Voir talvio.tn, écrire à a@b.fr ou appeler le 71 000 000.')).toEqual([
      { text: 'Voir ' },
      { text: 'talvio.tn', href: 'http://talvio.tn' },
      { text: ', écrire à ' },
      { text: 'a@b.fr', href: 'mailto:a@b.fr' },
      { text: ' ou appeler le ' },
      { text: '71 000 000', href: 'tel:+21671000000' },
      { text: '.' },
    ]);
    expect(linkSegments('BONJOUR MERCI')).toEqual([{ text: 'BONJOUR MERCI' }]);
    // The digits of an address are not a number of their own.
    expect(linkSegments('https://ex.com/71000000')).toEqual([
      { text: 'https://ex.com/71000000', href: 'https://ex.com/71000000' },
    ]);
  });
});
