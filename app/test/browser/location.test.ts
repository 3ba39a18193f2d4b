// Locations in a one-to-one conversation, in Chromium against the real
// servers: the position from Playwright's geolocation, the map drawn by
// Leaflet, the tiles from a tile server of this file's own, and the partner
// as a Socket.IO client in Node.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost } from '../../../server/apphost/index.ts';
import type { RunningServer } from '../../../server/common/index.ts';
import { appSources } from '../../../server/launcher/appSources.ts';
import { buildApp, ephemeralConfig } from '../../../server/launcher/system.ts';
import { closePeers, connectPeer, installSignCatalogue, registeredUser, type Peer } from './conversationPeer';
import { chooseAttachment } from './attachmentSheet';
import { appUrl, browserSystem, openApp, serverUrl, type OpenedApp } from './harness';

// Peers are closed here so that a failed expectation, which ends a test early, still disconnects
// its partner.
afterEach(closePeers);

/**
 * One point in four forms that must stay in step: what Playwright's geolocation reports, the
 * message text sent to the partner, the caption (four decimals, with a comma) and the address a
 * click opens.
 */
const POINT = { latitude: 36.8065, longitude: 10.1815 };
const RECORD = '{"lat":36.8065,"long":10.1815}';
const COORDINATES = '36,8065° N · 10,1815° E';
const GEO = 'geo:36.8065,10.1815?q=36.8065,10.1815';
/** A 1 × 1 green PNG, in Base64. */
const GREEN_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A locator looks the page up afresh at each use, so it still works after the conversation is
 * redrawn. Reading or clicking through it needs exactly one match: two location bubbles would make
 * `click()` throw.
 */
const bubbles = (page: Page) => page.locator('[data-test="message-location"]');
const notices = (page: Page) => page.locator('[data-test="message-notice"]');

