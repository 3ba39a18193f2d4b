import { t } from '../services/i18n/texts';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import { signSearch, type SignCatalogService, type SignEntry } from '../services/signs/signCatalog';
import type { UserService } from '../services/UserService';
import type { ScreenController } from './ScreenController';
import { MessageKind } from '@talvio/protocol';
import type { OutgoingMessages } from '../services/messaging/outgoingMessages';
import {
  conversationScreen,
  NO_CORRESPONDENTS,
  readCorrespondents,
  sendSignMessage,
  type Correspondents,
} from './signs/signMessage';
import { Playlist } from './signVideo/playlist';

/** The word picker lists no more signs than this. */
export const MAX_PICKER_ITEMS = 11;
export const HIGHLIGHT_COLOUR = 'cyan';

export interface TextToSignDependencies {
  outgoing: Pick<OutgoingMessages, 'send' | 'sendToGroup'>;
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText'>;
  router: Pick<ScreenRouter, 'go'>;
  catalogue: Pick<SignCatalogService, 'allWords' | 'playableAddress'>;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The signs of the flat list whose text begins with the query, letter case
 * and accents aside: those written as typed first, then the others, each in
 * list order.
 */
export function pickerItems(
  signs: readonly SignEntry[],
  query: string,
  limit = MAX_PICKER_ITEMS,
): SignEntry[] {
  return signSearch(signs).beginningWith(query, limit);
}

/**
 * Guided text-to-sign `texttosign.guided`: a sentence built word by word,
 * each word a sign of the catalogue, previewed as an endless sequence of its
 * videos and sent as a sign message.
 */
export class textToSignCtrl implements ScreenController {
  words: string[] = [];
  readonly preview = new Playlist();
  sendDisabled = true;
  allWords: SignEntry[] = [];
  correspondents: Correspondents = NO_CORRESPONDENTS;
  /** The word picker: whether it is open, its query and what it lists. */
  pickerOpen = false;
  query = '';
  items: SignEntry[] = [];
  /** The picker's one selected sign: the last one picked. */
  selected: SignEntry | null = null;
  sending = false;
  /** Changes each time the preview video is to resume where it stands. */
  resumeSeq = 0;
  /** Whether the preview has been started once; it lasts as long as the screen. */
  private previewStarted = false;
  private entry = 0;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: TextToSignDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** The sources of the preview (`TTSsrc`), one per word. */
  get TTSsrc(): string[] {
    return this.preview.sources;
  }

  get sendLabel(): string {
    return t('textToSign.sendTo', { name: this.correspondents.partnerName });
  }

  async enter(): Promise<void> {
    const entry = ++this.entry;
    this.words = [];
    this.preview.reset();
    this.sendDisabled = true;
    this.selected = null;
    this.closePicker();
    this.correspondents = readCorrespondents(this.deps.users);
    this.allWords = [];
    try {
      const signs = await this.deps.catalogue.allWords();
      if (entry === this.entry) this.allWords = signs;
    } catch (error) {
      this.log('Catalogue des signes illisible', error);
    }
  }

  openPicker(): void {
    this.pickerOpen = true;
  }

  closePicker(): void {
    this.pickerOpen = false;
    this.query = '';
    this.items = [];
  }

  /** A change of the picker's query. */
  getTestItems(query: string): SignEntry[] {
    this.query = query;
    this.items = pickerItems(this.allWords, query);
    return this.items;
  }

  itemsClicked(sign: SignEntry): void {
    this.selected = sign;
    this.words.push(sign.texte);
    this.sendDisabled = false;
    this.preview.add(this.deps.catalogue.playableAddress(sign));
    if (!this.previewStarted) {
      this.previewStarted = true;
      this.readyVideos();
    } else {
      this.playVideo();
    }
    this.closePicker();
  }

  /** The picker's selected sign removed in the picker: the last word goes. */
  itemsRemoved(): void {
    this.selected = null;
    this.removeLast();
  }

  deleteLastWord(): void {
    if (this.words.length > 0) this.removeLast();
  }

  /** Whether the word at this position is the one the preview shows. */
  isPlaying(position: number): boolean {
    return this.preview.highlighted === position;
  }

  async sendMessageTTS(): Promise<void> {
    if (this.sendDisabled || this.sending) return;
    this.sending = true;
    const sentence = this.words.join(' ');
    const stored = await sendSignMessage(
      this.deps.outgoing,
      this.correspondents,
      MessageKind.signSentence,
      sentence,
      this.log,
    );
    this.sending = false;
    if (stored) await this.deps.router.go(conversationScreen(this.correspondents));
  }

  myGoBack(): void {
    void this.deps.router.go(conversationScreen(this.correspondents));
  }

  /** Starts the preview from the first word. */
  readyVideos(): void {
    this.preview.start();
  }

  /** Resumes the preview video from where it stands; a playing video goes on as it is. */
  playVideo(): void {
    this.resumeSeq++;
  }

  private removeLast(): void {
    this.words.pop();
    this.preview.removeLast();
    if (this.words.length === 0) this.sendDisabled = true;
  }
}
