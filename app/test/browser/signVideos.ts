// What the browser tests of sign messages share: a user with the sign pack
// installed, in a conversation, and the signs a video is seen to play.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { registeredUser } from './conversationPeer';
import { appUrl, openApp, type OpenedApp } from './harness';

/** A registered user with the sign pack installed, in the conversation with `partner`. */
export async function inConversation(
  user: string,
  partner: { id: string; name: string },
): Promise<OpenedApp> {
  const app = await openApp({
    path: '/login',
    kv: {
      ...(await registeredUser(user, `Utilisateur ${user.slice(-1)}`)),
      toUser: JSON.stringify({ _id: partner.id, phone: partner.id, name: partner.name, isUser: '1' }),
    },
  });
  const { page } = app;
  await page.goto(appUrl('/upload'));
  await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });
  // The pack's files are served by the service worker: it must hold the page first.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(appUrl('/chating'));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.locator('[data-test="partner-name"]').innerText()).toBe(partner.name);
  return app;
}

/**
 * The addresses the last video matching `selector` shows, in order, until `count` have
 * been seen; each must be playing (its time moving) before it counts.
 */
export function playedSequence(page: Page, count: number, selector: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, count }) =>
      new Promise<string[]>((resolve, reject) => {
        const seen: string[] = [];
        const started = Date.now();
        const timer = setInterval(() => {
          const videos = document.querySelectorAll<HTMLVideoElement>(selector);
          const video = videos[videos.length - 1];
          if (video && !video.paused && video.currentTime > 0 && video.currentSrc !== seen[seen.length - 1]) {
            seen.push(video.currentSrc);
          }
          if (seen.length >= count) {
            clearInterval(timer);
            resolve(seen.map((src) => new URL(src).pathname));
          } else if (Date.now() - started > 30_000) {
            clearInterval(timer);
            reject(new Error(`Vidéos vues : ${seen.join(', ') || 'aucune'}`));
          }
        }, 40);
      }),
    { selector, count },
  );
}
