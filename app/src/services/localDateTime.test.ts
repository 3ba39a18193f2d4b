/*
 * Checks that local date-time text survives a round trip, sorts in time order, and is refused when
 * it names no real date.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from './localDateTime';

describe('local date-time text', () => {
  it('writes local wall-clock time and parses it back to the same instant', () => {
    const dates = [
      new Date(2024, 0, 5, 8, 3, 9, 7),
      new Date(2024, 11, 31, 23, 59, 59, 999),
      new Date(1999, 1, 28, 0, 0, 0, 0),
    ];
    for (const date of dates) {
      const text = formatLocalDateTime(date);
      expect(parseLocalDateTime(text)?.getTime()).toBe(date.getTime());
    }
    // Month 0 is written as 01, and every part is padded to its fixed width.
    expect(formatLocalDateTime(new Date(2024, 0, 5, 8, 3, 9, 7))).toBe('2024-01-05 08:03:09.007');
  });

  it('sorts as text in time order, across days and milliseconds', () => {
    const dates = [
      new Date(2024, 4, 1, 23, 50),
      new Date(2024, 4, 2, 8, 0),
      new Date(2024, 4, 2, 8, 0, 0, 1),
      new Date(2024, 9, 10, 9, 5),
    ];
    const texts = dates.map(formatLocalDateTime);
    // Reversed first, so the order has to come from sorting the text.
    expect([...texts].reverse().sort()).toEqual(texts);
  });

  it.each([
    ['2024-05-02 08:00', new Date(2024, 4, 2, 8, 0)],
    ['2024-05-02T08:00:30', new Date(2024, 4, 2, 8, 0, 30)],
    ['2024-05-02 08:00:30.5', new Date(2024, 4, 2, 8, 0, 30, 500)],
  ])('reads the shorter form %s', (text, date) => {
    // A fraction is padded on the right: ".5" becomes 500 milliseconds, not 5.
    expect(parseLocalDateTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each(['', 'hier', '2024-02-31 10:00:00.000', '2024-13-01 10:00', '2024-05-02 25:00', '1714636800000'])(
    'rejects %j instead of rolling it into another date',
    (text) => {
      // "2024-02-31" fits the pattern, but Date turns it into 2 March, and the changed month gives
      // it away.
      expect(parseLocalDateTime(text)).toBeNull();
    },
  );
});
