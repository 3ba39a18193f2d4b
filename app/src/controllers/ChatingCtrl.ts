import { MessageKind, type DirectKind, type TypingNotice } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { ScreenOrientation } from '../platform/ScreenOrientation';
import type { DevicePosition } from '../platform/position/Position';
import type { PictureEncoder, PictureSource } from '../platform/pictures/Pictures';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { AppEventBus, AppEvents } from '../services/appEvents';
import type { OutgoingMessages } from '../services/messaging/outgoingMessages';
import type { StoredMessage } from '../services/messaging/storedMessage';
import type { Database } from '../services/database';
import { ageText } from '../services/display/time';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import {
  directPage,
  directPageBefore,
  markDirectRead,
  PAGE_SIZE,
  type ConversationPair,
  type SendState,
} from '../services/statements';
import type { MessageKey } from '../services/i18n/catalogue';
import { t } from '../services/i18n/texts';
import type { SignEntry } from '../services/signs/signCatalog';
import type { UserService } from '../services/UserService';
import {
  bubbleOf,
  flatSignList,
  fromRow,
  geoAddress,
  inWrittenOrder,
  sendFailedNotice,
  sendStateLabel,
  shownContent,
  type Bubble,
  type DisplayMessage,
} from './chating/displayMessage';
import { locationFailureText, POSITION_REQUEST, POSITION_TEXTS } from './chating/shareLocation';
import { followPresence, ONLINE_TEXT, presenceText } from './chating/presence';
import { ContactSharing, type ContactSharingDependencies } from './chating/contactSharing';
import { PictureAttachments } from './chating/pictureAttachments';
import { NotOnTalvioNotice, openedByNumber, type NotOnTalvioDependencies } from './chating/notOnTalvio';
import type { ScreenController } from './ScreenController';
import type { FreeSignText } from './signVideo/freeVideoChat';

export type { DisplayMessage } from './chating/displayMessage';

export { ONLINE_TEXT } from './chating/presence';
/** From each partner typing signal back to "Online". */
export const TYPING_SHOWN_MS = 1500;
/** How often the ages of the shown messages are written again. */
export const AGE_REFRESH_MS = 30_000;
export const MAX_MESSAGE_CHARS = 1500;
export const HISTORY_ERROR_LOG = '-********error------';
/** The attachment button's sheet; the menu offers the same four. */
export const ATTACHMENT_CHOICES = [
  { text: 'conversation.menu.photo', value: 'camera' },
  { text: 'conversation.menu.gallery', value: 'gallery' },
  { text: 'conversation.menu.contact', value: 'contact' },
  { text: 'conversation.menu.position', value: 'location' },
] as const satisfies readonly { text: MessageKey; value: string }[];

