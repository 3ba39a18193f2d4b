// Recorded video messages in Chromium, against the real realtime server. The
// upload itself, with the app's own upload code in a page: progress, the
// refusals and the size check. Then the whole road with Chromium's fake
// camera and microphone: B films after the countdown, sees the upload's
// progress and sends; A's conversation shows the bubble and plays the clip
// from the server with range requests. Both containers: MP4 where the
// browser writes H.264, WebM where it does not.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePeers, installSignCatalogue, provedDevice, registeredUser } from './conversationPeer';
import { closeAllClients, newDeviceKey, startServer, user } from '../../../server/realtime/test/harness';
import type * as UploadModule from '../../src/platform/upload/browserFileUpload';
import type { MessageRow } from '../../src/services/statements';
import type * as VideoModule from '../../src/services/video/videoMessages';
import { appUrl, browserSystem, openApp, serverUrl, type OpenedApp } from './harness';

afterEach(closePeers);

/** What the page's script holds: the app's own modules. */
type UploadCode = typeof UploadModule & typeof VideoModule;

const CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const appSrc = fileURLToPath(new URL('../../src/', import.meta.url));

/** The app's upload code (the video sender over the browser's upload) as one script for a page. */
async function uploadScript(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(browserSystem().runDir, 'upload-page-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      `export { createBrowserFileUpload } from ${JSON.stringify(path.join(appSrc, 'platform/upload/browserFileUpload.ts'))};`,
      `export { VideoMessageService } from ${JSON.stringify(path.join(appSrc, 'services/video/videoMessages.ts'))};`,
    ].join('\n'),
  );
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'talvioUpload' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error("Le code d'envoi de l'app n'a pas pu être assemblé");
}

