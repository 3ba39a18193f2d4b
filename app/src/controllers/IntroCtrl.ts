import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { UserService } from '../services/UserService';
import { KV_KEYS } from '../services/userRecords';
import type { ScreenController } from './ScreenController';

/**
 * The first screen's entry rule: a registered user goes straight to the chat
 * list, which is asked (through `isTimeout`) to announce the user; anyone else
 * sees the introduction.
 */
export class IntroCtrl implements ScreenController {
  /** False until the rule has decided that the introduction stays. */
  showIntro = false;

  constructor(
    private readonly users: UserService,
    private readonly router: ScreenRouter,
  ) {}

  enter(): void {
    if (this.users.isRegistered()) {
      this.showIntro = false;
      // Written before leaving, so that the chat list finds it on its first entry.
      this.users.setText(KV_KEYS.isTimeout, '1');
      void this.router.go('tab.chats');
      return;
    }
    this.showIntro = true;
  }

  /** "Se connecter" in the navigation bar. */
  startApp(): void {
    void this.router.go('login');
  }
}
