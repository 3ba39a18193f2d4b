/*
 * Checks that safeLink returns a geo: address with its case kept and surrounding blanks and
 * control characters stripped, and gives undefined for the other schemes listed, a bare "geo", an
 * empty string and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { safeLink } from '../../src/shell/linkRule';

describe('link rule', () => {
  it.each([
    ['geo:36.8065,10.1815', 'geo:36.8065,10.1815'],
    ['GEO:0,0?q=Tunis', 'GEO:0,0?q=Tunis'],
    ['  geo:1,2 ', 'geo:1,2'],
    ['\u0001\tgeo:1,2', 'geo:1,2'],
  ])('keeps the map address %j', (address, bound) => {
    expect(safeLink(address)).toBe(bound);
  });

  it.each([
    'https://talvio.tn',
    'http://127.0.0.1/',
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'tel:+21671000000',
    'intent://scan#Intent;end',
    'geo',
    'xgeo:1,2',
    '//geo:1,2',
    '',
    undefined,
    null,
    42,
  ])('makes %j inert', (address) => {
    expect(safeLink(address)).toBeUndefined();
  });
});
