// The chat list's one request for a name: a user who registered without the
// Facebook sign-in has none, and their contacts see only their number. The
// banner leads to the profile; once the user has answered it (opened the
// profile or closed the banner) it never comes back.
import type { ScreenRouter } from '../../services/navigation/ScreenRouter';
import { t } from '../../services/i18n/texts';
import { KV_KEYS } from '../../services/userRecords';
import type { UserService } from '../../services/UserService';

export interface NameBannerDependencies {
  users: Pick<UserService, 'getUser' | 'getText' | 'setText'>;
  router: Pick<ScreenRouter, 'go'>;
}

export class NameBanner {
  shown = false;
  get text(): string {
    return t('chats.nameBanner');
  }

  constructor(private readonly deps: NameBannerDependencies) {}

  /** Read again on each entry of the chat list: a name set since hides it. */
  refresh(): void {
    const { name } = this.deps.users.getUser();
    const named = typeof name === 'string' && name.trim() !== '';
    this.shown = !named && this.deps.users.getText(KV_KEYS.nameBannerDismissed) !== '1';
  }

  open(): void {
    this.answered();
    void this.deps.router.go('userprofile');
  }

  dismiss(): void {
    this.answered();
  }

  private answered(): void {
    this.deps.users.setText(KV_KEYS.nameBannerDismissed, '1');
    this.shown = false;
  }
}
