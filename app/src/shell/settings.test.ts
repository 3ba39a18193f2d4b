// The video length bound as the build gives it: a bad value still bounds.
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIDEO_MAX_SECONDS, deriveSettings } from './settings';

describe('VIDEO_MAX_SECONDS', () => {
  it.each([
    [undefined, DEFAULT_VIDEO_MAX_SECONDS],
    ['', DEFAULT_VIDEO_MAX_SECONDS],
    ['45', 45],
    [' 300 ', 300],
    ['0', DEFAULT_VIDEO_MAX_SECONDS],
    ['-5', DEFAULT_VIDEO_MAX_SECONDS],
    ['1.5', DEFAULT_VIDEO_MAX_SECONDS],
    ['deux minutes', DEFAULT_VIDEO_MAX_SECONDS],
  ])('reads %j as %i seconds', (raw, seconds) => {
    expect(deriveSettings(raw === undefined ? {} : { VIDEO_MAX_SECONDS: raw }).VIDEO_MAX_SECONDS).toBe(
      seconds,
    );
  });
});

describe('MAP_TILES_ATTRIBUTION', () => {
  it.each([
    [undefined, ''],
    ['   ', ''],
    ['© OpenStreetMap', '© OpenStreetMap'],
    // Markup is kept as the text it is: the map writes it, never parses it.
    ['<a href="https://osm.org/copyright">© OSM</a>', '<a href="https://osm.org/copyright">© OSM</a>'],
    [' Tuiles © Exemple\n  données © OpenStreetMap ', 'Tuiles © Exemple données © OpenStreetMap'],
  ])('reads %j as %j', (raw, shown) => {
    expect(
      deriveSettings(raw === undefined ? {} : { MAP_TILES_ATTRIBUTION: raw }).MAP_TILES_ATTRIBUTION,
    ).toBe(shown);
  });
});

describe('APP_PUBLIC_ADDRESS', () => {
  it.each([
    ['the build’s address first', { APP_PUBLIC_ADDRESS: ' https://talvio.tn/ ' }, 'https://talvio.tn/'],
    ['else where the app is served from', { APP_PUBLIC_ADDRESS: '' }, 'http://127.0.0.1:8100/'],
    ['else where the app is served from, the build naming none', {}, 'http://127.0.0.1:8100/'],
  ])('takes %s', (_case, raw, address) => {
    expect(deriveSettings(raw, 'http://127.0.0.1:8100/').APP_PUBLIC_ADDRESS).toBe(address);
  });
});