/** Keeps the addresses the app opens outside itself, instead of opening them. */
function recordOpenedAddresses(): void {
  // Runs inside the page, so it can use nothing from this module. The array in `__opened` is the
  // very one the replaced `window.open` pushes to; emptying it must be done in place, since
  // assigning a new array would cut the two apart.
  const opened: string[] = [];
  (window as unknown as { __opened: string[] }).__opened = opened;
  window.open = (address?: string | URL) => {
    opened.push(String(address));
    return null;
  };
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The app on the conversation with `partner`, the partner connected and seeing the user online. */
async function conversation(
  user: string,
  partner: string,
  options: { permissions?: string[]; appBase?: string; locale?: string } = {},
): Promise<{ app: OpenedApp; peer: Peer }> {
  const peer = await connectPeer(partner);
  const app = await openApp({
    path: '/login',
    kv: {
      ...(await registeredUser(user, 'Utilisatrice')),
      toUser: JSON.stringify({ _id: partner, phone: partner, name: 'Partenaire', isUser: '1' }),
    },
    initScript: recordOpenedAddresses,
    ...options,
  });
  await installSignCatalogue(app.page);
  await app.page.goto(new URL('/chating', options.appBase ?? appUrl()).href);
  await expect.poll(() => app.page.locator('[data-test="partner-name"]').innerText()).toBe('Partenaire');
  await peer.waitOnline(user);
  return { app, peer };
}

/** Leaves the conversation for the chat list and comes back to it through its row. */
async function reenter(page: Page, partner: string): Promise<void> {
  // Goes through the app's own navigation rather than a reload, so the page's `__opened` record
  // and the connection state are not started over by this helper.
  await page.locator('[data-test="chat-back"]').click();
  await page.locator('[data-test="chat-row"]', { hasText: partner }).click();
  await expect.poll(() => page.url()).toMatch(/\/chating$/);
}

/** "Position" in the conversation's attachments. */
async function sharePosition(page: Page): Promise<void> {
  await chooseAttachment(page, 'Position');
}

describe('locations', () => {
  it('sends the position as a map with its marker, reaching the partner and kept in the history', async () => {
    const [USER, PARTNER] = ['+21620001601', '+21620001602'];
    const { app, peer } = await conversation(USER, PARTNER, { permissions: ['geolocation'] });
    const { page, context } = app;
    await context.setGeolocation(POINT);
    const received: Array<{ msg: string; isType: unknown }> = [];
    peer.client.on('whisper', (payload, ack) => {
      received.push({ msg: payload.msg, isType: payload.isType });
      ack();
    });

    await sharePosition(page);
    const marker = bubbles(page).locator('.leaflet-marker-icon');
    await expect.poll(() => marker.isVisible()).toBe(true);
    // The marker is one of the app's own pictures, not a file of another site.
    const markerSrc = (await marker.getAttribute('src')) ?? '';
    expect(
      markerSrc.startsWith('data:image/png') || new URL(markerSrc).origin === new URL(appUrl()).origin,
    ).toBe(true);
    // No tile address in this build: the point is written under the marker, and nothing needs crediting.
    expect(await bubbles(page).locator('[data-test="location-coordinates"]').innerText()).toBe(COORDINATES);
    expect(await bubbles(page).locator('[data-test="location-attribution"]').count()).toBe(0);
    await expect.poll(() => received).toEqual([{ msg: RECORD, isType: 2 }]);

    await reenter(page, PARTNER);
    await expect.poll(() => bubbles(page).locator('.leaflet-marker-icon').count()).toBe(1);
    // The map does not move: a drag and a wheel leave the marker where it stood in the bubble.
    // Both read in one frame: the page may still be sliding in.
    const markerInBubble = () =>
      bubbles(page).evaluate((bubble) => {
        const marker = bubble.querySelector('.leaflet-marker-icon')!.getBoundingClientRect();
        const frame = bubble.getBoundingClientRect();
        return { x: Math.round(marker.x - frame.x), y: Math.round(marker.y - frame.y) };
      });
    const before = await markerInBubble();
    const box = (await bubbles(page).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 60);
    await page.mouse.wheel(0, -400);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 100, { steps: 5 });
    await page.mouse.up();
    await page.mouse.dblclick(box.x + 100, box.y + 60);
    expect(await markerInBubble()).toEqual(before);
    expect(await bubbles(page).locator('.leaflet-control').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0));
    await bubbles(page).click();
    expect(await opened(page)).toEqual([GEO]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('tells a refused position in French and sends nothing', async () => {
    const [USER, PARTNER] = ['+21620001603', '+21620001604'];
    // No `geolocation` permission is passed here, unlike in the test above, which is what makes
    // the browser refuse.
    const { app, peer } = await conversation(USER, PARTNER);
    const { page } = app;
    const received: string[] = [];
    peer.client.on('whisper', (payload, ack) => {
      received.push(payload.msg);
      ack();
    });
    await sharePosition(page);
    const alert = page.locator('ion-alert .alert-message');
    // Code 1 is the Geolocation API's PERMISSION_DENIED. The second line is the browser's own
    // wording, so any text is accepted there.
    await expect
      .poll(() => alert.innerText())
      .toMatch(/^code: 1\nmessage: .+\nL'accès à votre position a été refusé/);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    expect(await page.locator('ion-loading').count()).toBe(0);
    // An absence cannot be polled for: a message sent late gets 300 ms to arrive before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([]);
    expect(await page.locator('[data-test="message"]').count()).toBe(0);
    await app.close();
  });

  it('shows a received location on a plain background with its coordinates, and damaged ones as notices', async () => {
    const [USER, PARTNER] = ['+21620001605', '+21620001606'];
    const { app, peer } = await conversation(USER, PARTNER);
    const { page } = app;
    peer.send(USER, RECORD, 2);
    await expect.poll(() => bubbles(page).count()).toBe(1);
    const map = bubbles(page);
    await expect.poll(() => bubbles(page).locator('.leaflet-marker-icon').isVisible()).toBe(true);
    expect(await map.getAttribute('data-map')).toBe('plain');
    expect(await bubbles(page).locator('[data-test="location-coordinates"]').innerText()).toBe(COORDINATES);
    expect(await bubbles(page).locator('.leaflet-tile').count()).toBe(0);
    await bubbles(page).click();
    expect(await opened(page)).toEqual([GEO]);

    // Latitude ends at 90, so 95 is out of range; the next one carries markup in place of a
    // number, which would set `__pwned` if it were inserted as HTML.
    peer.send(USER, '{"lat":95,"long":10}', 2);
    peer.send(USER, '{"lat":"<img src=x onerror=window.__pwned=1>","long":0}', 2);
    for (const image of [
      `data:image/png;base64,${GREEN_PIXEL}`,
      'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9IndpbmRvdy5fX3B3bmVkPTEiLz4=',
      'data:image/jpeg;base64,n0t!base64',
    ]) {
      peer.client.send('user image', { imageData: image, imageMetaData: '1234', toUserId: USER });
    }
    // Two damaged locations and two of the three images (the SVG and the broken Base64) make four
    // notices; the PNG alone becomes a picture.
    await expect.poll(() => notices(page).allInnerTexts()).toEqual(Array(4).fill('Contenu illisible'));
    const pictures = page.locator('[data-test="message"] [data-kind="image"] img');
    await expect
      .poll(() => pictures.evaluateAll((shown) => shown.map((img) => img.getAttribute('src'))))
      .toEqual([`data:image/png;base64,${GREEN_PIXEL}`]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // Read back from the store, the same: the newest five rows are the four notices and the picture.
    await reenter(page, PARTNER);
    await expect.poll(() => notices(page).count()).toBe(4);
    await expect.poll(() => pictures.count()).toBe(1);
    await app.close();
  });
});

/** Leaflet stretches each tile to 256 × 256. */
const TILE = Buffer.from(GREEN_PIXEL, 'base64');

interface TileServer {
  template: string;
  requested: string[];
  /** While true, every tile is answered 500. */
  failing: boolean;
  close(): Promise<void>;
}

/**
 * The returned object is shared with the request handler, which reads `failing` at each request: a
 * test can switch it while the server runs.
 */
async function startTileServer(): Promise<TileServer> {
  const tiles: TileServer = {
    template: '',
    requested: [],
    failing: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so refused and failed requests are listed too.
    tiles.requested.push(req.url ?? '');
    if (tiles.failing || !/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(tiles.failing ? 500 : 404).end();
      return;
    }
    // `no-store` makes the browser ask again when the map is redrawn; cached tiles would hide the
    // later failure.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(TILE);
  });
  // Port 0 lets the system pick a free port, so the template can be written only once the server
  // listens. Leaflet fills in `{z}`, `{x}` and `{y}`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tiles.template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tiles/{z}/{x}/{y}.png`;
  return tiles;
}

/** The tiles' credit in the build with tiles, markup and a link in it: both must show as the text they are. */
const ATTRIBUTION = '© <b>Tuiles</b> & OpenStreetMap https://osm.org/copyright';

/**
 * The app built with `MAP_TILES_ADDRESS` and `MAP_TILES_ATTRIBUTION` set,
 * against the run's servers, and served by an app host of its own (any
 * loopback port is the app's origin in tests).
 */
async function appWithTiles(template: string): Promise<RunningServer> {
  const { servers, runDir } = browserSystem();
  const config = ephemeralConfig(path.join(runDir, 'data'));
  const ports = { ...config.ports };
  for (const name of Object.keys(ports) as Array<keyof typeof ports>) {
    if (servers[name]) ports[name] = Number(new URL(serverUrl(name)).port);
  }
  const outDir = fs.mkdtempSync(path.join(runDir, 'dist-tiles-'));
  process.env.MAP_TILES_ADDRESS = template;
  process.env.MAP_TILES_ATTRIBUTION = ATTRIBUTION;
  try {
    await buildApp({ ...config, ports }, outDir, 'warn', true);
  } finally {
    delete process.env.MAP_TILES_ADDRESS;
    delete process.env.MAP_TILES_ATTRIBUTION;
  }
  // The policy the launcher's app host would send for this build: the run's servers and the tiles.
  const sources = appSources({ ...config, ports }, { MAP_TILES_ADDRESS: template });
  return startAppHost({ root: outDir, host: '127.0.0.1', port: 0, sources });
}

describe('map tiles', () => {
  let tiles: TileServer;
  let host: RunningServer;

  beforeAll(async () => {
    // The order matters: the tile address must be known before the app is built with it.
    tiles = await startTileServer();
    host = await appWithTiles(tiles.template);
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before both were set.
    await host?.close();
    await tiles?.close();
  });

  it('draws the tiles of the setting around the point, and goes plain with the coordinates when they fail', async () => {
    const [USER, PARTNER] = ['+21620001607', '+21620001608'];
    const { app, peer } = await conversation(USER, PARTNER, { appBase: host.url });
    const { page } = app;
    peer.send(USER, RECORD, 2);
    await expect.poll(() => bubbles(page).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(tiles.requested.every((address) => /^\/tiles\/8\/\d+\/\d+\.png$/.test(address))).toBe(true);
    // Zoom 8 around 10.18° E, 36.81° N: the tile column 135 and row 99.
    expect(tiles.requested).toContain('/tiles/8/135/99.png');
    const map = bubbles(page);
    expect(await map.getAttribute('data-map')).toBe('tiles');
    expect(await bubbles(page).locator('.leaflet-marker-icon').isVisible()).toBe(true);
    expect(await bubbles(page).locator('[data-test="location-coordinates"]').count()).toBe(0);
    expect(await attributionOf(page)).toEqual({
      text: ATTRIBUTION,
      markup: false,
      end: 'right',
      covered: false,
    });

    tiles.failing = true;
    await reenter(page, PARTNER);
    await expect.poll(() => map.getAttribute('data-map')).toBe('plain');
    expect(await bubbles(page).locator('[data-test="location-coordinates"]').innerText()).toBe(COORDINATES);
    await expect.poll(() => bubbles(page).locator('.leaflet-marker-icon').isVisible()).toBe(true);
    // Plain, the map shows nothing of the tiles': there is nothing to credit.
    expect(await bubbles(page).locator('[data-test="location-attribution"]').count()).toBe(0);
    await app.close();
  });

  it('credits the tiles at the end of the reading direction in Arabic', async () => {
    const [USER, PARTNER] = ['+21620001609', '+21620001610'];
    tiles.failing = false;
    const { app, peer } = await conversation(USER, PARTNER, { appBase: host.url, locale: 'ar-TN' });
    const { page } = app;
    peer.send(USER, RECORD, 2);
    await expect.poll(() => bubbles(page).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await attributionOf(page)).toEqual({
      text: ATTRIBUTION,
      markup: false,
      end: 'left',
      covered: false,
    });
    await app.close();
  });
});

/**
 * The credit line of the one location bubble: its text, whether markup in it
 * became elements (never: it stays text), the side of the map it stands on, and whether
 * the tiles are drawn over it where it stands.
 */
function attributionOf(page: Page) {
  return bubbles(page).evaluate((bubble) => {
    const line = bubble.querySelector<HTMLElement>('[data-test="location-attribution"]')!;
    const box = line.getBoundingClientRect();
    const map = bubble.querySelector('[data-test="location-map"]')!.getBoundingClientRect();
    // A long credit wraps: its last line tells the side the text hugs.
    const lastLine = [...line.querySelector('bdi')!.getClientRects()].at(-1)!;
    const side =
      Math.abs(lastLine.right - map.right) < 6
        ? 'right'
        : Math.abs(lastLine.left - map.left) < 6
          ? 'left'
          : 'neither';
    // The map's parts take no pointer, which would hide them from the hit test: for a moment they do.
    const hitTest = document.head.appendChild(document.createElement('style'));
    hitTest.textContent =
      '[data-test="location-map"], [data-test="location-map"] * { pointer-events: auto !important }';
    const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    hitTest.remove();
    return {
      text: line.textContent?.trim(),
      markup: line.querySelector('b, a') !== null,
      end: box.bottom <= map.bottom + 1 && box.top >= map.top ? side : 'outside the map',
      covered: !line.contains(onTop),
    };
  });
}
