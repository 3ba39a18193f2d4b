/*
 * Checks which screen the app lands on for a given stored profile, address and network state, then
 * opens a few screens directly by their path. Each test starts its own app with openApp, seeded
 * through kv where the case needs stored entries, and closes it in a finally block, so a failed
 * expectation still releases the browser. expectIntro and expectChatList wait for a landing screen
 * and double as table data in the offline cases. Where app.errors is checked it comes last, so
 * that it covers whatever the earlier steps logged.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { provedDevice } from './conversationPeer';
import { openApp, readKeyValueStore, type OpenedApp } from './harness';

/**
 * Kept without spaces: the same digits written '+216 12 345 678' in the first test lead to the
 * introduction instead of the chat list.
 */
const USER = '+21612345678';
/** A registered user on a device that proved the number. */
const registered = async () => ({ ...(await provedDevice(USER)).kv, LoginUserID: JSON.stringify(USER) });

async function waitForPath(app: OpenedApp, path: string) {
  // The whole pathname must match, while a query or hash is ignored. The wait rejects on timeout,
  // so it is an assertion in itself.
  await app.page.waitForURL((url) => url.pathname === path);
}

/** The title of the screen in view (pages left behind stay in the page, hidden). */
const visibleTitle = (app: OpenedApp, text: string) =>
  app.page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: text });

async function expectIntro(app: OpenedApp) {
  // The wait has to come first, because the pathname below is read once, without a retry. Together
  // they prove that an unknown address was replaced by '/', not merely that the introduction was
  // drawn over it.
  await app.page.locator('[data-test="intro"]').waitFor({ state: 'visible' });
  expect(new URL(app.page.url()).pathname).toBe('/');
}

async function expectChatList(app: OpenedApp) {
  await waitForPath(app, '/tab/chats');
  // hasText matches part of the title, so 'Conversations' would pass too. The path can change
  // before the page is in view, hence this second wait.
  await visibleTitle(app, 'Conversation').waitFor({ state: 'visible' });
}

