import type { PhoneContact, PhoneContactField } from './PhoneContact';

/**
 * Writes a contact card as a vCard 3.0 file (RFC 2426), with its names,
 * numbers, e-mails and addresses only. The card comes from a partner: every
 * value is escaped, so that no text of it can end the line, add a property
 * or start another card, and the types written are only those of a fixed list.
 */

const CRLF = '\r\n';
/** Lines longer than this many octets are folded (RFC 2425). */
const MAX_LINE_OCTETS = 75;

/**
 * A text value as vCard 3.0 writes it: backslashes, commas and semicolons
 * escaped, line breaks written "\n", and the other control characters left out.
 */
export function escapeVCardText(value: string): string {
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/[\\,;]/g, (ch) => `\\${ch}`)
      .replace(/\r\n|\r|\n/g, '\\n')
  );
}

const encoder = new TextEncoder();

/** Folds a line at 75 octets, never inside a character; each following part begins with a blank. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    // The blank that starts a continuation counts in its line.
    const limit = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

const TEL_TYPES: Record<string, string> = {
  mobile: 'CELL',
  cell: 'CELL',
  home: 'HOME',
  work: 'WORK',
  fax: 'FAX',
  pager: 'PAGER',
};
const PLACE_TYPES: Record<string, string> = { home: 'HOME', work: 'WORK' };

function typeParam(field: PhoneContactField, known: Record<string, string>, always?: string): string {
  const own = known[(field.type ?? '').trim().toLowerCase()];
  const types = [always, own].filter((type): type is string => type !== undefined);
  return types.length === 0 ? '' : `;TYPE=${types.join(',')}`;
}

function clean(value: string | undefined): string {
  return (value ?? '').trim();
}

/** The vCard 3.0 text of a card, lines ending in CRLF. */
export function writeVCard(card: PhoneContact): string {
  const name = card.name ?? {};
  const formatted = [card.displayName, name.formatted, card.nickname]
    .map((candidate) => clean(candidate ?? undefined))
    .find((candidate) => candidate !== '');
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  // FN and N are required in version 3.0, even empty.
  lines.push(`FN:${escapeVCardText(formatted ?? '')}`);
  const parts = [
    name.familyName,
    name.givenName,
    name.middleName,
    name.honorificPrefix,
    name.honorificSuffix,
  ];
  // Without its parts, the whole name stands as the given name: some address books show N only.
  if (parts.every((part) => clean(part) === '')) parts[1] = formatted;
  lines.push(`N:${parts.map((part) => escapeVCardText(clean(part))).join(';')}`);
  if (clean(card.nickname ?? undefined) !== '') {
    lines.push(`NICKNAME:${escapeVCardText(clean(card.nickname ?? undefined))}`);
  }
  for (const phone of card.phoneNumbers ?? []) {
    if (clean(phone.value) === '') continue;
    lines.push(`TEL${typeParam(phone, TEL_TYPES)}:${escapeVCardText(clean(phone.value))}`);
  }
  for (const email of card.emails ?? []) {
    if (clean(email.value) === '') continue;
    lines.push(`EMAIL${typeParam(email, PLACE_TYPES, 'INTERNET')}:${escapeVCardText(clean(email.value))}`);
  }
  for (const address of card.addresses ?? []) {
    const structured = [
      address.streetAddress,
      address.locality,
      address.region,
      address.postalCode,
      address.country,
    ];
    const hasParts = structured.some((part) => clean(part) !== '');
    // Post office box and extended address, then the parts; an address given as one line is its street.
    const components = ['', '', ...(hasParts ? structured : [address.value, '', '', '', ''])];
    if (components.every((part) => clean(part) === '')) continue;
    const value = components.map((part) => escapeVCardText(clean(part))).join(';');
    lines.push(`ADR${typeParam(address, PLACE_TYPES)}:${value}`);
  }
  lines.push('END:VCARD');
  return lines.map(fold).join(CRLF) + CRLF;
}

/** A file name for the card: its name's letters and digits, never a path. */
export function vcardFileName(card: Pick<PhoneContact, 'displayName'>): string {
  const base = card.displayName
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return `${base === '' ? 'contact' : base}.vcf`;
}
