import type { RouteLocationRaw, Router } from 'vue-router';
import type { ScreenId, ScreenParams, ScreenRouter } from '../services/navigation/ScreenRouter';
import { findScreen, type ScreenEntry } from './screens';

/** The part of Ionic's navigation manager used to go back along Ionic's own stacks. */
export interface IonicNavManager {
  handleNavigateBack(defaultHref?: string): void;
}

type Log = (message: string) => void;

/**
 * The screen router over vue-router (and Ionic's navigation manager in the
 * app). Parameters travel in the history entry's state so that they survive a
 * reload of the page.
 */
export class AppScreenRouter implements ScreenRouter {
  private readonly reloaders = new Map<ScreenId, () => void>();
  /** Parameters of the last `go` to each screen. */
  private readonly given = new Map<ScreenId, ScreenParams>();
  /** History position of the screen that cleared the history; going back stops there. */
  private barrier: number | null = null;
  /** The address of the tab each container showed last, by container. */
  private readonly shownTabs = new Map<ScreenId, string>();

  constructor(
    private readonly router: Router,
    private readonly nav: IonicNavManager | null = null,
    private readonly log: Log = (message) => console.warn(message),
  ) {
    // Browser or device back past the barrier is undone by cancelling the navigation.
    router.beforeEach(() => {
      const position = this.position();
      if (this.barrier !== null && position !== null && position < this.barrier) return false;
      return true;
    });
    router.afterEach((to, _from, failure) => {
      const container = findScreen(String(to.meta.screen))?.container;
      if (!failure && container) this.shownTabs.set(container.id, to.path);
    });
  }

  async go(identifier: string, params?: ScreenParams): Promise<boolean> {
    const screen = findScreen(identifier);
    if (!screen) {
      this.log(`Écran inconnu « ${identifier} » : l'écran actuel reste ouvert.`);
      return false;
    }
    const given = { ...params };
    this.given.set(screen.id, given);
    // Already open: the screen keeps running; `reload()` rebuilds it on the new parameters.
    if (this.current() === screen.id) return true;
    await this.showContainerTab(screen);
    const location: RouteLocationRaw = screen.isContainer
      ? { path: screen.address }
      : { name: screen.id, state: { screenParams: given } };
    const failure = await this.router.push(location);
    return failure === undefined || this.current() === screen.id;
  }

  reload(): void {
    const id = this.current();
    const reload = id ? this.reloaders.get(id) : undefined;
    if (reload) reload();
    else this.log(`L'écran « ${id ?? '?'} » ne sait pas se recharger.`);
  }

  current(): ScreenId | null {
    const screen = this.router.currentRoute.value.meta.screen;
    return typeof screen === 'string' ? (screen as ScreenId) : null;
  }

  params(): ScreenParams {
    const id = this.current();
    if (!id) return {};
    // After a reload of the page only the history entry still knows them.
    const state = this.router.options.history.state as { screenParams?: unknown } | null;
    const given = this.given.get(id) ?? state?.screenParams;
    const values: Record<string, string> = { ...findScreen(id)?.params };
    if (given && typeof given === 'object') {
      for (const [key, value] of Object.entries(given)) {
        if (typeof value === 'string') values[key] = value;
      }
    }
    return values;
  }

  back(): void {
    const position = this.position();
    if (this.barrier !== null && position !== null && position <= this.barrier) return;
    if (this.nav) this.nav.handleNavigateBack();
    else this.router.back();
  }

  clearHistory(): void {
    this.barrier = this.position();
  }

  /** Lets the open instance of a screen rebuild itself on `reload()`; returns the unregister. */
  onReload(id: ScreenId, reload: () => void): () => void {
    this.reloaders.set(id, reload);
    return () => {
      if (this.reloaders.get(id) === reload) this.reloaders.delete(id);
    };
  }

  /**
   * Ionic's outlet of a container hides the tab it leaves only when it can
   * tell it from the last two addresses. Back from two screens or more away
   * (contacts tab, conversation, sign dictionary, conversation, chat list),
   * it cannot: the old tab would stay in view over the new one. So coming
   * from outside, the container is entered on the tab it shows, which then
   * changes as a tap on the tab bar would.
   */
  private async showContainerTab(screen: ScreenEntry): Promise<void> {
    const container = screen.container?.id;
    if (!container) return;
    const current = this.current();
    if (current !== null && findScreen(current)?.container?.id === container) return;
    const shown = this.shownTabs.get(container);
    if (shown !== undefined && shown !== screen.address) await this.router.push(shown);
  }

  private position(): number | null {
    const state = this.router.options.history.state as { position?: unknown } | null;
    return typeof state?.position === 'number' ? state.position : null;
  }
}
