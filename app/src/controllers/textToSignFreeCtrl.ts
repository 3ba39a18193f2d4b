import { t } from '../services/i18n/texts';
import { MessageKind } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { Transliteration } from '../platform/Platform';
import type { AppState } from '../services/appState';
import type { OutgoingMessages } from '../services/messaging/outgoingMessages';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { SignCatalogService, SignEntry } from '../services/signs/signCatalog';
import {
  textPieces,
  TRANSLATION_TEXTS,
  type SignTranslationService,
} from '../services/signs/signTranslation';
import type { UserService } from '../services/UserService';
import type { WordsService } from '../services/WordsService';
import type { ScreenController } from './ScreenController';
import {
  conversationScreen,
  NO_CORRESPONDENTS,
  readCorrespondents,
  sendSignMessage,
  type Correspondents,
} from './signs/signMessage';
import { freeSignReading, freeVideoChatPlayer } from './signVideo/freeVideoChat';
import type { SignVideoPlayer, VideoSurface } from './signVideo/signVideoPlayer';

/** The text area the transliteration widget attaches to. */
export const TEXT_AREA_ID = 'yamli';

/** The transliteration toggle at every entry, whatever the last visit left: the one default of the widget here. */
export const TRANSLITERATION_ON_AT_ENTRY = true;
/** How a word that the index does not know shows in the display. */
export const UNKNOWN_WORD_STYLE = 'text-decoration: underline; color: #0a9dc7';

/** One word of the translation display. */
export interface DisplayWord {
  word: string;
  known: boolean;
  /** Empty, or the underline of a word that the index does not know. */
  style: string;
}

export interface TextToSignFreeDependencies {
  outgoing: Pick<OutgoingMessages, 'send' | 'sendToGroup'>;
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText'>;
  router: Pick<ScreenRouter, 'go'>;
  dialogs: Pick<Dialogs, 'alert'>;
  /** `existOne` lives there: whether no preview has found a sign since the last reset. */
  state: Pick<AppState, 'existOne'>;
  catalogue: Pick<SignCatalogService, 'allWords' | 'playableAddress'>;
  words: Pick<WordsService, 'exists' | 'alternatives' | 'addToDictionary'> & { ready?: Promise<unknown> };
  translation: Pick<SignTranslationService, 'translate' | 'reportNotFound' | 'fromArabic'>;
  transliteration: Pick<Transliteration, 'attach' | 'detach'>;
  log?: (message: string, error?: unknown) => void;
}

const known = (word: string): DisplayWord => ({ word, known: true, style: '' });

/**
 * Free text-to-sign `texttosign.free`: French or Arabic text typed freely,
 * turned into sign words by the translation server (Arabic first into French
 * by machine translation), previewed with the catalogue's videos and sent as
 * a kind-40 message, which carries the French text.
 */
export class textToSignFreeCtrl implements ScreenController {
  text = '';
  /** Whether the Arabic transliteration widget is wanted, and attached. */
  yamliOn = TRANSLITERATION_ON_AT_ENTRY;
  /** The French text that went to the translation server; it is what is sent. */
  translatedText = '';
  inputWords: DisplayWord[] = [];
  /** The sign words of the last successful answer: what the preview plays. */
  signmsg = '';
  loading = false;
  /** The translation server is starting: the request goes again after its wait ("Traduction en préparation…"). */
  preparing = false;
  done = false;
  /** The correction panel: the word being corrected and its suggestions. */
  target = '';
  sugs: string[] = [];
  showSugs = false;
  allWords: SignEntry[] = [];
  correspondents: Correspondents = NO_CORRESPONDENTS;
  /** The preview (`freeVideo`), made afresh for every completed translation. */
  preview: SignVideoPlayer = freeVideoChatPlayer();
  /** Changes each time the text area is to lose the focus. */
  blurSeq = 0;
  sending = false;

