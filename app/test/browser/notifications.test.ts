// Messages that arrive while the app shows a screen without conversations:
// the app, announced as the user, receives two texts from another user over
// the real realtime server, stores them in my.db and leaves one notification
// for that sender in the browser's tray, through the app's service worker.
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix } from '@talvio/protocol';
import type { WorkerResponse } from '../../src/platform/sqlite/workerProtocol';
import {
  PERMISSION_ASKED_KEY,
  type NotificationPayload,
} from '../../src/platform/browser/browserNotifications';
import {
  createSocketRealtimeClient,
  type SocketRealtimeClient,
} from '../../src/services/realtime/socketRealtimeClient';
import { provedDevice } from './conversationPeer';
import { appUrl, openApp, readKeyValueStore, serverUrl } from './harness';

const senders: SocketRealtimeClient[] = [];
afterEach(() => senders.splice(0).forEach((sender) => sender.close()));

/**
 * The app opened on a screen without conversations for `user`, and another
 * user connected from Node; resolves once the app is announced.
 */
async function appAndSender(user: string, senderId: string, permissions: string[]) {
  const app = await openApp({
    path: '/info',
    kv: {
      ...(await provedDevice(user)).kv,
      LoginUserID: JSON.stringify(user),
      starter_facebook_user: JSON.stringify({ _id: user, phone: user, name: 'Utilisatrice' }),
    },
    permissions,
  });
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const { deviceKey } = await provedDevice(senderId);
  const sender = createSocketRealtimeClient({
    address: serverUrl('realtime').replace(/\/$/, ''),
    deviceKey: () => deviceKey,
    socket: { transports: ['websocket'] },
    log: () => {},
  });
  senders.push(sender);
  expect(await sender.announce(senderId)).toBe(true);
  // The app announces its user once connected; "Online" says it is.
  await expect
    .poll(async () => {
      const answer = new Promise<string>((resolve) => {
        const stop = sender.on('User Last Seen Status', ({ value }) => {
          stop();
          resolve(value);
        });
      });
      sender.send('User Last Seen Status', user);
      return answer;
    })
    .toBe('Online');
  const sendTexts = (...texts: string[]) =>
    texts.forEach((text) =>
      sender.send('send message', { message: withWhisperPrefix(user, text), isType: 0, receiverId: user }),
    );
  return { app, sendTexts };
}

/** What the tray holds, as the service worker registration lists it. */
function trayOf(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      data: n.data as NotificationPayload,
    }));
  });
}

/** Once the app has let my.db go, reads it through a new instance of the app's own database worker. */
async function readMessages(page: Page, workerUrl: string) {
  const probe = appUrl('/__notifications-probe__');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The app's service worker would answer the probe address with the app itself.
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.route(probe, (route: Route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
  );
  await page.goto(probe);
  return page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    const next = () =>
      new Promise<WorkerResponse>((resolve) =>
        worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => resolve(event.data), {
          once: true,
        }),
      );
    worker.postMessage({ kind: 'open', filename: 'my.db' });
    await next();
    worker.postMessage({
      kind: 'run',
      id: 1,
      sql: 'SELECT senderId, receiverId, message, readUnreadFlg, chatId, id FROM tbl_message ORDER BY id',
      params: [],
    });
    const answer = await next();
    worker.terminate();
    if (answer.kind !== 'result') throw new Error(JSON.stringify(answer));
    return answer.result.rows;
  }, workerUrl);
}

describe('local notifications', () => {
  it('leaves one notification per sender, its badge counting both unread texts, and stores them', async () => {
    const [USER, SENDER] = ['+21620000101', '+21620000102'];
    const { app, sendTexts } = await appAndSender(USER, SENDER, ['notifications']);
    const { page } = app;
    sendTexts('Bonjour', 'Tu es là ?');

    await expect.poll(() => trayOf(page).then((tray) => tray.map((n) => n.data.badge))).toEqual([2]);
    const [notification] = await trayOf(page);
    expect(notification).toMatchObject({ tag: SENDER, title: SENDER, body: 'Tu es là ?' });
    expect(JSON.parse(notification!.data.data!)).toMatchObject({ _id: SENDER, name: SENDER, isUser: '1' });
    expect(page.url()).toBe(appUrl('/info'));

    const workerUrl = page
      .workers()
      .find((worker) => worker.url().includes('database.worker'))
      ?.url();
    expect(workerUrl).toBeDefined();
    const rows = await readMessages(page, workerUrl!);
    expect(rows).toEqual([
      {
        senderId: SENDER,
        receiverId: USER,
        message: 'Bonjour',
        readUnreadFlg: 1,
        chatId: String(rows[0]!.id),
        id: rows[0]!.id,
      },
      {
        senderId: SENDER,
        receiverId: USER,
        message: 'Tu es là ?',
        readUnreadFlg: 1,
        chatId: String(rows[0]!.id),
        id: rows[1]!.id,
      },
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('tells of a message through the in-app notice until notifications are allowed, asking at a touch; the notice closes on its button and opens the conversation on a tap', async () => {
    const [USER, SENDER] = ['+21620000201', '+21620000202'];
    const { app, sendTexts } = await appAndSender(USER, SENDER, []);
    // Not yet asked: the browser would prompt.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'prompt',
      origin: new URL(appUrl()).origin,
    });
    await cdp.detach();
    sendTexts('Sans notification');
    const notice = app.page.locator('[data-test="in-app-notice"]');
    await expect.poll(() => notice.innerText()).toBe(`${SENDER}\nSans notification`);
    expect(await trayOf(app.page)).toEqual([]);
    // Not at start, nor when the message came: at the user's next touch.
    expect((await readKeyValueStore(app.page))[PERMISSION_ASKED_KEY]).toBeUndefined();
    await app.page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(app.page.url()).toBe(appUrl('/info'));
    await expect.poll(() => readKeyValueStore(app.page).then((kv) => kv[PERMISSION_ASKED_KEY])).toBe('1');

    // Still refused: the next message shows the notice again, and a tap on it opens its conversation.
    sendTexts('Tu viens ?');
    await app.page
      .getByRole('button', { name: `Nouveau message de ${SENDER} : ouvrir la conversation` })
      .click();
    await app.page.waitForURL((url) => url.pathname === '/chating');
    await expect.poll(() => app.page.locator('[data-test="partner-name"]').innerText()).toBe(SENDER);
    await expect
      .poll(() => app.page.locator('[data-test="message-text"]').allInnerTexts())
      .toEqual(['Sans notification', 'Tu viens ?']);
    expect(await notice.count()).toBe(0);
    await app.close();
  });
});
