// The record a contact card carries, both ways: made from a contact of the
// imported address book when the user shares one, and read back, field by
// field, from what a partner sent. A received record is outside input:
// only the fields a card holds, and only their texts, are taken from it.
import type { AddressBookContact, PhoneType } from '../../platform/addressBook/AddressBook';
import type {
  PhoneContact,
  PhoneContactAddress,
  PhoneContactField,
  PhoneContactName,
} from '../../platform/addressBook/PhoneContact';
import { isContactCard } from './displayMessage';

/** More entries than any real card holds are not read; a card is shown and saved without them. */
const MAX_ENTRIES = 50;

/** A card made from a contact of the imported address book, which keeps names and numbers only. */
export function cardOfAddressBookContact(contact: AddressBookContact): PhoneContact {
  const name = contact.name.trim();
  return {
    displayName: name,
    name: name === '' ? null : { formatted: name },
    nickname: null,
    phoneNumbers:
      contact.phones.length === 0 ? null : contact.phones.map(({ type, value }) => ({ type, value })),
    emails: null,
    addresses: null,
  };
}

/** What the send-contact modal shows under the name: the first number, else the first e-mail, else nothing. */
export function contactNumberOf(card: PhoneContact): string {
  return card.phoneNumbers?.[0]?.value ?? card.emails?.[0]?.value ?? '';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function withTexts<T extends object>(
  source: Record<string, unknown>,
  keys: readonly (keyof T & string)[],
): T {
  const copy: Record<string, string> = {};
  for (const key of keys) {
    const value = text(source[key]);
    if (value !== undefined) copy[key] = value;
  }
  return copy as T;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const NAME_PARTS = [
  'formatted',
  'familyName',
  'givenName',
  'middleName',
  'honorificPrefix',
  'honorificSuffix',
] as const;
const ADDRESS_PARTS = ['streetAddress', 'locality', 'region', 'postalCode', 'country'] as const;

function entries<T extends PhoneContactField>(list: unknown, parts: readonly string[] = []): T[] | null {
  if (!Array.isArray(list)) return null;
  const read: T[] = [];
  for (const item of list.slice(0, MAX_ENTRIES)) {
    const entry = asObject(item);
    if (!entry) continue;
    const copy = withTexts<Record<string, string>>(entry, ['type', 'value', ...parts]);
    // An address given in parts only still reads as one line.
    copy.value ??= parts
      .map((part) => copy[part])
      .filter(Boolean)
      .join(', ');
    if (copy.value.trim() !== '') read.push(copy as unknown as T);
  }
  return read;
}

/**
 * The card a partner sent, with its names, numbers, e-mails and addresses
 * only; null when it is not a contact card (no text `displayName`).
 */
export function readContactCard(value: unknown): PhoneContact | null {
  if (!isContactCard(value)) return null;
  const record = value as Record<string, unknown>;
  const name = asObject(record.name);
  return {
    displayName: record.displayName as string,
    name: name ? withTexts<PhoneContactName>(name, NAME_PARTS) : null,
    nickname: text(record.nickname) ?? null,
    phoneNumbers: entries<PhoneContactField>(record.phoneNumbers),
    emails: entries<PhoneContactField>(record.emails),
    addresses: entries<PhoneContactAddress>(record.addresses, ADDRESS_PARTS),
  };
}

const PHONE_TYPES: Record<string, PhoneType> = {
  mobile: 'mobile',
  cell: 'mobile',
  home: 'home',
  work: 'work',
  fax: 'fax',
  pager: 'pager',
  other: 'other',
};

/**
 * A number without a type is taken for a mobile, as the browser's picker
 * gives none: numbers people share are those they are reached on.
 */
function phoneTypeOf(type: string | undefined): PhoneType {
  const key = (type ?? '').trim().toLowerCase();
  if (key === '') return 'mobile';
  return PHONE_TYPES[key] ?? (key.includes('mobile') || key.includes('cell') ? 'mobile' : 'other');
}

/** The card as the imported address book keeps a contact: its name and numbers. */
export function addressBookContactOf(card: PhoneContact): AddressBookContact {
  const name = [card.displayName, card.name?.formatted, card.nickname]
    .map((candidate) => candidate?.trim() ?? '')
    .find((candidate) => candidate !== '');
  return {
    name: name ?? '',
    phones: (card.phoneNumbers ?? []).map((phone) => ({
      type: phoneTypeOf(phone.type),
      value: phone.value.trim(),
    })),
  };
}
