// The member picker of a group: the registered contacts, grouped by the
// first letter of their names with an index A to Z, searched, ticked in the
// order the user picks them. Group creation uses it; adding participants to
// an open group uses it too (page kind "addparticipant"), with the group's
// members left out.
import { textsOf } from '../../services/i18n/texts';
import type { GroupMemberEntry } from '@talvio/protocol';
import type { Dialogs } from '../../platform/Dialogs';
import type { AppState } from '../../services/appState';
import type { ContactsServices } from '../../services/ContactsServices';
import type { ContactRecord } from '../../services/directory/records';
import { foldText } from '../../services/search/foldText';
import type { UserService } from '../../services/UserService';
import { memberView } from '../groupInfo/openGroup';

/** The letters of the index beside the list. */
export const LETTER_INDEX: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export const MEMBER_PICKER_TEXTS = textsOf({ searching: 'groups.searchingContacts' });

/** The page kind of the add-participants screen: the open group's members are not offered. */
export const ADD_PARTICIPANT_PAGE = 'addparticipant';
export type PickerPageKind = typeof ADD_PARTICIPANT_PAGE;

/** One registered contact the picker offers. Frozen: a long list is never made reactive row by row. */
export interface PickerContact {
  readonly id: string;
  /** The contact's name, or their number when they have none. */
  readonly name: string;
  readonly phone: string;
  readonly avatar: string;
  /** The group the contact is listed in: the name's first character, upper-cased. */
  readonly initial: string;
  /** The name folded (`foldText`), for the search. */
  readonly searchName: string;
  /** The number's digits, for a search made of digits. */
  readonly digits: string;
}

