/*
 * Runs the start-up sequence against fakes and checks what it did and in which order. The fakes
 * and the hooks of one set-up push onto a single shared log, so one array comparison covers the
 * order across platform, dialogs and subscriptions. Tests vary the platform options or the stored
 * registration, run the sequence, then read the log, the dialogs shown, the router's calls or the
 * collected errors. What follows a closed popup is not awaited by the sequence, so those tests
 * answer the popup and then flush before reading the router.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { UserService } from '../../src/services/UserService';
import { t } from '../../src/services/i18n/texts';
import { runStartup, type StartupDependencies } from '../../src/shell/startup';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import { createFakePlatform, type FakePlatformOptions } from '../support/fakes/fakePlatform';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';

/**
 * The stored value is JSON text, quotes included; the announcements expected below carry the bare
 * number.
 */
const REGISTERED = { LoginUserID: JSON.stringify('+21612345678') };

/**
 * Without arguments this is the browser-like run: no optional facility, network present, nobody
 * registered. Each call builds its own log, store and fakes, so a test can alter them freely.
 */
function setUp(platformOptions: FakePlatformOptions = {}, kv: Record<string, string> = {}) {
  const log: string[] = [];
  const platform = createFakePlatform(log, platformOptions);
  const users = new UserService(createMemoryKeyValueStore(kv));
  const dialogs = new FakeDialogs(log);
  const router = new FakeScreenRouter('intro');
  const errors: unknown[] = [];
  const deps: StartupDependencies = {
    platform,
    users,
    dialogs,
    router,
    // Logged when called, not when the promise settles, so the log tells the order in which steps
    // begin.
    createTables: () => {
      log.push('createTables');
      return Promise.resolve(true);
    },
    hooks: {
      startRealtime: () => log.push('startRealtime'),
      announce: (id) => log.push(`announce:${id}`),
      subscribeRealtimeEvents: () => log.push('subscribeRealtimeEvents'),
      subscribeNotificationTaps: () => log.push('subscribeNotificationTaps'),
    },
    storagePersistent: true,
    // Only the error is kept: tests compare what failed, not the wording of the message.
    log: (_message, error) => errors.push(error),
  };
  return { log, platform, users, dialogs, router, deps, errors };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so reactions to an answered
 * popup or a rejected promise are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up sequence', () => {
  it('runs the steps in order on a phone with every facility', async () => {
    const { log, deps, platform } = setUp({
      os: 'ios',
      keyboard: true,
      externalStorage: true,
      transliteration: true,
    });
    await runStartup(deps);
    expect(log).toEqual([
      'transliteration.init',
      'transliteration.attach:yamli',
      'startRealtime',
      'ready',
      'keyboard.hideAccessoryBar',
      'keyboard.disableScroll',
      'splash.hide',
      'statusBar.styleDefault',
      'createFolder:TalvioChat',
      'onResume',
      'createTables',
      'subscribeRealtimeEvents',
      'subscribeNotificationTaps',
    ]);
    expect(platform.folders).toEqual(new Set(['TalvioChat']));
  });

  it('skips what a browser lacks: widget, keyboard, splash, external storage', async () => {
    const { log, deps, dialogs } = setUp();
    await runStartup(deps);
    // Against the phone run, five entries fall away (attach, both keyboard calls, splash, folder)
    // and the others keep their order. The widget's init is still tried, and its failure only
    // drops the attach.
    expect(log).toEqual([
      'transliteration.init',
      'startRealtime',
      'ready',
      'statusBar.styleDefault',
      'onResume',
      'createTables',
      'subscribeRealtimeEvents',
      'subscribeNotificationTaps',
    ]);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    { who: 'a registered user', kv: REGISTERED, after: ['go:tab.chats'] },
    { who: 'an unregistered user', kv: {}, after: [] },
  ])(
    'without network shows the popup, goes on at once and, once closed, decides for $who',
    async ({ kv, after }) => {
      const { log, deps, dialogs, router } = setUp({ offline: true }, kv);
      await runStartup(deps);
      expect(dialogs.shown).toEqual([
        { kind: 'alert', options: { title: t('startup.noNetworkTitle'), text: t('startup.noNetworkText') } },
      ]);
      expect(t('startup.noNetworkTitle')).toBe('Pas de connexion Internet');
      expect(t('startup.noNetworkText')).toBe(
        "Désolé, aucune connexion Internet n'a été détectée. reconnecter-vous et réessayez.",
      );
      // The later steps ran while the popup is still open.
      expect(dialogs.openCount).toBe(1);
      expect(log.slice(log.indexOf('dialog:alert'))).toContain('subscribeNotificationTaps');
      // Even a registered user is not sent to the chats while the popup is open.
      expect(router.calls).toEqual([]);

      dialogs.answer();
      await flush();
      expect(router.calls).toEqual(after);
    },
  );

  it('reads the registration when the popup closes, not when it opens', async () => {
    const { deps, dialogs, router, users } = setUp({ offline: true });
    await runStartup(deps);
    // Registered only after the sequence has finished with the popup open: a value read at opening
    // would leave the router without a call.
    users.setLoginUser('+21698765432');
    dialogs.answer();
    await flush();
    expect(router.calls).toEqual(['go:tab.chats']);
  });

  it('shows no popup when the network information is missing or online', async () => {
    // Null stands for missing network information, which must not be taken for being offline.
    for (const offline of [null, false]) {
      const { deps, dialogs } = setUp({ offline });
      await runStartup(deps);
      expect(dialogs.shown).toEqual([]);
    }
  });

  it('announces a registered user again on each return from the background, and nobody before registration', async () => {
    const registered = setUp({}, REGISTERED);
    await runStartup(registered.deps);
    registered.platform.resume();
    registered.platform.resume();
    // Two returns give two entries, so the start itself announces nobody; otherwise there would be
    // three.
    expect(registered.log.filter((entry) => entry.startsWith('announce'))).toEqual([
      'announce:+21612345678',
      'announce:+21612345678',
    ]);

    const newcomer = setUp();
    await runStartup(newcomer.deps);
    newcomer.platform.resume();
    expect(newcomer.log.filter((entry) => entry.startsWith('announce'))).toEqual([]);
  });

  it('keeps going when a facility throws, and reports table or folder failures to nobody', async () => {
    const { log, deps, platform, dialogs, errors } = setUp({ keyboard: true, externalStorage: true });
    // The fakes are replaced on the same objects the dependencies hold, before the run. This one
    // throws synchronously, while the folder and the tables reject, so both kinds of failure are
    // covered.
    platform.keyboard.hideAccessoryBar = () => {
      throw new Error('clavier absent');
    };
    platform.externalStorage.createFolder = () => Promise.reject(new Error('stockage plein'));
    deps.createTables = () => Promise.reject(new Error('disque plein'));
    await runStartup(deps);
    // Gives a late rejection the time to reach the error list, so that the exact comparison below
    // would catch it.
    await flush();
    expect(log).toContain('subscribeNotificationTaps');
    expect(dialogs.shown).toEqual([]);
    expect(errors).toEqual([new Error('clavier absent')]);
  });

  it.each([
    { stores: 'persistent stores', persistent: true, toasts: [] },
    { stores: 'a store that keeps nothing', persistent: false, toasts: [t('startup.notPersistent')] },
    {
      stores: 'a database still opening that keeps nothing',
      persistent: Promise.resolve(false),
      toasts: [t('startup.notPersistent')],
    },
  ])('with $stores says what will not be kept, once', async ({ persistent, toasts }) => {
    // Offline on purpose: the popup is never answered here, so the toast must appear without
    // waiting for it.
    const { deps, dialogs } = setUp({ offline: true });
    deps.storagePersistent = persistent;
    await runStartup(deps);
    await flush();
    // The popup is in the same list, so only the toasts' texts are kept. Comparing the whole array
    // also catches a toast shown twice.
    const shown = dialogs.shown.flatMap((dialog) => (dialog.kind === 'toast' ? [dialog.text] : []));
    expect(shown).toEqual(toasts);
  });
});
