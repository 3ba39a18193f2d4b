/*
 * Checks the app's screen router on top of a real vue-router with in-memory history and screens
 * that render nothing. Screens are asked for by identifier, and the tests compare the identifier
 * then current with the address vue-router holds. The last part uses a history that also keeps
 * each entry's position, to check that going back stops at the screen that cleared the history.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type HistoryState, type RouterHistory } from 'vue-router';
import { buildRoutes } from '../../src/shell/routes';
import { AppScreenRouter } from '../../src/shell/ScreenRouter';
import { SCREEN_LIST } from '../../src/shell/screens';

async function startAt(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(() => ({ render: () => null })),
  });
  // Collects the messages the screen router would report, so a test can count them.
  const warnings: string[] = [];
  const screens = new AppScreenRouter(router, null, (message) => warnings.push(message));
  await router.push(address);
  return { router, screens, warnings };
}

describe('screen router', () => {
  it('leaves the current screen open for an identifier not in the table', async () => {
    const { screens, warnings, router } = await startAt('/tab/contacts');
    expect(await screens.go('tab.unknown')).toBe(false);
    // The identifier `tab.contact` and the address `/tab/contacts` are spelled differently, so
    // neither can be derived from the other.
    expect(screens.current()).toBe('tab.contact');
    expect(router.currentRoute.value.fullPath).toBe('/tab/contacts');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('tab.unknown');
  });

  it('reaches every screen of the table by its identifier, containers through their first tab', async () => {
    const { screens, router } = await startAt('/');
    // All screens are visited in one router, each from the one before; the identifier passed to
    // `expect` names the screen that failed.
    for (const screen of SCREEN_LIST) {
      expect(await screens.go(screen.id), screen.id).toBe(true);
      const expected =
        screen.id === 'tab' ? 'tab.chats' : screen.id === 'texttosign' ? 'texttosign.guided' : screen.id;
      expect(screens.current()).toBe(expected);
      // A container lands on its first tab, so its own address is not the one to compare.
      if (!screen.isContainer) expect(router.currentRoute.value.path).toBe(screen.address);
    }
  });

  it.each(['/nowhere', '/tab/nowhere', '/chating/extra', '/login/..%2F..'])(
    'sends the unknown address %s to the intro screen',
    async (address) => {
      const { screens, router } = await startAt(address);
      expect(screens.current()).toBe('intro');
      expect(router.currentRoute.value.path).toBe('/');
    },
  );

  it('hands parameters to the screen over the defaults of the table', async () => {
    const { screens } = await startAt('/');
    await screens.go('touserprofile');
    expect(screens.params()).toEqual({ toUserData: '' });
    const partner = JSON.stringify({ name: 'Amel', phone: '+21612345678' });
    // The value given replaces the table's empty default for the same parameter.
    await screens.go('touserprofile', { toUserData: partner });
    expect(screens.params()).toEqual({ toUserData: partner });
  });

  it('reloads the open screen through the instance that registered for it', async () => {
    const { screens, warnings } = await startAt('/chating');
    let reloads = 0;
    const unregister = screens.onReload('chating', () => reloads++);
    screens.reload();
    // After this no instance answers for the screen, so the second reload leaves the count at 1
    // and gives the one warning expected.
    unregister();
    screens.reload();
    expect(reloads).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});

/** Memory history that, like the browser's, records each entry's position in its state. */
function positionedHistory(): RouterHistory {
  const base = createMemoryHistory();
  let position = 0;
  let length = 1;
  // Inherits everything from the base history, so `replace`, `listen` and the rest work unchanged;
  // only the members defined below differ.
  const history = Object.create(base) as RouterHistory;
  Object.defineProperties(history, {
    push: {
      value(to: string, data?: HistoryState) {
        position += 1;
        // A push drops the entries ahead: back at position 1 of 4 entries, it moves to position 2
        // and leaves 3.
        length = position + 1;
        base.push(to, data);
      },
    },
    go: {
      value(delta: number, triggerListeners?: boolean) {
        // Kept within the existing entries, so going back from position 0 stays at 0.
        position = Math.max(0, Math.min(position + delta, length - 1));
        base.go(delta, triggerListeners);
      },
    },
    state: { get: () => ({ ...base.state, position }) },
  });
  return history;
}

describe('cleared history', () => {
  it('stops going back at the screen that cleared it, by the app or by the device', async () => {
    const router = createRouter({
      history: positionedHistory(),
      routes: buildRoutes(() => ({ render: () => null })),
    });
    const screens = new AppScreenRouter(router, null, () => {});
    await router.push('/');
    await screens.go('login');
    await screens.go('upload');
    await screens.go('contact-number');
    screens.clearHistory();

    // Two steps back in a row, one through the app and one straight on vue-router as the device's
    // button does; neither may leave the screen.
    screens.back();
    router.go(-1);
    // History moves finish asynchronously and these calls give no promise to await, so the test
    // pauses before it looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screens.current()).toBe('contact-number');

    // A screen opened after the clearing can still be left backwards, as far as the one that
    // cleared.
    await screens.go('tab.chats');
    screens.back();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screens.current()).toBe('contact-number');
  });
});
