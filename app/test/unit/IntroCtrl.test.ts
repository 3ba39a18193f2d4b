/*
 * Enters the intro screen's controller over an in-memory store and a recording router, to check
 * which stored login ids let a user skip the intro. A helper builds and enters the screen, and the
 * tests read the outcome from the router's calls, the store and `showIntro`.
 */
import { describe, expect, it } from 'vitest';
import { IntroCtrl } from '../../src/controllers/IntroCtrl';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { UserService } from '../../src/services/UserService';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';

function enterIntro(kv: Record<string, string>) {
  const store = createMemoryKeyValueStore(kv);
  const router = new FakeScreenRouter('intro');
  const ctrl = new IntroCtrl(new UserService(store), router);
  ctrl.enter();
  return { ctrl, router, store };
}

describe('IntroCtrl entry rule', () => {
  // The stored value is JSON text, so the inner quotes belong to it: `"abc"` parses but is no
  // number, while `not json` fails to parse and must still leave the intro showing.
  it.each([
    { stored: '"+21612345678"', registered: true },
    { stored: '"+216 12 345 678"', registered: false },
    { stored: undefined, registered: false },
    { stored: '"abc"', registered: false },
    { stored: 'not json', registered: false },
  ])('login id $stored: registered $registered', ({ stored, registered }) => {
    const { ctrl, router, store } = enterIntro(stored === undefined ? {} : { LoginUserID: stored });
    expect(router.calls).toEqual(registered ? ['go:tab.chats'] : []);
    expect(store.getItem('isTimeout')).toBe(registered ? '1' : null);
    expect(ctrl.showIntro).toBe(!registered);
  });

  it('decides again on every entry', () => {
    const { ctrl, router, store } = enterIntro({});
    store.setItem('LoginUserID', JSON.stringify('+21612345678'));
    // The first entry found an empty store and made no router call, so the single call expected
    // below comes from this one.
    ctrl.enter();
    expect(router.calls).toEqual(['go:tab.chats']);
    expect(ctrl.showIntro).toBe(false);
  });
});

describe('IntroCtrl', () => {
  it('"Se connecter" opens the login screen', () => {
    const { ctrl, router } = enterIntro({});
    ctrl.startApp();
    expect(router.calls).toEqual(['go:login']);
  });
});
