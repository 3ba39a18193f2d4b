// Contact cards in a conversation: choosing a contact to share (the device's
// own chooser, or the app's list of the imported address book), the
// send-contact modal that shows it before it goes, and saving a card the
// partner sent. Sending itself is the conversation's: it takes the card's
// JSON text from here (`take`).
import { t, textsOf } from '../../services/i18n/texts';
import type { AddressBook, AddressBookContact } from '../../platform/addressBook/AddressBook';
import {
  ContactAccessRefusedError,
  type PhoneContact,
  type PhoneContacts,
} from '../../platform/addressBook/PhoneContact';
import { vcardFileName, writeVCard } from '../../platform/addressBook/vcardWriter';
import type { Dialogs } from '../../platform/Dialogs';
import type { ContactsSync } from '../../services/contacts/ContactsSync';
import { homeCallingCode } from '../../services/contacts/phoneNumber';
import { foldText } from '../../services/search/foldText';
import type { UserService } from '../../services/UserService';
import {
  addressBookContactOf,
  cardOfAddressBookContact,
  contactNumberOf,
  readContactCard,
} from './contactCardRecord';

export const SAVE_CONTACT_TEXTS = textsOf({
  title: 'attachments.saveContactTitle',
  question: 'attachments.saveContactQuestion',
  done: 'attachments.saveContactDone',
});

export const CONTACT_TEXTS = textsOf({
  pickerRefused: 'attachments.pickerRefused',
  pickerFailed: 'attachments.pickerFailed',
  addressBookUnreadable: 'attachments.addressBookUnreadable',
  addressBookEmpty: 'attachments.addressBookEmpty',
  noMatch: 'attachments.noMatch',
  savedWithoutMobile: 'attachments.savedWithoutMobile',
});

/** One entry of the app's contact list; frozen, so a long address book is never made reactive entry by entry. */
export interface PickerRow {
  readonly key: string;
  readonly name: string;
  /** The contact's first number, under its name. */
  readonly number: string;
  readonly contact: AddressBookContact;
  /** Name and numbers, folded (`foldText`), and the numbers' digits alone. */
  readonly searchText: string;
}

/** The app's list of the imported contacts, where the device has no chooser of its own. */
export interface ContactPickerState {
  open: boolean;
  loading: boolean;
  query: string;
  rows: readonly PickerRow[];
  /** Why the list is empty, when it is. */
  notice: string;
}

/** The send-contact modal: what it shows of the picked contact. */
export interface SendContactState {
  open: boolean;
  displayName: string;
  contactNumber: string;
}

export interface ContactSharingDependencies {
  device: PhoneContacts;
  addressBook: Pick<AddressBook, 'readAll' | 'add'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  /** Brings a saved contact from the address book into the contacts tab, which finds if it is registered. */
  contactsSync?: Pick<ContactsSync, 'refresh'>;
  /** The user's country, for the numbers of that refresh. */
  users: Pick<UserService, 'getText'>;
  log?: (message: string, error?: unknown) => void;
}

function rowOf(contact: AddressBookContact, index: number): PickerRow {
  const numbers = contact.phones.map((phone) => phone.value);
  return Object.freeze({
    key: `${index}`,
    name: contact.name,
    number: numbers[0] ?? '',
    contact,
    searchText: foldText(
      [contact.name, ...numbers, ...numbers.map((number) => number.replace(/\D/g, ''))].join('\n'),
    ),
  });
}