export interface ChatingDependencies {
  users: Pick<UserService, 'getToUserData' | 'getUser' | 'loginUserIdText'>;
  database: Pick<Database, 'run' | 'all'>;
  realtime: Pick<RealtimeClient, 'send' | 'on' | 'onReady'>;
  /** Its parameters tell a conversation opened from a typed number. */
  router: Pick<ScreenRouter, 'go'> & Partial<Pick<ScreenRouter, 'params'>>;
  events: Pick<AppEventBus, 'on'>;
  outgoing: Pick<OutgoingMessages, 'send' | 'retry' | 'discard'>;
  notifications: { remove(id: string): Promise<void> };
  /** Reads the sign catalogue "video/signsmp4.json"; absent until the sign pack is installed. */
  readSignCatalogue?: () => Promise<unknown>;
  /** Where a sign's video plays from, for the sentences' bubbles. */
  signAddress?: (sign: SignEntry) => string;
  /** The sign words of a kind-40 text, asked of the translation server for each bubble shown. */
  freeSignText?: FreeSignText;
  /** Opens an address outside the app (the map application for "geo:"). */
  openWindow: (address: string) => void;
  orientation?: Pick<ScreenOrientation, 'lockLandscape' | 'unlock'>;
  /** The device's position, for "Position"; without it the position cannot be shared. */
  position?: DevicePosition;
  /** The action sheet is the attachment button's; without it the menu still offers the attachments. */
  dialogs?: Pick<Dialogs, 'alert' | 'showLoading' | 'hideLoading'> & Partial<Pick<Dialogs, 'actionSheet'>>;
  /** The map tiles of the location bubbles, a `{z}/{x}/{y}` template; empty or absent for none. */
  mapTiles?: string;
  /** Contact cards: the device's contact chooser and card files, the imported address book. */
  contactCards?: Omit<ContactSharingDependencies, 'log'>;
  /** The camera and the library, for "Photo" and "Galerie"; absent where the device has neither. */
  pictures?: PictureSource;
  /** Crops, scales and encodes the pictures sent. */
  pictureEncoder?: PictureEncoder;
  /** The directory and the SMS invitation, for a number opened that is not on Talvio; absent, no notice. */
  notOnTalvio?: Omit<NotOnTalvioDependencies, 'log'>;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

/** Asks the view to scroll; `seq` changes with every request. */
export interface ScrollRequest {
  to: 'top' | 'bottom';
  seq: number;
}

/**
 * The one-to-one conversation with the chat partner: the stored history page
 * by page, messages stored and sent while it is open, and the partner's
 * presence and typing. It is built anew on every entry.
 */
export class ChatingCtrl implements ScreenController {
  partnerId = '';
  partnerName = '';
  partnerAvatar = '';
  userId = '';
  userName = '';
  userAvatar = '';
  /** Oldest first. */
  messages: DisplayMessage[] = [];
  /** Where the next history page starts, counted in rows from the newest. */
  offset = 0;
  /** The partner's last answer about presence, or typing; shown by `isTyping`. */
  private presence: { typing: true } | { value: string; at: Date } | undefined = undefined;
  allWords: unknown[] = [];
  /** The message field. */
  text = '';
  menuOpen = false;
  scroll: ScrollRequest = { to: 'bottom', seq: 0 };
  /** The moment the shown ages are measured to; moved on while the screen is shown. */
  clock: Date;
  /** Where a sign's video plays from, for the sentences' bubbles. */
  readonly signAddress: ((sign: SignEntry) => string) | undefined;
  readonly freeSignText: FreeSignText | undefined;
  readonly mapTiles: string;
  /** The contact chooser and the send-contact modal; null where the device offers no contacts. */
  readonly contactShare: ContactSharing | null;
  /** "Photo" and "Galerie": the crop step and the picture being prepared. */
  readonly pictures: PictureAttachments;
  /** "Ce numéro n'est pas encore sur Talvio", and its SMS invitation. */
  readonly notOnTalvio: NotOnTalvioNotice;

  /** Id of the oldest history row shown; the next page starts below it. */
  private oldestId: number | undefined;
  private historyEnded = false;
  private paging: Promise<void> = Promise.resolve();
  private stops: Array<() => void> = [];
  /** States heard for rows not yet known here: a send's answer may come before its store resolves. */
  private readonly earlyStates = new Map<number, SendState>();
  /** Sends started here and not yet stored: only then can a state come early. */
  private storing = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ageTimer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => Date;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: ChatingDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.clock = this.now();
    this.signAddress = deps.signAddress;
    this.freeSignText = deps.freeSignText;
    this.mapTiles = deps.mapTiles ?? '';
    this.contactShare = deps.contactCards
      ? new ContactSharing({ ...deps.contactCards, log: this.log })
      : null;
    this.pictures = new PictureAttachments({
      source: deps.pictures,
      encoder: deps.pictureEncoder,
      dialogs: deps.dialogs,
      log: this.log,
    });
    this.notOnTalvio = new NotOnTalvioNotice(deps.notOnTalvio && { ...deps.notOnTalvio, log: this.log });
  }

  get pair(): ConversationPair {
    return { userId: this.userId, partnerId: this.partnerId };
  }

  /** The field's text can be sent: 1 to 1500 characters, not only blanks. */
  get canSend(): boolean {
    return this.text.trim() !== '' && this.text.length <= MAX_MESSAGE_CHARS;
  }

  /** The partner's presence as the header shows it: typing, online, or when last seen. */
  get isTyping(): string {
    const presence = this.presence;
    if (presence === undefined) return '';
    if ('typing' in presence) return t('time.typing');
    return presenceText(presence.value, presence.at);
  }

  get placeholder(): string {
    return t('conversation.placeholder', { name: this.partnerName });
  }

  /** Resolves once the first page is shown. */
  enter(): Promise<void> {
    this.build();
    // Marked read before the first page is read: both run in this order on the one connection.
    this.deps.database
      .run(markDirectRead(this.pair))
      .catch((error: unknown) => this.log('Conversation non marquée comme lue', error));
    const firstPage = this.getMessages(0);
    this.deps.orientation?.unlock();
    return firstPage;
  }

