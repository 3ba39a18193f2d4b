import { browserScreenOrientation } from '../platform/browser/browserScreenOrientation';
import type { AppState } from '../services/appState';
import type { HttpClient } from '../services/httpClient';
import type { MessagesService } from '../services/MessagesService';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import { appSignCatalog, categoryCopyKey, type SignEntry } from '../services/signs/signCatalog';
import type { UserService } from '../services/UserService';
import type { ScreenRouter } from '../platform/ScreenRouter';
import { SignScreen, type SignScreenDependencies } from './signs/signScreen';

export const UNREADABLE_CATALOGUE_NOTICE = 'Le dictionnaire des signes est illisible.';

/** What the app gives a sign dictionary screen; the catalogue and the screen are the browser's. */
export interface SignScreenParts {
  users: UserService;
  state: AppState;
  router: ScreenRouter;
  realtime: RealtimeClient;
  messages: MessagesService;
  http: HttpClient;
}

export function signScreenDependencies(parts: SignScreenParts): SignScreenDependencies {
  return { ...parts, catalogue: appSignCatalog(parts.http), screen: browserScreenOrientation() };
}

/**
 * The category grid `signs`: the catalogue's categories, a tap opening one on
 * the sub-list. Each entry writes every category's copy into the key-value
 * store, where the sub-list reads it.
 */
export class signsCtrl extends SignScreen {
  static create(parts: SignScreenParts): signsCtrl {
    return new signsCtrl(signScreenDependencies(parts));
  }

  override async enter(): Promise<void> {
    super.enter();
    this.deps.state.textFinal ??= '';
    let categories: SignEntry[] = [];
    let readable = true;
    try {
      const catalogue = await this.deps.catalogue.read();
      for (const { key, signs } of catalogue.categories) {
        this.deps.users.setText(categoryCopyKey(key), JSON.stringify(signs));
      }
      categories = catalogue.list;
    } catch (error) {
      readable = false;
      this.log('Catalogue des signes illisible', error);
    }
    this.entries = categories;
    // Back from a category, the page that was left is shown again.
    this.layOut();
    if (!readable) this.emptyNotice = UNREADABLE_CATALOGUE_NOTICE;
  }

  onSelect(category: SignEntry): void {
    this.deps.state.selectedText = category.texte;
    void this.deps.router.go('subList');
  }

  myGoBack(): void {
    this.deps.screen.unlock();
    void this.deps.router.go('chating');
  }

  protected override sent(): void {
    this.deps.screen.unlock();
  }
}
