// The record shown for one message of a conversation, and what its bubble
// holds by kind. Records kept as JSON text (locations, contact cards) are
// read back here; one that does not read shows a notice instead of breaking
// the page.
import { DEFAULT_MAX_IMAGE_BYTES, maxDataAddressChars, MessageKind } from '@talvio/protocol';
import { withoutBidiControls } from '../../services/display/bidiControls';
import { t } from '../../services/i18n/texts';
import { parseLocalDateTime } from '../../services/localDateTime';
import type { MessageRow, SendState } from '../../services/statements';

export type { SendState } from '../../services/statements';

export interface LocationRecord {
  lat: number;
  long: number;
}

/** The phone contact as picked on the sending side; the conversation shows its `displayName`. */
export interface PhoneContactRecord {
  displayName?: string;
  [field: string]: unknown;
}

/** One shown message. */
export interface DisplayMessage {
  _id: string | number;
  date: Date;
  senderId: string;
  receiverId: string;
  loginUid: string;
  /** Kinds 2 and 3: the record; other kinds: the content text. */
  text: unknown;
  contactName: string;
  imgFlag: number;
  /** Set when a kind-2 or kind-3 content is not the JSON record it should be. */
  unreadable?: true;
  /** The stored row; absent until a message sent from the screen is stored. */
  rowId?: number;
  /** Whether the server holds it; what the user sent shows it. */
  sendState?: SendState;
}

/** What the mark of a message the user sent says, to the eye and to a screen reader. */
/** What the mark of a send state says, in the interface's language. */
export function sendStateLabel(state: SendState): string {
  return t(`conversation.sendState.${state}`);
}

/** Shown under a refused message, beside the ways out. */
export function sendFailedNotice(): string {
  return t('conversation.sendFailed');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const inRange = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;

/** A point on the globe: `lat` and `long` numbers, −90 to 90 and −180 to 180. */
export function isLocation(value: unknown): value is LocationRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, long } = value as Partial<Record<keyof LocationRecord, unknown>>;
  return inRange(lat, 90) && inRange(long, 180);
}

/** The picture types a bubble shows, as base64 data addresses; an SVG could carry scripts and links. */
const PICTURE_HEADER = /^data:image\/(?:jpeg|png|webp);base64,/;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
/** The longest picture the server relays, as a data address. */
export const MAX_PICTURE_ADDRESS_CHARS = maxDataAddressChars(DEFAULT_MAX_IMAGE_BYTES);

/** A kind-1 content that can be shown: a JPEG, PNG or WebP data address in valid Base64, within the bound. */
export function isPictureAddress(content: unknown): content is string {
  if (typeof content !== 'string' || content.length > MAX_PICTURE_ADDRESS_CHARS) return false;
  const header = PICTURE_HEADER.exec(content);
  if (!header) return false;
  const body = content.slice(header[0].length);
  return body.length % 4 === 0 && BASE64_BODY.test(body);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A contact card's record: an object whose `displayName` is a text; nothing else is shown of it. */
export function isContactCard(value: unknown): value is PhoneContactRecord & { displayName: string } {
  return isRecord(value) && typeof value.displayName === 'string';
}

/**
 * The shown form of a content: the record for a location or a contact card
 * (given as JSON text or already as a record), the text otherwise.
 */
export function shownContent(kind: number, content: unknown): Pick<DisplayMessage, 'text' | 'unreadable'> {
  if (kind === MessageKind.image) {
    return isPictureAddress(content) ? { text: content } : { text: content, unreadable: true };
  }
  if (kind !== MessageKind.location && kind !== MessageKind.contactCard) {
    return {
      text: typeof content === 'string' ? content : content === undefined ? '' : JSON.stringify(content),
    };
  }
  const value = typeof content === 'string' ? parseJson(content) : content;
  const fits = kind === MessageKind.location ? isLocation(value) : isContactCard(value);
  return fits ? { text: value } : { text: content, unreadable: true };
}

/**
 * `messages` (oldest first) with `message` in its place by when it was
 * written, as the history lists it: after every message written at or before
 * it, so that one held for a while shows among those written around it,
 * whenever it arrives. One without a readable time goes last.
 */
export function inWrittenOrder<M extends { date: Date }>(messages: readonly M[], message: M): M[] {
  const at = message.date.getTime();
  let index = messages.length;
  if (!Number.isNaN(at)) while (index > 0 && (messages[index - 1]?.date.getTime() ?? 0) > at) index -= 1;
  return [...messages.slice(0, index), message, ...messages.slice(index)];
}

export function fromRow(row: MessageRow): DisplayMessage {
  const kind = Number(row.imgFlag);
  return {
    _id: row.id,
    date: parseLocalDateTime(String(row.dateCreated ?? '')) ?? new Date(NaN),
    senderId: String(row.senderId),
    receiverId: String(row.receiverId),
    loginUid: String(row.loginUserId),
    contactName: '',
    imgFlag: kind,
    rowId: row.id,
    sendState: row.sendState ?? 'sent',
    ...shownContent(kind, row.message),
  };
}

export type Bubble =
  | { kind: 'text'; markup: string }
  | { kind: 'image'; src: string }
  | { kind: 'location'; lat: number; long: number; coordinates: string }
  | { kind: 'contact'; displayName: string }
  | { kind: 'sign' | 'freeSign'; text: string; poster: string }
  | { kind: 'video'; text: string; poster: string }
  | { kind: 'unreadable'; notice: string }
  | { kind: 'none' };

/** What the bubble of a message holds; group notices and unknown kinds show nothing at all. */
export function bubbleOf(message: DisplayMessage): Bubble {
  if (message.unreadable) return { kind: 'unreadable', notice: t('conversation.unreadable') };
  const text = typeof message.text === 'string' ? message.text : '';
  switch (Number(message.imgFlag)) {
    case MessageKind.text:
      return { kind: 'text', markup: text };
    case MessageKind.image:
      return { kind: 'image', src: text };
    case MessageKind.location: {
      const { lat, long } = message.text as LocationRecord;
      return { kind: 'location', lat, long, coordinates: coordinatesText(lat, long) };
    }
    case MessageKind.contactCard: {
      // Shown as plain text, outside the sanitiser that removes these for the other kinds.
      const displayName = String((message.text as PhoneContactRecord).displayName ?? '');
      return { kind: 'contact', displayName: withoutBidiControls(displayName) };
    }
    case MessageKind.signSentence:
      return { kind: 'sign', text, poster: 'img/Empty.png' };
    case MessageKind.freeSignText:
      return { kind: 'freeSign', text, poster: 'img/Empty.png' };
    case MessageKind.recordedVideo:
      return { kind: 'video', text, poster: 'img/video-placeholder.png' };
    default:
      return { kind: 'none' };
  }
}

const DEGREES = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 5 });

/** A point as the bubble writes it under its marker: "36,80649° N · 10,18153° E". */
export function coordinatesText(lat: number, long: number): string {
  const degrees = (value: number, positive: string, negative: string) =>
    `${DEGREES.format(Math.abs(value))}° ${value < 0 ? negative : positive}`;
  return `${degrees(lat, 'N', 'S')} · ${degrees(long, 'E', 'O')}`;
}

/** The address handed to the map application for a point. */
export function geoAddress(lat: number, long: number): string {
  return `geo:${lat},${long}?q=${lat},${long}`;
}

/** The sign catalogue's entries of every category but "List", in the file's order. */
export function flatSignList(catalogue: unknown): unknown[] {
  if (!isRecord(catalogue)) return [];
  return Object.entries(catalogue).flatMap(([key, list]) =>
    key !== 'List' && Array.isArray(list) ? list : [],
  );
}
