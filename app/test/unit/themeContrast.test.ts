/*
 * Checks the theme's colour pairs against contrast minimums by reading the stylesheet as text,
 * without a browser. Colours are looked up by property name, turned into luminances and compared
 * as a ratio. The tables call the look-up while the tests are being collected, so a missing
 * property stops the file before any of its tests runs.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const theme = fs.readFileSync(new URL('../../src/shell/theme.css', import.meta.url), 'utf8');

function colour(name: string): string {
  // The colon must follow the name, so "--talvio-text" does not match "--talvio-text-secondary".
  // Only six-digit hex values are found; a short form, rgb() or var() ends in the error below.
  const match = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(theme);
  if (!match?.[1]) throw new Error(`${name} manque dans theme.css`);
  return match[1];
}

/** Relative luminance, as the contrast ratio of WCAG 2 defines it. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#": "#357dba" gives 53, 125 and 186, each divided by 255.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Channels up to 10 of 255 take the linear branch, brighter ones the power curve.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Ionic's page background, under the chat rows. */
const PAGE = '#ffffff';
const WHITE = '#ffffff';

describe('colours of the theme', () => {
  it.each([
    ['message text, own bubble', colour('--talvio-text'), colour('--talvio-bubble-own')],
    ['message text, partner bubble', colour('--talvio-text'), colour('--talvio-bubble-partner')],
    ['location text', colour('--talvio-text'), colour('--talvio-bubble-location')],
    ['name and time, own bubble', colour('--talvio-text-secondary'), colour('--talvio-bubble-own')],
    ['name and time, partner bubble', colour('--talvio-text-secondary'), colour('--talvio-bubble-partner')],
    ['link, own bubble', colour('--talvio-link'), colour('--talvio-bubble-own')],
    ['link, partner bubble', colour('--talvio-link'), colour('--talvio-bubble-partner')],
    ['chat name', colour('--talvio-text'), PAGE],
    ['chat time and preview', colour('--talvio-text-secondary'), PAGE],
    ['unread count', WHITE, colour('--talvio-unread')],
    ['initial', WHITE, colour('--ion-color-primary')],
    ['toolbar title and status line', WHITE, colour('--ion-color-primary')],
    ['secondary text on a page (profiles, group info)', colour('--talvio-text-secondary'), PAGE],
    ['word being signed', WHITE, colour('--talvio-link')],
    ['stop button of the recording', WHITE, colour('--talvio-record')],
  ])('%s reaches 4.5:1', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // A focus ring is no text: WCAG asks 3:1 of it against what surrounds it.
  it.each([
    ['on a page', colour('--talvio-focus'), PAGE],
    ['on a primary button', colour('--talvio-focus'), colour('--ion-color-primary')],
    ['in a blue toolbar', colour('--talvio-focus-on-primary'), colour('--ion-color-primary')],
  ])('the focus ring %s reaches 3:1', (_where, ring, background) => {
    expect(contrast(ring, background)).toBeGreaterThanOrEqual(3);
  });

  // Black and white map to 0 and 1 whatever the exponent, so they prove only the ratio: 1.05 /
  // 0.05 = 21. The second pair, of middle tones, is what exercises the power curve and the channel
  // weights.
  it('measures as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // The grey on blue this replaced.
    expect(contrast('#636469', '#357dba')).toBeCloseTo(1.35, 2);
  });
});
