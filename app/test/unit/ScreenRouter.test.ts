import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from '../../src/shell/routes';
import { AppScreenRouter } from '../../src/shell/ScreenRouter';
import { SCREENS } from '../../src/shell/screens';

async function startAt(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(() => ({ render: () => null })),
  });
  const warnings: string[] = [];
  const screens = new AppScreenRouter(router, null, (message) => warnings.push(message));
  await router.push(address);
  return { router, screens, warnings };
}

describe('screen router', () => {
  it('leaves the current screen open for an identifier not in the table', async () => {
    const { screens, warnings, router } = await startAt('/tab/contacts');
    expect(await screens.go('tab.unknown')).toBe(false);
    expect(screens.current()).toBe('tab.contact');
    expect(router.currentRoute.value.fullPath).toBe('/tab/contacts');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('tab.unknown');
  });

  it('reaches every screen of the table by its identifier, containers through their first tab', async () => {
    const { screens, router } = await startAt('/');
    for (const screen of SCREENS) {
      expect(await screens.go(screen.id), screen.id).toBe(true);
      const expected =
        screen.id === 'tab' ? 'tab.chats' : screen.id === 'texttosign' ? 'texttosign.guided' : screen.id;
      expect(screens.current()).toBe(expected);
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
    await screens.go('touserprofile', { toUserData: partner });
    expect(screens.params()).toEqual({ toUserData: partner });
  });

  it('reloads the open screen through the instance that registered for it', async () => {
    const { screens, warnings } = await startAt('/chating');
    let reloads = 0;
    const unregister = screens.onReload('chating', () => reloads++);
    screens.reload();
    unregister();
    screens.reload();
    expect(reloads).toBe(1);
    expect(warnings).toHaveLength(1);
  });
});