/** Names compared as the contacts tab does, upper-cased code unit by code unit. */
function byName(a: PickerRow, b: PickerRow): number {
  const left = a.name.toUpperCase();
  const right = b.name.toUpperCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

function errorCode(error: unknown): string {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (typeof code === 'number' || (typeof code === 'string' && code !== '')) return String(code);
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  return error instanceof Error && error.message !== '' ? error.message : 'inconnue';
}

export class ContactSharing {
  picker: ContactPickerState = { open: false, loading: false, query: '', rows: [], notice: '' };
  modal: SendContactState = { open: false, displayName: '', contactNumber: '' };
  /** The picked contact's JSON text, until it is sent or another is picked. */
  private picked: string | null = null;
  private allRows: readonly PickerRow[] = [];
  /** A second tap while the chooser or a save is under way starts nothing. */
  private busy = false;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: ContactSharingDependencies) {
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /** A conversation entered anew: no list, no modal, nothing picked. */
  reset(): void {
    this.closePicker();
    this.modal = { open: false, displayName: '', contactNumber: '' };
    this.picked = null;
  }

  /** Opens the device's chooser, or the app's list where there is none; must run from a tap. */
  async choose(): Promise<void> {
    const pick = this.deps.device.pick;
    if (!pick) return this.openPicker();
    if (this.busy) return;
    this.busy = true;
    let contact: PhoneContact | null;
    try {
      contact = await pick();
    } catch (error) {
      this.log('Choix du contact impossible', error);
      const refused = error instanceof ContactAccessRefusedError;
      await this.deps.dialogs.alert({
        text: refused ? CONTACT_TEXTS.pickerRefused : CONTACT_TEXTS.pickerFailed,
      });
      return;
    } finally {
      this.busy = false;
    }
    if (contact) this.show(contact);
  }

  search(query: string): void {
    this.picker.query = query;
    this.picker.rows = this.matching(query);
    this.picker.notice =
      this.allRows.length > 0 && this.picker.rows.length === 0 ? CONTACT_TEXTS.noMatch : '';
  }

  /** A contact of the app's list: it goes to the send-contact modal. */
  pickRow(row: PickerRow): void {
    this.closePicker();
    this.show(cardOfAddressBookContact(row.contact));
  }

  closePicker(): void {
    this.picker = { open: false, loading: false, query: '', rows: [], notice: '' };
    this.allRows = [];
  }

  /** "CANCEL" and the back chevron: nothing is sent. */
  closeModal(): void {
    this.modal = { ...this.modal, open: false };
  }

  /** "SEND": the modal closes and the picked contact's JSON text is handed over; null when none is picked. */
  take(): string | null {
    if (!this.modal.open) return null;
    this.closeModal();
    const text = this.picked;
    this.picked = null;
    return text;
  }

  /**
   * A card the partner sent, saved once the user confirms: into the
   * imported address book (so that the contacts tab lists it after its
   * refresh) and offered as a vCard file. Only names, numbers, e-mails and
   * addresses are copied.
   */
  async save(record: unknown): Promise<void> {
    const card = readContactCard(record);
    if (!card || this.busy) return;
    this.busy = true;
    try {
      await this.confirmAndSave(card);
    } finally {
      this.busy = false;
    }
  }

  private async confirmAndSave(card: PhoneContact): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm({
      title: SAVE_CONTACT_TEXTS.title,
      text: SAVE_CONTACT_TEXTS.question,
    });
    if (!confirmed) return;
    let listed: boolean;
    try {
      await this.deps.device.offerCard(vcardFileName(card), writeVCard(card));
      const outcome = await this.deps.addressBook.add([addressBookContactOf(card)]);
      listed = outcome.kind === 'imported';
    } catch (error) {
      this.log('Enregistrement du contact impossible', error);
      await this.deps.dialogs.alert({ text: t('attachments.saveContactError', { code: errorCode(error) }) });
      return;
    }
    if (!listed) {
      await this.deps.dialogs.alert({ text: CONTACT_TEXTS.savedWithoutMobile });
      return;
    }
    this.deps.contactsSync
      ?.refresh(homeCallingCode(this.deps.users))
      .catch((error: unknown) => this.log('Contacts non actualisés', error));
    await this.deps.dialogs.alert({ text: SAVE_CONTACT_TEXTS.done });
  }

  private show(card: PhoneContact): void {
    this.picked = JSON.stringify(card);
    this.modal = { open: true, displayName: card.displayName, contactNumber: contactNumberOf(card) };
  }

  private async openPicker(): Promise<void> {
    this.picker = { open: true, loading: true, query: '', rows: [], notice: '' };
    let contacts: AddressBookContact[];
    try {
      contacts = await this.deps.addressBook.readAll();
    } catch (error) {
      this.log('Lecture du carnet d’adresses impossible', error);
      this.picker = { ...this.picker, loading: false, notice: CONTACT_TEXTS.addressBookUnreadable };
      return;
    }
    // Closed while it was read: nothing to show.
    if (!this.picker.open) return;
    this.allRows = Object.freeze(contacts.map(rowOf).sort(byName));
    this.picker.loading = false;
    this.search(this.picker.query);
    if (this.allRows.length === 0) this.picker.notice = CONTACT_TEXTS.addressBookEmpty;
  }

  private matching(query: string): readonly PickerRow[] {
    const wanted = foldText(query.trim());
    if (wanted === '') return this.allRows;
    return Object.freeze(this.allRows.filter((row) => row.searchText.includes(wanted)));
  }
}
