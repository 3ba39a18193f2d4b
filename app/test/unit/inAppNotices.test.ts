/*
 * Checks with fake timers that a new notice replaces the one shown and gets a full duration of its
 * own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInAppNotices, NOTICE_DURATION_MS } from '../../src/shell/inAppNotices';

describe('in-app notices', () => {
  it('shows one notice at a time, says "Image" for a picture, and lets each pass', () => {
    vi.useFakeTimers();
    try {
      const notices = createInAppNotices();
      notices.show('Amel', 'Béchir', 'Coucou', false);
      vi.advanceTimersByTime(NOTICE_DURATION_MS / 2);
      notices.show('Amel', 'Sami', 'data:image/jpeg;base64,AAAA', true);
      expect(notices.shown.map(({ senderName, text }) => [senderName, text])).toEqual([['Sami', 'Image']]);
      // A whole duration has passed since the first notice but only half since the second: the
      // first one's timer must not remove its successor.
      vi.advanceTimersByTime(NOTICE_DURATION_MS / 2);
      expect(notices.shown).toHaveLength(1);
      vi.advanceTimersByTime(NOTICE_DURATION_MS / 2);
      expect(notices.shown).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