describe('first screen', () => {
  it.each([
    { case: 'no login id', kv: {} as Record<string, string> },
    { case: 'an id with spaces between its digits', kv: { LoginUserID: JSON.stringify('+216 12 345 678') } },
  ])('opens the introduction for $case', async ({ kv }) => {
    const app = await openApp({ kv });
    try {
      await expectIntro(app);
      // Both rows end on the same screen, so the accessibility check runs for the empty profile
      // only.
      if (Object.keys(kv).length === 0) await expectAccessible(app.page, 'intro');
      // The counterpart of the next test: landing on the introduction leaves the flag unwritten,
      // where the chat list case writes '1'.
      expect((await readKeyValueStore(app.page)).isTimeout).toBeUndefined();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens the chat list for a stored id that reads as a number, with isTimeout 1', async () => {
    // The chat list consumes the flag (it writes 0 once it has announced the
    // user), so the test watches every value written under the key.
    const app = await openApp({
      kv: await registered(),
      // Runs inside the page, so it shares nothing with the test except what it hangs on window.
      // It must be in place before the app's first put, or writes[0] would be a later value.
      initScript: () => {
        const writes: unknown[] = [];
        (window as unknown as { isTimeoutWrites: unknown[] }).isTimeoutWrites = writes;
        const put = IDBObjectStore.prototype.put;
        // A plain function and not an arrow, since put needs the object store as its this. The
        // request is returned so that callers can still wait on it.
        IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
          if (key === 'isTimeout') writes.push(value);
          return put.call(this, value, key);
        };
      },
    });
    try {
      await expectChatList(app);
      const writes = () =>
        app.page.evaluate(() => (window as unknown as { isTimeoutWrites: unknown[] }).isTimeoutWrites);
      // Only the first write counts: a list of '1' then 0 passes. Until something is written the
      // entry is undefined and the poll goes on.
      await expect.poll(async () => (await writes())[0]).toBe('1');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens the introduction for an address that matches no screen', async () => {
    const app = await openApp({ path: '/nulle-part/ici' });
    try {
      await expectIntro(app);
    } finally {
      await app.close();
    }
  });

  // The rows carry a flag instead of the stored entries because registered() is async and the
  // table is built before any test runs.
  it.each([
    { case: 'a registered user, then the chat list', registeredUser: true, after: expectChatList },
    { case: 'an unregistered user, then the introduction stays', registeredUser: false, after: expectIntro },
  ])('offline start shows the popup for $case', async ({ registeredUser, after }) => {
    const app = await openApp({ kv: registeredUser ? await registered() : {}, online: false });
    try {
      const popup = app.page.locator('ion-alert');
      await popup.waitFor({ state: 'visible' });
      expect(await popup.locator('.alert-title').textContent()).toBe('Pas de connexion Internet');
      expect(await popup.locator('.alert-message').textContent()).toBe(
        "Désolé, aucune connexion Internet n'a été détectée. reconnecter-vous et réessayez.",
      );
      await popup.getByRole('button', { name: 'OK' }).click();
      // Detached means removed from the document, not just hidden, so the landing screen is judged
      // with the popup gone.
      await popup.waitFor({ state: 'detached' });
      await after(app);
    } finally {
      await app.close();
    }
  });
});

describe('shell screens', () => {
  it('lets a screen opened directly on a first start read its tables', async () => {
    const app = await openApp({
      path: '/chating',
      kv: { ...(await registered()), toUser: JSON.stringify({ name: 'Amel', phone: '+21698765432' }) },
    });
    try {
      await app.page.getByText('Amel', { exact: true }).first().waitFor({ state: 'visible' });
      // A missing error cannot be polled for, so late table reads get half a second to fail.
      // Errors other than 'no such table' do not fail this test.
      await app.page.waitForTimeout(500);
      expect(app.errors.filter((e) => e.includes('no such table'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows the information screen: logo at half width with rounded corners, then four lines', async () => {
    const app = await openApp({ path: '/info' });
    try {
      await visibleTitle(app, 'Information').waitFor({ state: 'visible' });
      const logo = app.page.locator('img.info-logo');
      // A broken image can be complete with a naturalWidth of 0, so both are needed. The size is
      // measured only after this, as the box of an unloaded image would not have its final height
      // or width.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const box = await logo.boundingBox();
      const width = app.page.viewportSize()?.width ?? 0;
      // Both sides are rounded to absorb half pixels: on a viewport 375 wide, 187.5 becomes 188 on
      // each side. A missing box yields null, which fails the comparison.
      expect(box && Math.round(box.width)).toBe(Math.round(width / 2));
      expect(box && Math.round(box.x + box.width / 2)).toBe(Math.round(width / 2));
      expect(await logo.evaluate((img) => getComputedStyle(img).borderRadius)).not.toBe('0px');
      expect(await app.page.locator('ion-item ion-label').allTextContents()).toEqual([
        '+216 71 000 000',
        'contact@talvio.tn',
        'https://talvio.tn',
        'Tunis, Tunisie',
      ]);
      await expectAccessible(app.page, 'info');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('puts the tabs of a container at the top, and a tab opens its own screen', async () => {
    const app = await openApp({ path: '/texttosign' });
    try {
      // The container's own address shows no tab: it leads on to the guided one, which the wait
      // proves.
      await waitForPath(app, '/texttosign/guided');
      await visibleTitle(app, 'Message guidé').waitFor({ state: 'visible' });
      const bar = await app.page.locator('ion-tab-bar').boundingBox();
      const content = await app.page
        .locator('.ion-page:not(.ion-page-hidden) ion-content')
        .last()
        .boundingBox();
      // A smaller y is higher on the page. If either box is null the chain yields null, not true,
      // and the test fails.
      expect(bar && content && bar.y < content.y).toBe(true);
      // No sign pack was installed on this profile: the guided screen says so
      // with the dictionary notice, which the user closes.
      const notice = app.page.locator('ion-alert');
      // The notice lies over the screen, so it has to be closed before the tab button can take a
      // click.
      await notice.waitFor({ state: 'visible' });
      expect(await notice.locator('.alert-message').textContent()).toBe(
        'Problème de connexion au dictionnaire',
      );
      await notice.locator('button').click();
      await app.page.locator('ion-tab-button', { hasText: 'Message libre' }).click();
      await waitForPath(app, '/texttosign/free');
      await visibleTitle(app, 'Message libre').waitFor({ state: 'visible' });
      // The missing catalogue is logged; nothing else may go wrong.
      const missingPack = (e: string) =>
        e.startsWith('Failed to load resource') || e.includes('signsmp4.json');
      expect(app.errors.filter((e) => !missingPack(e))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