/** The contacts whose names begin with one character. */
export interface PickerSection {
  readonly initial: string;
  /** Whether the index beside the list has this section's letter (A to Z). */
  readonly indexed: boolean;
  readonly contacts: readonly PickerContact[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toContact(record: ContactRecord): PickerContact {
  const phone = text(record.phone) || record._id;
  const name = text(record.name).trim() !== '' ? text(record.name) : phone;
  return Object.freeze({
    id: record._id,
    name,
    phone,
    avatar: text(record.avatar),
    initial: ([...name][0] ?? '').toUpperCase(),
    searchName: foldText(name),
    digits: phone.replace(/\D/g, ''),
  });
}

/** Upper-cased names compared code unit by code unit: "É" comes after "Z", as the contacts tab has it. */
function byName(a: PickerContact, b: PickerContact): number {
  const left = a.name.toUpperCase();
  const right = b.name.toUpperCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The contacts the picker offers: registered users other than the user and
 * the excluded ids, sorted by name. A contact met twice in the store is offered once.
 */
export function pickerContacts(
  records: readonly unknown[],
  loginUserId: string,
  excludedIds: ReadonlySet<string> = new Set(),
): PickerContact[] {
  const seen = new Set<string>();
  const contacts: PickerContact[] = [];
  for (const entry of records) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as ContactRecord;
    const id = text(record._id);
    if (String(record.isUser) !== '1' || id === '' || id === loginUserId) continue;
    if (excludedIds.has(id) || seen.has(id)) continue;
    seen.add(id);
    contacts.push(toContact(record));
  }
  return contacts.sort(byName);
}

/** The contacts grouped by their first character, in list order (`shortContact`). */
export function sectionsOf(contacts: readonly PickerContact[]): PickerSection[] {
  const byInitial = new Map<string, PickerContact[]>();
  for (const contact of contacts) {
    const group = byInitial.get(contact.initial);
    if (group) group.push(contact);
    else byInitial.set(contact.initial, [contact]);
  }
  return [...byInitial].map(([initial, grouped]) =>
    Object.freeze({ initial, indexed: LETTER_INDEX.includes(initial), contacts: Object.freeze(grouped) }),
  );
}

/**
 * The contacts whose name contains the search text, letter case and accents aside, or, for a
 * search of digits alone (blanks and "+" allowed), whose number holds those
 * digits; all of them for a blank search.
 */
export function matching(contacts: readonly PickerContact[], query: string): readonly PickerContact[] {
  const wanted = foldText(query.trim());
  if (wanted === '') return contacts;
  const digits = /^[\d\s+]+$/.test(wanted) ? wanted.replace(/\D/g, '') : '';
  return contacts.filter(
    (contact) => contact.searchName.includes(wanted) || (digits !== '' && contact.digits.includes(digits)),
  );
}

/** The member entry of a picked contact, as the group's creation lists it. */
export function memberEntryOf(contact: PickerContact): GroupMemberEntry {
  return { userID: contact.id, name: contact.name, phoneNumber: contact.phone, avatar: contact.avatar };
}

/** The ids of the open group's members, however its member list names them. */
function memberIds(members: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of members) {
    const member = memberView(entry);
    if (member) ids.add(member.id);
  }
  return ids;
}

export interface MemberPickerDependencies {
  users: Pick<UserService, 'loginUserIdText'>;
  /** `userContactList`, the last read of the contact store; `groupMembers`, the open group's list. */
  state: Pick<AppState, 'userContactList' | 'groupMembers'>;
  contacts: Pick<ContactsServices, 'allContacts'>;
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  log?: (message: string, error: unknown) => void;
}

export class MemberPicker {
  /** Every contact offered, sorted by name. */
  contacts: readonly PickerContact[] = [];
  /** What the list shows: the contacts the search keeps, grouped. */
  sections: readonly PickerSection[] = [];
  readonly letters = LETTER_INDEX;
  query = '';
  /** The picked members, in the order they were picked. */
  selection: GroupMemberEntry[] = [];
  /** The list has been read once (so an empty list means no registered contact). */
  loaded = false;
  /** While set, ticks and unticks do nothing: the group was already made with the members picked. */
  locked = false;

  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: MemberPickerDependencies) {
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /**
   * Reads the offered list: the contact store's last read when a screen made
   * one, otherwise the store itself under "Rechercher contact...". A failed
   * read leaves the list empty. On the add-participants page the open
   * group's members are left out.
   */
  async getContact(pageKind?: PickerPageKind): Promise<void> {
    const known = this.deps.state.userContactList;
    let records: readonly unknown[] = known;
    if (!Array.isArray(known) || known.length === 0) {
      void this.deps.dialogs.showLoading(MEMBER_PICKER_TEXTS.searching);
      try {
        records = await this.deps.contacts.allContacts();
      } catch (error) {
        this.log('Contacts non lus pour le choix des membres', error);
        records = [];
      } finally {
        await this.deps.dialogs.hideLoading();
      }
    }
    const excluded = pageKind === ADD_PARTICIPANT_PAGE ? memberIds(this.deps.state.groupMembers) : undefined;
    this.userContact(records, excluded);
  }

  /** Keeps the registered contacts other than the user (and `excluded`), sorted, and groups them. */
  userContact(records: readonly unknown[], excluded?: ReadonlySet<string>): void {
    this.contacts = Object.freeze(pickerContacts(records, this.deps.users.loginUserIdText(), excluded));
    this.loaded = true;
    this.searchData(this.query);
  }

  /** Rebuilds the grouping from what the search text keeps. */
  searchData(query: string): void {
    this.query = query;
    this.sections = Object.freeze(sectionsOf(matching(this.contacts, query)));
  }

  isChecked(id: string): boolean {
    return this.selection.some((member) => member.userID === id);
  }

  /** Ticks or unticks a contact (`addContact`): a tick appends them to the selection, an untick takes them out. */
  addContact(contact: PickerContact, checked = !this.isChecked(contact.id)): void {
    if (this.locked || checked === this.isChecked(contact.id)) return;
    this.selection = checked
      ? [...this.selection, memberEntryOf(contact)]
      : this.selection.filter((member) => member.userID !== contact.id);
  }

  /** Takes a member out of the selection, from the area that shows it. */
  unselect(id: string): void {
    if (this.locked) return;
    this.selection = this.selection.filter((member) => member.userID !== id);
  }

  /** Empties the list, the search and the selection. */
  clear(): void {
    this.contacts = [];
    this.sections = [];
    this.query = '';
    this.selection = [];
    this.loaded = false;
    this.locked = false;
  }
}
