// What the category grid and the sub-list share: the grid, the sentence in
// the app-wide state, the bottom bar and sending.
import type { ScreenOrientation } from '../../platform/ScreenOrientation';
import type { ScreenRouter } from '../../services/navigation/ScreenRouter';
import type { AppState } from '../../services/appState';
import { t } from '../../services/i18n/texts';
import type { SignCatalogService, SignEntry } from '../../services/signs/signCatalog';
import type { UserService } from '../../services/UserService';
import type { ScreenController } from '../ScreenController';
import { SignGrid } from './signGrid';
import { MessageKind } from '@talvio/protocol';
import type { OutgoingMessages } from '../../services/messaging/outgoingMessages';
import {
  conversationScreen,
  NO_CORRESPONDENTS,
  readCorrespondents,
  sendSignMessage,
  type Correspondents,
} from './signMessage';

export interface SignScreenDependencies {
  outgoing: Pick<OutgoingMessages, 'send' | 'sendToGroup'>;
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText' | 'getText' | 'setText'>;
  state: Pick<AppState, 'textFinal' | 'selectedText'>;
  router: Pick<ScreenRouter, 'go' | 'back'>;
  catalogue: Pick<SignCatalogService, 'read' | 'playableAddress'>;
  screen: ScreenOrientation;
  log?: (message: string, error?: unknown) => void;
}

export abstract class SignScreen implements ScreenController {
  readonly grid = new SignGrid<SignEntry>();
  correspondents: Correspondents = NO_CORRESPONDENTS;
  /** Why the grid has no cell, if it has none; shown instead of it. */
  protected emptyReason: 'signs.empty' | 'signs.unreadableCatalogue' | undefined = undefined;
  /** True while a send waits for its store: a second tap would send the sentence twice. */
  sending = false;
  protected entries: SignEntry[] = [];
  protected readonly log: (message: string, error?: unknown) => void;
  private stopWatchingScreen: () => void = () => {};

  constructor(protected readonly deps: SignScreenDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** The sentence, shared by the grid and the sub-list for the life of the app. */
  get sentence(): string {
    return this.deps.state.textFinal ?? '';
  }

  /** Shown instead of the grid while it has no cell. */
  get emptyNotice(): string {
    return this.emptyReason ? t(this.emptyReason) : '';
  }

  get placeholder(): string {
    return t('signs.placeholder', { name: this.correspondents.partnerName });
  }

  enter(): void | Promise<void> {
    this.correspondents = readCorrespondents(this.deps.users);
    this.stopWatchingScreen();
    // A screen that turns after the lock has taken gets a grid that fits.
    this.stopWatchingScreen = this.deps.screen.onChange(() => this.layOut());
  }

  leave(): void {
    this.stopWatchingScreen();
    this.stopWatchingScreen = () => {};
  }

  next(): void {
    this.grid.next();
  }

  previous(): void {
    this.grid.previous();
  }

  /** Where a sign's or a category's video plays from. */
  videoOf(entry: SignEntry): string {
    return this.deps.catalogue.playableAddress(entry);
  }

  async sendMessageTTS(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const stored = await sendSignMessage(
      this.deps.outgoing,
      this.correspondents,
      MessageKind.signSentence,
      this.sentence,
      this.log,
    );
    this.sending = false;
    if (!stored) return;
    this.sent();
    this.deps.state.textFinal = '';
    await this.deps.router.go(conversationScreen(this.correspondents));
  }

  /** Runs once the sent sentence is stored, before the screen is left. */
  protected sent(): void {}

  /** Builds the grid for the screen as it is now. */
  protected layOut(options: { firstPage?: boolean } = {}): void {
    this.grid.build(this.entries, this.deps.screen.size(), options);
    this.emptyReason = this.entries.length === 0 ? 'signs.empty' : undefined;
  }
}