describe('the upload of a recorded video', () => {
  const USER = '+21620001708';
  const PARTNER = '+21620001709';
  let app: OpenedApp;

  beforeAll(async () => {
    const script = await uploadScript();
    // A page the app host serves (the introduction): a page of the loopback
    // address space may reach the realtime server, as the app does.
    // Its uploads go to servers of this test's own, which the app's policy does not name.
    app = await openApp({ path: '/info', bypassCSP: true });
    await app.page.addScriptTag({ content: script });
  });
  afterAll(() => app.close());

  interface Outcome {
    outcome: string;
    percents: number[];
    alerts: Array<{ title?: string; text: string }>;
    sent: Array<{ partnerId: string; kind: number; content: string }>;
    requests: number;
  }

  /** Sends a clip of `bytes` with the app's video sender, in the page; what it showed and sent. */
  function send(
    page: Page,
    options: { bytes: number; type: string; key: string; server: string },
  ): Promise<Outcome> {
    return page.evaluate(
      async ({ bytes, type, key, server, user, partner }) => {
        const { VideoMessageService, createBrowserFileUpload } = (
          window as unknown as { talvioUpload: UploadCode }
        ).talvioUpload;
        const alerts: Outcome['alerts'] = [];
        const sent: Outcome['sent'] = [];
        const percents: number[] = [];
        let requests = 0;
        const transport = createBrowserFileUpload();
        const chunk = new Uint8Array(Math.min(bytes, 1 << 20)).fill(7);
        const parts = Array.from({ length: Math.floor(bytes / chunk.length) }, () => chunk);
        const blob = new Blob([...parts, chunk.subarray(0, bytes % chunk.length)], { type });
        const service = new VideoMessageService({
          upload: { upload: (r, p) => (requests++, transport.upload(r, p)) },
          outgoing: {
            send: async (partnerId: string, kind: number, content: string) => {
              sent.push({ partnerId, kind, content });
              return {} as MessageRow;
            },
            sendToGroup: async () => 'unused',
          },
          users: { loginUserIdText: () => user, getToUserData: () => ({ phone: partner }) },
          router: { current: () => 'captureVideo', go: async () => true, reload: () => {} },
          dialogs: { alert: async (a: { title?: string; text: string }) => void alerts.push(a) },
          serverAddress: server,
          deviceKey: () => key,
          log: () => {},
        });
        service.onChange((s) => s && percents.push(s.progress));
        const clip = { url: 'blob:x', type, bytes: blob.size, content: blob, release: () => {} };
        const outcome = await service.send(partner, clip);
        return { outcome, percents, alerts, sent, requests };
      },
      { ...options, user: USER, partner: PARTNER },
    );
  }

  it('reports the bytes going up, then sends the answered address, which serves the clip by ranges', async () => {
    const { deviceKey } = await provedDevice(USER);
    // A slow link, so that the upload reports its way up many times.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 4_000_000,
    });
    const result = await send(app.page, {
      bytes: 4_000_000,
      type: 'video/webm',
      key: deviceKey,
      server: serverUrl('realtime'),
    });
    expect([result.outcome, result.alerts]).toEqual(['sent', []]);
    expect(result.percents[0]).toBe(1);
    await cdp.detach();
    expect(result.percents.filter((p) => p > 1 && p < 100).length).toBeGreaterThan(3);
    expect(result.percents.every((p, i) => p >= (result.percents[i - 1] ?? 0) && p <= 100)).toBe(true);
    expect(result.percents.at(-1)).toBe(100);
    const [{ partnerId, kind, content }] = result.sent as [Outcome['sent'][number]];
    expect([partnerId, kind]).toEqual([PARTNER, 41]);
    const videoUrl = JSON.parse(content) as string;
    expect(content).toBe(`"${videoUrl}"`);
    // Bytes that are no known container keep the name's extension.
    expect(decodeURIComponent(videoUrl)).toMatch(
      new RegExp(`/videos/[0-9a-f]{16}-\\${USER}to\\${PARTNER}chatVideo\\.webm$`),
    );
    const part = await fetch(videoUrl, { headers: { Range: 'bytes=100-103' } });
    expect([part.status, part.headers.get('content-type')]).toEqual([206, 'video/webm']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([7, 7, 7, 7]);
  });

  it.each([
    ['an unknown device', () => 'f'.repeat(64), 'Appareil non reconnu'],
    ['a server that does not answer', undefined, undefined],
  ])('after a refusal from %s, tells the user to check the connection', async (_case, key, title) => {
    const server = key ? serverUrl('realtime') : 'http://127.0.0.1:9/';
    const result = await send(app.page, {
      bytes: 1000,
      type: 'video/mp4',
      key: key?.() ?? 'f'.repeat(64),
      server,
    });
    expect(result.outcome).toBe('failed');
    expect(result.alerts).toEqual([
      title
        ? { title, text: 'Vérifiez votre connexion internet' }
        : { text: 'Vérifiez votre connexion internet' },
    ]);
    expect(result.sent).toEqual([]);
  });

  it('checks the size before uploading; a server with a smaller bound refuses with 413, and says why', async () => {
    const { deviceKey } = await provedDevice(USER);
    const checked = await send(app.page, {
      bytes: 100 * 1024 * 1024 + 1,
      type: 'video/mp4',
      key: deviceKey,
      server: serverUrl('realtime'),
    });
    expect([checked.outcome, checked.requests]).toEqual(['tooLarge', 0]);
    expect(checked.alerts[0]?.text).toMatch(
      /^Cette vidéo pèse 100,0 Mo, au-delà des 100 Mo que le serveur accepte\./,
    );

    // Past the app's check, the server's own bound answers.
    const small = await startServer({ maxVideoBytes: 10_000, allowedOrigins: [new URL(appUrl()).origin] });
    try {
      const key = newDeviceKey();
      await user(small.url, USER, key);
      const refused = await send(app.page, { bytes: 20_000, type: 'video/mp4', key, server: small.url });
      expect([refused.outcome, refused.alerts, refused.sent]).toEqual([
        'failed',
        [{ title: 'Fichier trop volumineux', text: 'Vérifiez votre connexion internet' }],
        [],
      ]);
    } finally {
      closeAllClients();
      await small.close();
    }
  });
});

/** A registered user in the conversation with `partner`, on a browser with the fake camera. */
async function inConversationWith(
  id: string,
  partner: { id: string; name: string },
  initScript?: () => void,
): Promise<OpenedApp> {
  const app = await openApp({
    kv: {
      ...(await registeredUser(id, `Utilisateur ${id.slice(-1)}`)),
      toUser: JSON.stringify({ _id: partner.id, phone: partner.id, name: partner.name, isUser: '1' }),
    },
    chromiumArgs: CAMERA,
    ...(initScript ? { initScript } : {}),
  });
  await installSignCatalogue(app.page);
  await app.page.goto(appUrl('/chating'));
  await expect.poll(() => app.page.locator('[data-test="partner-name"]').innerText()).toBe(partner.name);
  return app;
}

/** Runs in the page: the browser writes no MP4, so the recorder falls back to WebM. */
function withoutMp4Recording(): void {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
}