  leave(): void {
    this.stops.forEach((stop) => stop());
    this.stops = [];
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    if (this.ageTimer !== undefined) clearInterval(this.ageTimer);
    this.ageTimer = undefined;
    this.pictures.stop();
    this.notOnTalvio.stop();
  }

  /** Loads one page of history above what is shown. Resolves once the page is in. */
  getMessages(offset: number): Promise<void> {
    this.offset = offset;
    this.offset += PAGE_SIZE;
    const first = offset === 0;
    const page = this.paging.then(async () => {
      // Pages follow the oldest row shown, so rows stored since the screen
      // opened (sent or received here) are never read a second time.
      if (!first && this.historyEnded) return;
      const statement =
        first || this.oldestId === undefined
          ? directPage(this.pair, offset)
          : directPageBefore(this.pair, this.oldestId);
      let rows;
      try {
        rows = await this.deps.database.all(statement);
      } catch (error) {
        this.log(`${HISTORY_ERROR_LOG}${JSON.stringify(describe(error))}`, error);
        return;
      }
      if (rows.length < PAGE_SIZE) this.historyEnded = true;
      if (rows.length === 0) return;
      this.oldestId = rows[rows.length - 1]?.id;
      const older = rows.map(fromRow).reverse();
      const shownIds = new Set(this.messages.map((message) => message._id));
      this.messages = [...older.filter((message) => !shownIds.has(message._id)), ...this.messages];
      this.scrollTo('bottom');
    });
    this.paging = page;
    return page;
  }

  /**
   * Sends a message of any kind to the partner: shown at once at the bottom,
   * waiting, then stored and handed to the outbox, whose answers change its
   * mark. Resolves once it is stored; a message that could not be stored was
   * not sent either, and shows failed, to be sent again or removed.
   */
  send(kind: DirectKind, content: unknown): Promise<void> {
    const now = this.now();
    this.clock = now;
    const shown: DisplayMessage = {
      _id: `sent-${now.getTime()}-${this.messages.length}`,
      date: now,
      senderId: this.userId,
      receiverId: this.partnerId,
      loginUid: this.userId,
      contactName: '',
      imgFlag: kind,
      sendState: 'waiting',
      ...shownContent(kind, content),
    };
    this.messages = [...this.messages, shown];
    this.scrollTo('bottom');
    this.storing += 1;
    return this.deps.outgoing.send(this.partnerId, kind, content).then(
      (row) => {
        this.storing -= 1;
        const state = this.earlyStates.get(row.id) ?? row.sendState;
        this.earlyStates.delete(row.id);
        this.update(shown._id, (message) => ({ ...message, rowId: row.id, sendState: state }));
      },
      (error: unknown) => {
        this.storing -= 1;
        this.log('Message non enregistré', error);
        this.update(shown._id, (message) => ({ ...message, sendState: 'failed' }));
      },
    );
  }

  sendMessage(): Promise<void> {
    if (!this.canSend) return Promise.resolve();
    const text = this.text;
    const sent = this.send(MessageKind.text, text);
    this.text = '';
    this.scrollTo('bottom');
    return sent;
  }

  /** The mark of a message the user sent, as the screen reader reads it; empty on the partner's. */
  sendStateLabel(message: DisplayMessage): string {
    return this.isOwn(message) && message.sendState ? sendStateLabel(message.sendState) : '';
  }

  get sendFailedNotice(): string {
    return sendFailedNotice();
  }

  /**
   * "Réessayer" on a refused message: sent again through the outbox. One
   * never stored is sent anew, as if just written.
   */
  async retry(message: DisplayMessage): Promise<void> {
    if (message.sendState !== 'failed' || !this.isOwn(message)) return;
    if (message.rowId === undefined) {
      this.messages = this.messages.filter((shown) => shown._id !== message._id);
      return this.send(message.imgFlag as DirectKind, message.text);
    }
    this.update(message._id, (shown) => ({ ...shown, sendState: 'waiting' }));
    try {
      const row = await this.deps.outgoing.retry(message.rowId);
      if (!row) this.log(`Message ${message.rowId} déjà renvoyé ou supprimé`);
    } catch (error) {
      this.log('Message non renvoyé', error);
      this.update(message._id, (shown) => ({ ...shown, sendState: 'failed' }));
    }
  }

