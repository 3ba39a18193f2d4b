import type { AddressBookContact, PhoneType } from './AddressBook';

/**
 * Reads the contacts of a vCard file (versions 2.1, 3.0 and 4.0, as phones
 * and web address books export them): names and phone numbers with their
 * types. Every other property is skipped.
 */

export class NotAVCardError extends Error {
  constructor() {
    super("Ce fichier n'est pas un fichier de contacts (vCard).");
    this.name = 'NotAVCardError';
  }
}

interface Property {
  name: string;
  params: Map<string, string[]>;
  /** Bare parameters of version 2.1 ("TEL;CELL;VOICE:"), upper-cased. */
  bare: string[];
  value: string;
}

/** The contacts of the file, in file order; throws NotAVCardError when it holds no vCard at all. */
export function parseVCards(text: string): AddressBookContact[] {
  const contacts: AddressBookContact[] = [];
  let card: Property[] | null = null;
  let sawCard = false;
  for (const line of logicalLines(text)) {
    const property = parseLine(line);
    if (!property) continue;
    const value = property.value.trim().toUpperCase();
    if (property.name === 'BEGIN' && value === 'VCARD') {
      // A card left open by a damaged file ends where the next begins.
      if (card) contacts.push(toContact(card));
      card = [];
      sawCard = true;
    } else if (property.name === 'END' && value === 'VCARD') {
      if (card) contacts.push(toContact(card));
      card = null;
    } else if (card) {
      card.push(property);
    }
  }
  if (card) contacts.push(toContact(card));
  if (!sawCard) throw new NotAVCardError();
  return contacts;
}

/**
 * Joins folded lines (a line that begins with a blank continues the one
 * before) and the soft line breaks of quoted-printable values (a line that
 * ends with "=").
 */
function* logicalLines(text: string): Generator<string> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let current: string | null = null;
  for (const line of lines) {
    if (current !== null && (line.startsWith(' ') || line.startsWith('\t'))) {
      current += line.slice(1);
      continue;
    }
    if (current !== null && isQuotedPrintable(current) && current.endsWith('=')) {
      current = current.slice(0, -1) + line;
      continue;
    }
    if (current !== null) yield current;
    current = line;
  }
  if (current !== null) yield current;
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  return colon > 0 && /QUOTED-PRINTABLE/i.test(line.slice(0, colon));
}

/** Splits `text` at `separator`, outside double quotes. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function parseLine(line: string): Property | null {
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i += 1) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon <= 0) return null;
  const [head = '', ...rawParams] = splitOutsideQuotes(line.slice(0, colon), ';');
  // "item1.TEL": the group prefix of Apple's exports.
  const name = head
    .slice(head.lastIndexOf('.') + 1)
    .trim()
    .toUpperCase();
  const params = new Map<string, string[]>();
  const bare: string[] = [];
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    if (eq < 0) {
      bare.push(raw.trim().toUpperCase());
      continue;
    }
    const key = raw.slice(0, eq).trim().toUpperCase();
    const values = splitOutsideQuotes(raw.slice(eq + 1), ',').map((v) => v.trim().replace(/^"|"$/g, ''));
    // 'TYPE="cell,voice"' in version 4.0 puts the list inside the quotes.
    const flat = values.flatMap((v) => v.split(','));
    params.set(key, [...(params.get(key) ?? []), ...flat]);
  }
  let value = line.slice(colon + 1);
  const encoding = (params.get('ENCODING') ?? bare).map((v) => v.toUpperCase());
  if (encoding.includes('QUOTED-PRINTABLE')) value = decodeQuotedPrintable(value, params.get('CHARSET')?.[0]);
  return { name, params, bare, value };
}

function decodeQuotedPrintable(value: string, charset = 'utf-8'): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const hex = value[i] === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Only ASCII stands unencoded in a quoted-printable value.
      bytes.push(value.charCodeAt(i) & 0xff);
    }
  }
  try {
    return new TextDecoder(charset).decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** Text values escape "\\", ",", ";" and line breaks. */
function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

/** Splits a structured value (N, ORG) at its unescaped semicolons. */
function components(value: string): string[] {
  return value.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
}

function toContact(card: Property[]): AddressBookContact {
  const first = (name: string) => card.find((property) => property.name === name);
  return {
    name: contactName(first('FN'), first('N'), first('ORG')),
    phones: card
      .filter((property) => property.name === 'TEL')
      .map((property) => ({ type: phoneType(property), value: telValue(property.value) }))
      .filter((phone) => phone.value !== ''),
  };
}

function contactName(fn?: Property, n?: Property, org?: Property): string {
  const formatted = fn ? unescapeText(fn.value).trim() : '';
  if (formatted) return formatted;
  if (n) {
    const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(n.value);
    const built = [prefix, given, additional, family, suffix].filter(Boolean).join(' ');
    if (built) return built;
  }
  return org ? (components(org.value)[0] ?? '') : '';
}

/** Version 4.0 may write the number as a "tel:" address, with parameters after ";". */
function telValue(value: string): string {
  const trimmed = value.trim();
  if (!/^tel:/i.test(trimmed)) return trimmed;
  return (trimmed.slice(4).split(';')[0] ?? '').trim();
}

// A work mobile is a mobile: the first type of this list that a number has wins.
const TYPE_ORDER: ReadonlyArray<[string, PhoneType]> = [
  ['CELL', 'mobile'],
  ['FAX', 'fax'],
  ['PAGER', 'pager'],
  ['HOME', 'home'],
  ['WORK', 'work'],
];

function phoneType(property: Property): PhoneType {
  const types = new Set(
    [...(property.params.get('TYPE') ?? []), ...property.bare].map((t) => t.toUpperCase()),
  );
  for (const [vcardType, type] of TYPE_ORDER) if (types.has(vcardType)) return type;
  return 'other';
}