/** Runs in the page: keeps every percentage the capture screen shows. */
function watchPercentages(): void {
  const seen: string[] = [];
  (window as unknown as { __percents: string[] }).__percents = seen;
  new MutationObserver(() => {
    const label = document.querySelector('[data-test="video-percent"]')?.textContent ?? null;
    if (label !== null && label !== seen[seen.length - 1]) seen.push(label);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describe('a video message between two browsers', () => {
  it.each([
    { container: 'MP4', type: 'video/mp4', A: '+21620001700', B: '+21620001704', init: undefined },
    {
      container: 'WebM',
      type: 'video/webm',
      A: '+21620001705',
      B: '+21620001706',
      init: withoutMp4Recording,
    },
  ])(
    'B films a $container clip after the countdown, sends it, and A plays it from the server',
    async ({ type, A, B, init }) => {
      const a = await inConversationWith(A, { id: B, name: 'Bechir' });
      const b = await inConversationWith(B, { id: A, name: 'Amel' }, init);
      const ranges: string[] = [];
      a.page.on('request', (request) => {
        if (request.url().includes('/videos/')) ranges.push(request.headers().range ?? 'sans plage');
      });

      await b.page.locator('[data-test="chat-menu"]').click();
      await b.page.locator('[data-test="menu-Video"]').click();
      await b.page.waitForURL(/\/captureVideo$/);
      const countdown = b.page.locator('[data-test="countdown"]');
      await expect.poll(() => countdown.innerText()).toBe('3');
      // The live view shows the camera while the digits count down.
      const view = b.page.locator('[data-test="camera-view"]');
      expect(await view.evaluate((v: HTMLVideoElement) => v.srcObject !== null)).toBe(true);
      expect(await b.page.locator('[data-test="stop-recording"]').count()).toBe(0);
      await expect.poll(() => countdown.innerText(), { timeout: 5000 }).toBe('1');
      const elapsed = b.page.locator('[data-test="elapsed"]');
      await expect.poll(() => elapsed.innerText(), { timeout: 5000 }).toBe('0:02 / 2:00');
      await b.page.locator('[data-test="stop-recording"]').click();

      const clip = b.page.locator('[data-test="clip"]');
      await expect
        .poll(() => clip.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.videoWidth > 0))
        .toBe(true);
      if (type === 'video/mp4') await expectAccessible(b.page, 'captureVideo');
      await b.page.evaluate(watchPercentages);
      const send = b.page.locator('[data-test="send-video"]');
      expect((await send.textContent())?.trim()).toBe('Envoyer à Amel');
      await send.click();
      // The upload and the server's check of the container take seconds when
      // the rest of the suite runs beside this test.
      await b.page.waitForURL(/\/chating$/, { timeout: 45_000 });
      const percents = await b.page.evaluate(
        () => (window as unknown as { __percents?: string[] }).__percents ?? [],
      );
      expect(percents.length).toBeGreaterThan(0);
      expect(percents.every((p) => /^\d{1,3}%$/.test(p))).toBe(true);

      // B's own bubble, then A's: the clip's address on the realtime server, from 0.1 s.
      const video = (page: Page) => page.locator('[data-test="sign-video-element"]').last();
      const videos = `${serverUrl('realtime')}videos/`;
      await expect.poll(() => video(b.page).getAttribute('src')).toMatch(/#t=0\.1$/);
      await expect.poll(() => video(a.page).getAttribute('src'), { timeout: 30_000 }).toMatch(/#t=0\.1$/);
      const src = (await video(a.page).getAttribute('src'))!;
      expect(src.startsWith(videos)).toBe(true);
      expect(src).toBe(await video(b.page).getAttribute('src'));
      expect(
        src.replace(/#.*$/, '').endsWith(type === 'video/mp4' ? 'chatVideo.mp4' : 'chatVideo.webm'),
      ).toBe(true);
      const served = await fetch(src.replace(/#.*$/, ''), { headers: { Range: 'bytes=0-3' } });
      expect([served.status, served.headers.get('content-type')]).toEqual([206, type]);
      if (type === 'video/mp4') await expectAccessible(a.page, 'chating');

      await video(a.page).click();
      await expect
        .poll(() => video(a.page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.1), {
          timeout: 10_000,
        })
        .toBe(true);
      expect(ranges.length).toBeGreaterThan(0);
      expect(ranges.every((range) => range.startsWith('bytes='))).toBe(true);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      await a.close();
      await b.close();
    },
    // Two browsers, a camera and an upload: seconds each when the suite runs beside it.
    120_000,
  );
});