  /** "Supprimer" on a refused message: gone from the screen and the history. */
  async discard(message: DisplayMessage): Promise<void> {
    if (message.sendState !== 'failed' || !this.isOwn(message)) return;
    try {
      if (message.rowId !== undefined && !(await this.deps.outgoing.discard(message.rowId))) return;
    } catch (error) {
      this.log('Message non supprimé', error);
      return;
    }
    this.messages = this.messages.filter((shown) => shown._id !== message._id);
  }

  typingMessage(): void {
    this.deps.realtime.send('typing', { oppUser: this.partnerId, currentUser: this.userId });
  }

  isOwn(message: DisplayMessage): boolean {
    return message.senderId === this.userId;
  }

  bubble(message: DisplayMessage): Bubble {
    return bubbleOf(message);
  }

  /** The message's age in the app's relative-time phrases; empty for a row without a readable date. */
  age(message: DisplayMessage): string {
    if (Number.isNaN(message.date.getTime())) return '';
    return ageText(message.date, message.date > this.clock ? message.date : this.clock);
  }

  /**
   * "Position": the device is asked once for where it is, under the loading
   * overlay, and the point is sent as a location. A position that cannot be
   * had (refused, unavailable, too slow) is told in an alert, and nothing is sent.
   */
  async shareLocation(): Promise<void> {
    this.closeMenus();
    const { position, dialogs } = this.deps;
    if (!position) {
      this.log("Pas de service de position : la position n'est pas partagée");
      return;
    }
    void dialogs?.showLoading(POSITION_TEXTS.wait);
    let point;
    try {
      point = await position.current(POSITION_REQUEST);
    } catch (error) {
      await dialogs?.hideLoading();
      await dialogs?.alert({ text: locationFailureText(error) });
      return;
    }
    await dialogs?.hideLoading();
    await this.send(MessageKind.location, { lat: point.latitude, long: point.longitude });
  }

  /** "Contact": the menu closes and a contact is chosen, to be shown in the send-contact modal. */
  shareContact(): Promise<void> {
    this.menuOpen = false;
    if (!this.contactShare) {
      this.log("Pas d'accès aux contacts : aucun contact n'est partagé");
      return Promise.resolve();
    }
    return this.contactShare.choose();
  }

  /** "SEND" in the send-contact modal: the whole contact, as its JSON text, goes as a contact card. */
  isSendContact(): Promise<void> {
    const text = this.contactShare?.take();
    return text ? this.send(MessageKind.contactCard, text) : Promise.resolve();
  }

  /** A tap on a contact card: only a card the partner sent offers saving. */
  saveContact(message: DisplayMessage): Promise<void> {
    if (this.isOwn(message) || Number(message.imgFlag) !== MessageKind.contactCard || message.unreadable) {
      return Promise.resolve();
    }
    return this.contactShare?.save(message.text) ?? Promise.resolve();
  }

  /** "Photo": a photo of the camera, cropped, sent as a picture. Cancelled, nothing is sent. */
  async camera(): Promise<void> {
    this.closeMenus();
    const content = await this.pictures.fromCamera();
    if (content) await this.sendImage(content);
  }

  /** "Galerie": a picture of the library, sent as a JPEG whatever its own format. */
  async gallery(): Promise<void> {
    this.closeMenus();
    const content = await this.pictures.fromLibrary();
    if (content) await this.sendImage(content);
  }

  /** Sends a picture, a "data:image/jpeg;base64," address, and shows it at once. */
  sendImage(content: string): Promise<void> {
    return this.send(MessageKind.image, content);
  }

  /**
   * The attachment button beside the message field: what can be attached, in
   * an action sheet, then that operation. Each sheet is a dialog of its own,
   * so a tap that reopens it while the last one still fades out is not lost.
   */
  async attach(): Promise<void> {
    const choice = await this.deps.dialogs?.actionSheet?.({
      buttons: ATTACHMENT_CHOICES.map(({ text, value }) => ({ text: t(text), value })),
      cancelText: t('common.cancel'),
    });
    if (choice === 'camera') return this.camera();
    if (choice === 'gallery') return this.gallery();
    if (choice === 'contact') return this.shareContact();
    if (choice === 'location') return this.shareLocation();
  }

  openMap(lat: number, long: number): void {
    this.deps.openWindow(geoAddress(lat, long));
  }

  toggleMenu(open = !this.menuOpen): void {
    this.menuOpen = open;
  }

  /** "Signe": the sign dictionary, laid out in landscape. */
  seq(): void {
    this.deps.orientation?.lockLandscape();
    this.leaveFor('signs');
  }

  textToSign(): void {
    this.leaveFor('texttosign.guided');
  }

