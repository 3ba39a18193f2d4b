// The phone's messaging application is outside the page: the "sms:"
// addresses the app hands to it are kept in the page instead, for the test
// to read.
import type { Page } from 'playwright-core';

/** Runs in the page (an init script, or `page.evaluate`): keeps each "sms:" link clicked instead of following it. */
export function recordSmsAddresses(): void {
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element).closest?.('a[href^="sms:"]');
      if (!link) return;
      event.preventDefault();
      const opened = ((window as unknown as { smsOpened?: string[] }).smsOpened ??= []);
      opened.push(link.getAttribute('href') ?? '');
    },
    true,
  );
}

/** The "sms:" addresses kept so far; undefined before the first. */
export function smsOpened(page: Page): Promise<string[] | undefined> {
  return page.evaluate(() => (window as unknown as { smsOpened?: string[] }).smsOpened);
}
