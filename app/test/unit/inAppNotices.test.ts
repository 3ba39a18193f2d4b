import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInAppNotices,
  NOTICE_MAX_MS,
  NOTICE_MIN_MS,
  noticeDuration,
} from '../../src/shell/inAppNotices';
import { createScreenAlerts } from '../../src/shell/screenAlerts';
import type { ChatPartnerRecord } from '../../src/services/userRecords';

const SAMI: ChatPartnerRecord = { _id: '+21650000002', name: 'Sami', phone: '+21650000002' };

describe('in-app notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a short text stays the least time', 'Amel', 'Coucou', NOTICE_MIN_MS],
    ['a long text stays longer, the time to read it', 'Amel', 'Je suis devant la gare. '.repeat(6), 10_880],
    ['a very long text stays the most time', 'Amel', 'x'.repeat(2000), NOTICE_MAX_MS],
  ])('%s', (_case, sender, text, duration) => {
    expect(noticeDuration(sender, text)).toBe(duration);
    const notices = createInAppNotices();
    notices.show('Béchir', sender, text, false);
    vi.advanceTimersByTime(duration - 1);
    expect(notices.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(notices.shown).toEqual([]);
  });

  it('shows one notice at a time, says "Image" for a picture, and gives the new one its whole time', () => {
    const notices = createInAppNotices();
    notices.show('Amel', 'Béchir', 'Coucou', false);
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1000);
    notices.show('Amel', 'Sami', 'data:image/jpeg;base64,AAAA', true);
    expect(notices.shown.map(({ senderName, text }) => [senderName, text])).toEqual([['Sami', 'Image']]);
    // The first one's timer, had it been left running, would end here.
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1000);
    expect(notices.shown).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(notices.shown).toEqual([]);
  });

  it("opens the sender's conversation on a tap, and only closes on the close button", () => {
    const opened: ChatPartnerRecord[] = [];
    const notices = createInAppNotices({ openConversation: (sender) => opened.push(sender) });
    notices.show('Amel', 'Sami', 'Tu viens ?', false, SAMI);
    notices.open(notices.shown[0]!.id);
    expect([notices.shown, opened]).toEqual([[], [SAMI]]);

    notices.show('Amel', 'Sami', 'Tu viens ?', false, SAMI);
    notices.close(notices.shown[0]!.id);
    expect([notices.shown, opened]).toEqual([[], [SAMI]]);
  });

  it('keeps the still banner of reduced motion as long as the shortest notice, and restarts it on a new alert', () => {
    const alerts = createScreenAlerts();
    alerts.signal();
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1000);
    alerts.signal();
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1);
    expect(alerts.state.shown).not.toBe(0);
    vi.advanceTimersByTime(1);
    expect(alerts.state.shown).toBe(0);
  });

  it('stays while the user is on it, then its whole time again', () => {
    const notices = createInAppNotices();
    notices.show('Amel', 'Sami', 'Tu viens ?', false, SAMI);
    const { id } = notices.shown[0]!;
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1);
    notices.hold(id);
    vi.advanceTimersByTime(NOTICE_MAX_MS * 2);
    expect(notices.shown).toHaveLength(1);
    notices.release(id);
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1);
    expect(notices.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(notices.shown).toEqual([]);
  });
});
