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
