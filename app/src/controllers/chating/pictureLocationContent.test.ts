// What the bubble of a received picture or location shows, as read back from
// a stored row: contents are outside input, and one that is not what its kind
// says shows "Contenu illisible".
import { DEFAULT_MAX_IMAGE_BYTES } from '@talvio/protocol';
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../services/statements';
import { t } from '../../services/i18n/texts';
import { bubbleOf, coordinatesText, fromRow, MAX_PICTURE_ADDRESS_CHARS } from './displayMessage';

/**
 * Builds a direct message received by the logged-in user, in which only the kind and the content
 * vary, and takes it through fromRow and then bubbleOf, so each test covers the reading of the row
 * as well as the choice of bubble. The cast lets the row leave out columns.
 */
function bubbleOfRow(imgFlag: number, message: string) {
  const row = {
    id: 1,
    senderId: '+21650000001',
    receiverId: '+21620000001',
    loginUserId: '+21620000001',
    dateCreated: '2026-12-23 09:57:00.000',
    groupId: '',
    imgFlag,
    message,
  } as MessageRow;
  return bubbleOf(fromRow(row));
}

/**
 * The whole bubble expected for refused content. Compared with toEqual, it also fails a bubble
 * that still carries the refused text in another field, such as src.
 */
const UNREADABLE = { kind: 'unreadable', notice: t('conversation.unreadable') };
/**
 * Used alone further down, this prefix is the picture with no bytes.
 */
const JPEG = 'data:image/jpeg;base64,';
/** The Base64 of a picture as large as the server relays. */
const largestBody = 'A'.repeat(Math.ceil(DEFAULT_MAX_IMAGE_BYTES / 3) * 4);

describe('a received picture', () => {
  it.each([
    ['a JPEG', `${JPEG}/9j/4AAQ`],
    ['a PNG with padding', 'data:image/png;base64,iVBORw0KGgo='],
    ['a WebP', 'data:image/webp;base64,UklGRg=='],
    ['a picture as large as the server relays', `${JPEG}${largestBody}`],
  ])('shows %s', (_, content) => {
    // The src must be the stored text, character for character: the content is checked, not
    // rewritten.
    expect(bubbleOfRow(1, content)).toEqual({ kind: 'image', src: content });
  });

  // Several of these break a single rule, so one check cannot hide the lack of another: "abc" is
  // three characters, not a multiple of four; "ab!d" has the right length but a foreign character;
  // "AA==AA==" has eight valid characters with the padding misplaced. In the last case the added
  // characters alone already fill the bound, so it is exceeded whatever its value.
  it.each([
    ['an SVG, which may carry scripts', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'],
    ['an SVG as text', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a web address', 'https://evil.example/pixel.jpg'],
    ['a picture that is not Base64', 'data:image/jpeg,raw'],
    ['Base64 of a length no encoder writes', `${JPEG}abc`],
    ['Base64 with a foreign character', `${JPEG}ab!d`],
    ['Base64 with padding inside', `${JPEG}AA==AA==`],
    ['an empty picture', JPEG],
    ['a blank before the address', ` ${JPEG}AAAA`],
    ['a picture past the bound', `${JPEG}${largestBody}${'A'.repeat(MAX_PICTURE_ADDRESS_CHARS)}`],
  ])('does not show %s', (_, content) => {
    expect(bubbleOfRow(1, content)).toEqual(UNREADABLE);
  });
});

describe('a received location', () => {
  // The limits themselves are valid points: -90 and 90 for the latitude, -180 and 180 for the
  // longitude.
  it.each([
    ['{"lat":36.8065,"long":10.1815}', 36.8065, 10.1815],
    ['{"lat":-90,"long":180}', -90, 180],
    ['{"lat":90,"long":-180}', 90, -180],
  ])('shows %s as a map of the point', (content, lat, long) => {
    expect(bubbleOfRow(2, content)).toEqual({
      kind: 'location',
      lat,
      long,
      coordinates: coordinatesText(lat, long),
    });
  });

  it('keeps nothing of the record but the point', () => {
    // toEqual fails on an additional field, so a label copied into the bubble would be noticed.
    expect(bubbleOfRow(2, '{"lat":1,"long":2,"label":"<img src=x onerror=alert(1)>"}')).toEqual({
      kind: 'location',
      lat: 1,
      long: 2,
      coordinates: '1° N · 2° E',
    });
  });

  // Most of these are valid JSON, so parsing alone does not refuse them: 1e999 parses to Infinity,
  // which is still of type number, and "null" parses to a value whose properties cannot be read.
  it.each([
    ['a latitude past the pole', '{"lat":90.5,"long":0}'],
    ['a longitude past the antimeridian', '{"lat":0,"long":-180.01}'],
    ['numbers written as texts', '{"lat":"36.8","long":"10.18"}'],
    ['an infinite number', '{"lat":1e999,"long":0}'],
    ['a missing longitude', '{"lat":36.8}'],
    ['a null latitude', '{"lat":null,"long":0}'],
    ['a list', '[36.8,10.18]'],
    ['null', 'null'],
    ['text that is not JSON', 'pas du json'],
  ])('does not show %s', (_, content) => {
    expect(bubbleOfRow(2, content)).toEqual(UNREADABLE);
  });
});

describe('coordinatesText', () => {
  it('writes French decimals with the hemispheres', () => {
    // At most five decimals are kept and a trailing zero is dropped: 10.181532 gives 10,18153 and
    // 36.806495 gives 36,8065. The sign becomes the letter, S or O, so no minus is shown.
    expect(coordinatesText(36.806495, 10.181532)).toBe('36,8065° N · 10,18153° E');
    expect(coordinatesText(-33.9, -70.65)).toBe('33,9° S · 70,65° O');
  });
});
