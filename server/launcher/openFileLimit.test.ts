/*
 * Feeds openFileLimit files laid out like /proc/self/limits, so that the results do not depend on
 * the machine running the tests, then passes what was read to describeOpenFileLimit to check the
 * text for the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeOpenFileLimit, openFileLimit } from './openFileLimit.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-limits-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function limitsFile(openFiles: string): string {
  const file = path.join(dir, `limits-${Math.random()}`);
  // The row wanted is not the first, so the pattern has to match at the start of a line inside the
  // text.
  fs.writeFileSync(
    file,
    [
      'Limit                     Soft Limit           Hard Limit           Units',
      'Max processes             95000                95000                processes',
      `Max open files            ${openFiles}            files`,
    ].join('\n'),
  );
  return file;
}

describe('openFileLimit', () => {
  it.each([
    [
      '1024                 524288',
      { soft: 1024, hard: 524288 },
      '1024 fichiers ouverts au plus (plafond du système : 524288)',
    ],
    ['20000                20000', { soft: 20000, hard: 20000 }, '20000 fichiers ouverts au plus'],
    [
      'unlimited            unlimited',
      { soft: 'unlimited', hard: 'unlimited' },
      'fichiers ouverts sans limite',
    ],
  ])('reads "%s"', (line, limit, text) => {
    const read = openFileLimit(limitsFile(line));
    expect(read).toEqual(limit);
    // The hard limit is told only when it differs: 1024 under 524288 gives the parenthesis, 20000
    // twice does not.
    expect(describeOpenFileLimit(read)).toBe(text);
  });

  it('says nothing where the system does not tell', () => {
    expect(openFileLimit(path.join(dir, 'absent'))).toBeNull();
    // Both words fit the pattern but turn into NaN, which must give null.
    expect(openFileLimit(limitsFile('many                 more'))).toBeNull();
    expect(describeOpenFileLimit(null)).toBe('');
  });
});
