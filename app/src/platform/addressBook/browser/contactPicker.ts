import type { AddressBookContact } from '../AddressBook';

/** What the Contact Picker gives of one contact: a list per property asked for. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
  address?: PickedAddress[];
}

export interface PickedAddress {
  addressLine?: string[];
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}

export interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

/** The browser's Contact Picker, where it has one. */
export function contactsManager(): ContactsManager | null {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : null;
}

/** The browser's Contact Picker (Chrome on Android), where it exists. */
export function browserContactPicker(): (() => Promise<AddressBookContact[] | null>) | undefined {
  const manager = contactsManager();
  if (!manager) return undefined;
  return async () => {
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    if (picked.length === 0) return null;
    // The picker gives no number types: numbers the user picked to reach
    // people by are taken as mobiles.
    return picked.map((contact) => ({
      name: contact.name?.find((name) => name.trim() !== '')?.trim() ?? '',
      phones: (contact.tel ?? []).map((value) => ({ type: 'mobile' as const, value })),
    }));
  };
}