  /** Changes with every key release and translation: an answer for an older one is dropped. */
  private attempt = 0;
  private signsRead: Promise<void> = Promise.resolve();
  private surface: VideoSurface | null = null;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: TextToSignFreeDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    deps.state.existOne = true;
    this.signsRead = deps.catalogue.allWords().then(
      (signs) => void (this.allWords = signs),
      (error: unknown) => this.log('Catalogue des signes illisible', error),
    );
  }

  get existOne(): boolean {
    return this.deps.state.existOne;
  }

  get sendLabel(): string {
    return t('textToSign.sendToShort', { name: this.correspondents.partnerName });
  }

  get canTranslate(): boolean {
    return this.text !== '' && !this.loading;
  }

  enter(): void {
    this.attempt++;
    this.deps.state.existOne = true;
    this.correspondents = readCorrespondents(this.deps.users);
    this.done = false;
    this.loading = false;
    this.preparing = false;
    this.text = '';
    this.translatedText = '';
    this.resetTransliteration();
    this.inputWords = [];
    this.sugs = [];
    this.signmsg = '';
    this.showSugs = false;
    this.target = '';
    this.newPreview();
  }

  leave(): void {
    this.attempt++;
    this.preview.dispose();
  }

  /** The text area is in the page: the widget attaches to it, its settings hidden. */
  textAreaReady(): void {
    if (this.yamliOn) this.deps.transliteration.attach(TEXT_AREA_ID, { settings: 'hidden' });
  }

  /**
   * The toggle back to its default, and the widget with it: the screen stays
   * in the page between visits, so a widget turned off last time would stay
   * off under a toggle that shows on.
   */
  private resetTransliteration(): void {
    if (this.yamliOn === TRANSLITERATION_ON_AT_ENTRY) return;
    this.yamliOn = TRANSLITERATION_ON_AT_ENTRY;
    if (this.yamliOn) this.deps.transliteration.attach(TEXT_AREA_ID, { settings: 'hidden' });
    else this.deps.transliteration.detach(TEXT_AREA_ID);
  }

  toogleYamli(on: boolean): void {
    this.yamliOn = on;
    if (on) this.deps.transliteration.attach(TEXT_AREA_ID, { settings: 'inside' });
    else this.deps.transliteration.detach(TEXT_AREA_ID);
  }

  /** A key released in the text area: back to editing. */
  typing(): void {
    this.attempt++;
    this.translatedText = '';
    this.inputWords = [];
    this.loading = false;
    this.preparing = false;
    this.done = false;
    this.deps.state.existOne = true;
  }

  onFocus(): void {
    this.showSugs = false;
  }

  async translate(): Promise<void> {
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt;
    this.done = false;
    this.loading = true;
    this.translatedText = '';
    this.blurSeq++;
    const text = this.text;
    try {
      // While the index is being built every word would read as unknown.
      await this.deps.words.ready;
      if (!current()) return;
      const pieces = textPieces(text);
      let sent: string;
      if (pieces.every((piece) => this.deps.words.exists(piece))) {
        this.inputWords = pieces.map(known);
        sent = text;
      } else {
        const french = await this.deps.translation.fromArabic(text);
        if (!current()) return;
        this.inputWords = [];
        sent = '';
        for (const piece of textPieces(french)) {
          // An empty piece is no word to show or correct.
          if (piece === '') continue;
          sent += ` ${piece}`;
          const isKnown = this.deps.words.exists(piece);
          this.inputWords.push({ word: piece, known: isKnown, style: isKnown ? '' : UNKNOWN_WORD_STYLE });
        }
        this.translatedText = sent;
      }
      const answer = await this.deps.translation.translate(sent, {
        preparing: () => {
          if (current()) this.preparing = true;
        },
        wanted: current,
      });
      if (!current()) return;
      this.preparing = false;
      if (!answer.success) {
        // Loading stays set: the button stays disabled until the next key release.
        this.deps.dialogs
          .alert({ text: TRANSLATION_TEXTS.notReady })
          .catch((error: unknown) => this.log('Alerte non affichée', error));
        return;
      }
      this.signmsg = answer.signText;
      this.translatedText = sent;
      this.loading = false;
      this.done = true;
      this.freeVideo(attempt);
    } catch (error) {
      // The HTTP notice has been shown; the screen stays translating until a key release.
      if (current()) this.preparing = false;
      this.log('Traduction impossible', error);
    }
  }

  /** A tap on a word of the display: an unknown word opens the correction panel. */
  correct(entry: DisplayWord): void {
    if (entry.known) return;
    this.target = entry.word;
    this.sugs = this.deps.words.alternatives(entry.word);
    this.showSugs = true;
  }

  doCorrect(suggestion: string): Promise<void> {
    this.replaceTarget(suggestion);
    this.showSugs = false;
    return this.retranslate();
  }

  addToDictionary(): Promise<void> {
    this.deps.words.addToDictionary(this.target);
    this.showSugs = false;
    this.replaceTarget(null);
    return this.retranslate();
  }

  /** Attaches the preview's video element (null once it is gone). */
  previewSurface(surface: VideoSurface | null): void {
    this.surface = surface;
    this.preview.attach(surface);
  }

  async sendMessageTTS(): Promise<void> {
    if (this.sending) return;
    if (this.deps.state.existOne) {
      await this.deps.dialogs
        .alert({ title: t('textToSign.noSignTitle'), text: t('textToSign.noSignText') })
        .catch((error: unknown) => this.log('Alerte non affichée', error));
      return;
    }
    this.text = this.translatedText;
    this.sending = true;
    const stored = await sendSignMessage(
      this.deps.outgoing,
      this.correspondents,
      MessageKind.freeSignText,
      this.text,
      this.log,
    );
    this.sending = false;
    if (stored) await this.deps.router.go(conversationScreen(this.correspondents));
  }

  myGoBack(): void {
    void this.deps.router.go(conversationScreen(this.correspondents));
  }

  /** Every display word equal to the target, ignoring case, becomes `replacement` (or stays), known. */
  private replaceTarget(replacement: string | null): void {
    const wanted = this.target.toLowerCase();
    this.inputWords = this.inputWords.map((entry) =>
      entry.word.toLowerCase() === wanted ? known(replacement ?? entry.word) : entry,
    );
  }

  /** The text becomes the display's words, each after one blank, and goes again. */
  private retranslate(): Promise<void> {
    this.text = this.inputWords.map((entry) => ` ${entry.word}`).join('');
    return this.translate();
  }

  private newPreview(): void {
    this.preview.dispose();
    this.preview = freeVideoChatPlayer();
    this.preview.attach(this.surface);
    this.preview.setVisible(true);
  }

  /** The preview of the sign words, shown above it: the first sign of each, ignoring case; a word without one is reported. */
  private freeVideo(attempt: number): void {
    this.newPreview();
    const preview = this.preview;
    void this.signsRead.then(() => {
      if (attempt !== this.attempt || preview !== this.preview) return;
      const reading = freeSignReading(this.signmsg, this.allWords, (sign) =>
        this.deps.catalogue.playableAddress(sign),
      );
      const unsigned = reading.words.filter((word) => word.firstClip < 0);
      unsigned.forEach((word) => this.deps.translation.reportNotFound(word.text));
      if (reading.sources.length > 0) this.deps.state.existOne = false;
      preview.setReading(reading);
    });
  }
}
