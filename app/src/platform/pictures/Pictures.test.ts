/*
 * Checks the pure geometry and file filtering that picture sending rests on, with plain numbers
 * and strings, so no canvas, camera or decoder is needed. Tables of cases feed the scaling,
 * cropping, squaring and type checks separately, and no state passes between them. In the canvas
 * encoder the crop comes first and its result is what gets scaled.
 */
import { describe, expect, it } from 'vitest';
import { areaWithin, fitWithin, isLibraryPicture, squareWithin } from './Pictures';

describe('the size a picture is sent at', () => {
  // The smaller of the two ratios scales both sides: 4000 × 3000 gives min(1, 0.075, 0.1) = 0.075,
  // hence 300 × 225. For the panorama, 50 / 300 rounds to 0 and is raised to 1.
  it.each([
    { picture: [4000, 3000], sent: [300, 225] },
    { picture: [3000, 4000], sent: [225, 300] },
    { picture: [640, 480], sent: [300, 225] },
    { picture: [1000, 1000], sent: [300, 300] },
    // Never enlarged.
    { picture: [120, 80], sent: [120, 80] },
    { picture: [300, 300], sent: [300, 300] },
    // A panorama keeps a pixel of height rather than none.
    { picture: [90000, 50], sent: [300, 1] },
  ])('$picture.0 × $picture.1 is sent at $sent.0 × $sent.1', ({ picture, sent }) => {
    const [width, height] = picture as [number, number];
    expect(fitWithin({ width, height })).toEqual({ width: sent[0], height: sent[1] });
  });
});

describe('the part of a picture that is cropped', () => {
  const picture = { width: 4000, height: 3000 };

  // Edges are rounded, not sizes: 20.6 becomes 21 and 20.6 + 500.5 = 521.1 becomes 521, so the
  // height is 500 although 500.5 alone would round to 501.
  it.each([
    { why: 'none given: the whole picture', area: undefined, expected: [0, 0, 4000, 3000] },
    {
      why: 'inside: rounded to whole pixels',
      area: [10.4, 20.6, 1000.2, 500.5],
      expected: [10, 21, 1001, 500],
    },
    { why: 'past the edges: cut at them', area: [-5, -5, 5000, 5000], expected: [0, 0, 4000, 3000] },
    {
      why: 'outside the picture: the whole picture',
      area: [4500, 0, 100, 100],
      expected: [0, 0, 4000, 3000],
    },
    { why: 'empty: the whole picture', area: [100, 100, 0, 0], expected: [0, 0, 4000, 3000] },
    { why: 'not numbers: the whole picture', area: [Number.NaN, 0, 10, 10], expected: [0, 0, 4000, 3000] },
  ])('$why', ({ area, expected }) => {
    // An undefined area passes through unchanged, which exercises the optional parameter.
    const given = area && { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! };
    const [x, y, width, height] = expected;
    expect(areaWithin(picture, given)).toEqual({ x, y, width, height });
  });
});

describe('a square frame', () => {
  // The side is floored, then centred, then clamped. In the second case the side is 200, limited
  // by the picture's height; x rounds to 201 and is pulled back to 400 - 200 = 200.
  it.each([
    { why: 'a frame a fraction off square', area: [0.3, 0.6, 199.6, 199.6], expected: [1, 1, 199] },
    { why: 'a frame past the edge', area: [201, -1, 200.7, 201.2], expected: [200, 0, 200] },
    { why: 'a frame wider than tall, about its centre', area: [0, 0, 300, 100], expected: [100, 0, 100] },
    { why: 'a frame larger than the picture', area: [-10, -10, 500, 500], expected: [140, 0, 200] },
  ])('$why is made a square of whole pixels inside the picture', ({ area, expected }) => {
    const [x, y, width, height] = area as [number, number, number, number];
    const [ex, ey, side] = expected as [number, number, number];
    expect(squareWithin({ width: 400, height: 200 }, { x, y, width, height })).toEqual({
      x: ex,
      y: ey,
      width: side,
      height: side,
    });
  });
});

describe('what the library may send', () => {
  // A type that is present decides alone, so SVG and GIF fail despite being images; the extension
  // counts only when the type is empty, in either case of letters.
  it.each([
    { type: 'image/jpeg', name: 'a.jpg', picture: true },
    { type: 'image/png', name: 'a.png', picture: true },
    { type: 'image/webp', name: 'a.webp', picture: true },
    { type: 'image/heic', name: 'a.heic', picture: true },
    // HEIC files without a type, as some browsers hand them over.
    { type: '', name: 'IMG_0001.HEIC', picture: true },
    { type: 'video/quicktime', name: 'clip.mov', picture: false },
    { type: 'image/svg+xml', name: 'dessin.svg', picture: false },
    { type: 'image/gif', name: 'anim.gif', picture: false },
    { type: '', name: 'clip.mov', picture: false },
  ])('$type "$name": $picture', ({ type, name, picture }) => {
    expect(isLibraryPicture(type, name)).toBe(picture);
  });
});
