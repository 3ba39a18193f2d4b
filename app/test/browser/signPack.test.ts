// The sign video pack in the real app: the upload screen downloads the
// archive from the pack host, unpacks it into the data directory on OPFS, and
// moves on; the service worker then serves the videos under their playable
// address, with ranges, so that a video element plays, seeks and loops them.
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, serverUrl } from './harness';

/**
 * Sends an app to /upload and takes the arrival on /contact-number as the sign that the pack is in
 * place, then inspects the result from inside the page: the folders on OPFS, the answers to fetch,
 * a real video element. The other two tests disturb that path, by leaving the screen mid-download
 * and by putting a longer file where a video will go. Order matters in two places: recordLabels
 * has to be called before the page load it observes, and controlledByServiceWorker before any
 * video is fetched.
 */
const packUrl = () => new URL('video.zip', serverUrl('pack')).href;
const LABEL = '[data-test="upload-label"]';

/** Records every text the progress label shows, from the first paint on. */
async function recordLabels(page: Page): Promise<void> {
  // An init script runs in every document loaded after this call, before the page's own scripts,
  // and so starts a new list at each full load. The list can be read on /contact-number because
  // the app gets there without loading a new document.
  await page.addInitScript((selector) => {
    const w = window as unknown as { labels: string[] };
    w.labels = [];
    // The whole document is observed because the label does not exist yet when this runs.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll(selector)) {
        const text = element.textContent ?? '';
        // Any change in the page wakes the observer, so a text is kept only when it differs from
        // the last one: a, a, b is recorded as a, b.
        if (w.labels[w.labels.length - 1] !== text) w.labels.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, LABEL);
}

/**
 * A worker can be ready, that is active, without controlling the page yet. Until it does, fetches
 * go past it to the network, where the unpacked videos are not found.
 */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('sign video pack', () => {
  it('is downloaded and unpacked, then its videos play from their address', async () => {
    // The expected total comes from the pack host itself, so the test does not depend on the size
    // of the archive.
    const size = Number((await fetch(packUrl(), { method: 'HEAD' })).headers.get('content-length'));
    const app = await openApp({ path: '/login' });
    const { page } = app;
    await recordLabels(page);
    await page.goto(new URL('/upload', page.url()).href);
    await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });

    const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    // Megabytes are counted in millions of bytes with three decimals: 1,234,567 bytes would read
    // 1.235.
    const mb = (size / 1e6).toFixed(3);
    expect(labels[0]).toBe('/ Mo');
    expect(labels.at(-1)).toBe(`${mb}/${mb} Mo`);
    // Every label must have the form of two figures except the opening one. As repeats in a row
    // are dropped, a single '/ Mo' left here also shows that the label never went back to it.
    expect(labels.filter((l) => !/^\d+\.\d{3}\/\d+\.\d{3} Mo$/.test(l))).toEqual(['/ Mo']);

    // The archive is gone; the pack sits in its own folder, apart from the database's.
    const layout = await page.evaluate(async () => {
      type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      const list = async (folder: Folder) => {
        const names: string[] = [];
        for await (const name of folder.keys()) names.push(name);
        return names.sort();
      };
      const root = (await navigator.storage.getDirectory()) as Folder;
      return { appdata: await list((await root.getDirectoryHandle('appdata')) as Folder) };
    });
    expect(layout.appdata).toEqual(['video']);

    await controlledByServiceWorker(page);
    const served = await page.evaluate(async () => {
      // The catalogue maps a category to its signs, and each src is relative to the data
      // directory: 'video/bonjour.mp4' is fetched as /appdata/video/bonjour.mp4.
      const catalogue = (await (await fetch('/appdata/video/signsmp4.json')).json()) as Record<
        string,
        Array<{ src: string; texte: string }>
      >;
      const src = catalogue.Salutations?.[0]?.src ?? '';
      const whole = await fetch(`/appdata/${src}`);
      const wholeBytes = (await whole.arrayBuffer()).byteLength;
      // Both ends of a byte range are included, so 100-199 is 100 bytes; the total in the answer's
      // content-range must equal the length of the whole file read just before.
      const part = await fetch(`/appdata/${src}`, { headers: { Range: 'bytes=100-199' } });
      const missing = await fetch('/appdata/video/absent.mp4');
      return {
        src,
        categories: catalogue.List?.length ?? 0,
        whole: { status: whole.status, type: whole.headers.get('content-type'), bytes: wholeBytes },
        part: {
          status: part.status,
          range: part.headers.get('content-range'),
          bytes: (await part.arrayBuffer()).byteLength,
        },
        missing: missing.status,
      };
    });
    expect(served.src).toBe('video/bonjour.mp4');
    expect(served.categories).toBeGreaterThanOrEqual(8);
    expect(served.whole).toMatchObject({ status: 200, type: 'video/mp4' });
    expect(served.part).toEqual({ status: 206, range: `bytes 100-199/${served.whole.bytes}`, bytes: 100 });
    expect(served.missing).toBe(404);

    const played = await page.evaluate(async (address) => {
      const video = document.createElement('video');
      // Browsers let a muted video play without a user gesture; with sound, play() could be
      // refused here.
      video.muted = true;
      video.src = address;
      document.body.append(video);
      // Called in the same task as the change that triggers the event, so the listener is in place
      // before the event can fire. An error rejects with the video's own message rather than
      // leaving the test to time out.
      const event = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'erreur vidéo')), {
            once: true,
          });
        });
      await event('loadeddata');
      video.currentTime = 1.5;
      await event('seeked');
      // Played to its end, it can start again from the beginning, as the sign players loop it.
      await video.play();
      // Playback resumed from 1.5 s, which leaves about half a second of the clip to wait for.
      await event('ended');
      video.currentTime = 0;
      await event('seeked');
      return { duration: video.duration, width: video.videoWidth, time: video.currentTime };
    }, '/appdata/video/bonjour.mp4');
    // closeTo with precision 0 accepts a duration less than half a second away from 2.
    expect(played).toEqual({ duration: expect.closeTo(2, 0) as number, width: 192, time: 0 });
    // Only the file asked for on purpose is missing.
    expect(app.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  it('goes on downloading after the user goes back, and then moves on from there', async () => {
    const app = await openApp({ path: '/login' });
    const { page } = app;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The archive's request stays pending until release() is called, so the download cannot finish
    // before the user has gone back.
    await page.route(packUrl(), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(new URL('/upload', page.url()).href);
    await page.locator(LABEL).waitFor();

    await page.locator('ion-back-button').first().click();
    await page.waitForURL(/\/login$/);
    release();
    // The download was let go only once /login was showing, so this move has to start from there
    // and not from the upload screen.
    await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });
  });

  it('over an earlier pack, a video longer before keeps only the new bytes', async () => {
    // Unzipped here by the test, apart from the app, to have a reference for the bytes the app
    // stores.
    const archive = unzipSync(new Uint8Array(await (await fetch(packUrl())).arrayBuffer()));
    const expected = archive['video/bonjour.mp4'] as Uint8Array;
    const app = await openApp({ path: '/login' });
    const { page } = app;
    await page.evaluate(async (length) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle('appdata', { create: true })
      ).getDirectoryHandle('video', { create: true });
      const writable = await (await folder.getFileHandle('bonjour.mp4', { create: true })).createWritable();
      // The old file is 100,000 bytes longer than the new one and full of 0xff: writing over it
      // without shortening it would leave a tail of those bytes.
      await writable.write(new Uint8Array(length).fill(0xff));
      // What is written through createWritable reaches the file only when the stream is closed.
      await writable.close();
    }, expected.length + 100_000);
    await page.goto(new URL('/upload', page.url()).href);
    await page.waitForURL(/\/contact-number$/, { timeout: 30_000 });

    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('appdata')).getDirectoryHandle('video');
      const file = await (await folder.getFileHandle('bonjour.mp4')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    });
    // The length comes first: a leftover tail then fails on two numbers instead of a comparison of
    // whole files.
    expect(stored.length).toBe(expected.length);
    expect(new Uint8Array(stored)).toEqual(expected);
  });
});