  /** A tap in the message field: composing is done on guided text-to-sign. */
  totext(): void {
    this.leaveFor('texttosign.guided');
  }

  sendVideo(): void {
    this.leaveFor('captureVideo');
  }

  info(): void {
    this.leaveFor('info');
  }

  showprofile(): void {
    void this.deps.router.go('touserprofile', {
      toUserData: JSON.stringify(this.deps.users.getToUserData()),
    });
  }

  myGoBack(): void {
    void this.deps.router.go('tab.chats');
  }

  /** An attachment starts by closing the menu; the attachment button's sheet closes itself. */
  private closeMenus(): void {
    this.menuOpen = false;
  }

  private leaveFor(screen: 'signs' | 'texttosign.guided' | 'captureVideo' | 'info'): void {
    this.menuOpen = false;
    void this.deps.router.go(screen);
  }

  private build(): void {
    this.leave();
    const partner = this.deps.users.getToUserData();
    const user = this.deps.users.getUser();
    this.partnerId = String(partner.phone ?? '');
    this.partnerName = String(partner.name ?? '');
    this.partnerAvatar = String(partner.avatar ?? '');
    this.userId = this.deps.users.loginUserIdText();
    this.userName = String(user.name ?? '');
    this.userAvatar = String(user.avatar ?? '');
    this.messages = [];
    this.earlyStates.clear();
    this.offset = 0;
    this.oldestId = undefined;
    this.historyEnded = false;
    this.paging = Promise.resolve();
    this.presence = undefined;
    this.text = '';
    this.menuOpen = false;
    this.contactShare?.reset();
    this.allWords = [];
    this.clock = this.now();

    // Notifications carry the sender's id: the partner's is no longer news.
    this.deps.notifications
      .remove(this.partnerId)
      .catch((error: unknown) => this.log('Notification non retirée', error));
    this.stops = [
      followPresence(this.deps, this.partnerId, (value) => this.onPresence(value)),
      this.deps.events.on('messageStored', (stored) => this.onStored(stored)),
      this.deps.events.on('messageSendState', (change) => this.onSendState(change)),
      this.deps.realtime.on('typing', (event) => this.onTyping(event)),
    ];
    this.ageTimer = setInterval(() => (this.clock = this.now()), AGE_REFRESH_MS);
    if (openedByNumber(this.deps.router.params?.())) void this.notOnTalvio.check(this.partnerId);
    const read = this.deps.readSignCatalogue;
    if (read) {
      read().then(
        (catalogue) => (this.allWords = flatSignList(catalogue)),
        (error: unknown) => this.log('Catalogue des signes illisible', error),
      );
    }
  }

  /** A received message, stored: shown when it belongs to this conversation. */
  private onStored({ row }: StoredMessage): void {
    if (String(row.groupId ?? '') !== '') return;
    if (row.senderId !== this.partnerId || row.receiverId !== this.userId) return;
    if (this.messages.some((message) => message._id === row.id)) return;
    this.notOnTalvio.stop();
    this.clock = this.now();
    this.messages = inWrittenOrder(this.messages, fromRow(row));
    this.scrollTo('bottom');
  }

  /** The outbox heard from the server about a message the user sent. */
  private onSendState({ messageId, state }: AppEvents['messageSendState']): void {
    if (!this.messages.some((message) => message.rowId === messageId)) {
      if (this.storing > 0) this.earlyStates.set(messageId, state);
      return;
    }
    this.messages = this.messages.map((message) =>
      message.rowId === messageId ? { ...message, sendState: state } : message,
    );
  }

  private update(id: DisplayMessage['_id'], change: (message: DisplayMessage) => DisplayMessage): void {
    this.messages = this.messages.map((message) => (message._id === id ? change(message) : message));
  }

  /** Told as it happens: a partner who leaves while typing shows is not brought back "Online" by its timer. */
  private onPresence(value: string): void {
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.presence = { value, at: this.now() };
  }

  private onTyping({ currentUser }: TypingNotice): void {
    if (currentUser !== this.partnerId) return;
    this.presence = { typing: true };
    // Each signal schedules its own return; none is cancelled.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.presence = { value: ONLINE_TEXT, at: this.now() };
    }, TYPING_SHOWN_MS);
    this.timers.add(timer);
  }

  private scrollTo(to: ScrollRequest['to']): void {
    this.scroll = { to, seq: this.scroll.seq + 1 };
  }
}

function describe(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
