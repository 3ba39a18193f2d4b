import type { Dialogs } from '../platform/Dialogs';
import type { Platform } from '../platform/Platform';
import { t } from '../services/i18n/texts';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { UserService } from '../services/UserService';

export const STORAGE_FOLDER = 'TalvioChat';

/** Where later parts of the app plug into the start-up. */
export interface StartupHooks {
  /** Announces a registered user, which opens the realtime connection; runs before the device reports ready. */
  startRealtime(): void;
  /**
   * On return from the background: announces the user again (`new user`
   * with the login id) and takes in what the server held meanwhile.
   */
  announce(loginUserId: string): void;
  /** Subscribes the shell's handlers to the incoming realtime events. */
  subscribeRealtimeEvents(): void;
  /** Subscribes to taps on the app's local notifications. */
  subscribeNotificationTaps(): void;
}

export interface StartupDependencies {
  platform: Pick<
    Platform,
    | 'os'
    | 'network'
    | 'keyboard'
    | 'statusBar'
    | 'splash'
    | 'externalStorage'
    | 'lifecycle'
    | 'transliteration'
  >;
  users: Pick<UserService, 'isRegistered' | 'loginUserIdText'>;
  /** Creates the three tables unless they exist; statements run in the order issued. */
  createTables(): Promise<unknown> | void;
  router: Pick<ScreenRouter, 'go'>;
  dialogs: Pick<Dialogs, 'alert' | 'toast'>;
  hooks: StartupHooks;
  /** False when the key-value store or the database keeps nothing after this run (known once both are open). */
  storagePersistent: boolean | Promise<boolean>;
  log?: (message: string, error: unknown) => void;
}

/**
 * The start-up sequence. Nothing in it waits for the popup, the folder or the
 * table creation: each completes later on its own.
 */
export async function runStartup(deps: StartupDependencies): Promise<void> {
  const { platform, users, router, dialogs, hooks } = deps;
  const log = deps.log ?? ((message, error) => console.error(message, error));
  // A facility that throws must not keep the later steps from running.
  const step = (name: string, action: () => unknown) => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => log(`Démarrage, ${name}`, error));
    } catch (error) {
      log(`Démarrage, ${name}`, error);
    }
  };

  // Before the device reports ready. The settings are compiled in.
  step('translittération', () => {
    if (platform.transliteration.init()) platform.transliteration.attach('yamli');
  });
  step('connexion temps réel', () => hooks.startRealtime());

  await platform.lifecycle.ready();

  step('réseau', () => {
    if (platform.network.isOffline() !== true) return;
    return dialogs
      .alert({ title: t('startup.noNetworkTitle'), text: t('startup.noNetworkText') })
      .then(() => {
        // Decided when the popup closes: the user may have registered meanwhile.
        if (users.isRegistered()) return router.go('tab.chats');
      });
  });
  step('clavier', () => {
    if (!platform.keyboard.present) return;
    platform.keyboard.hideAccessoryBar();
    platform.keyboard.disableScroll();
  });
  step('écran de lancement', () => {
    if (platform.os === 'ios') platform.splash.hide();
  });
  step('barre d’état', () => platform.statusBar.styleDefault());
  step('dossier', () => {
    // Nothing reads the folder, and its failure has no effect.
    if (platform.externalStorage.available) {
      return platform.externalStorage.createFolder(STORAGE_FOLDER).catch(() => undefined);
    }
  });
  step('retour au premier plan', () =>
    platform.lifecycle.onResume(() => {
      // Before registration there is nobody to announce.
      if (users.isRegistered()) step('annonce', () => hooks.announce(users.loginUserIdText()));
    }),
  );
  // The database writes its own failures to the error log; the user is told nothing.
  step('base locale', () => Promise.resolve(deps.createTables()).catch(() => undefined));
  step('événements temps réel', () => hooks.subscribeRealtimeEvents());
  step('notifications', () => hooks.subscribeNotificationTaps());

  // Said once per start, even when neither store can keep anything.
  step('avis de stockage', async () => {
    if (!(await deps.storagePersistent)) {
      await dialogs.toast(t('startup.notPersistent'), { duration: 6000, position: 'bottom' });
    }
  });
}
