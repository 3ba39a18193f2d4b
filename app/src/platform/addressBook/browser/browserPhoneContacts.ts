import {
  ContactAccessRefusedError,
  type PhoneContact,
  type PhoneContactAddress,
  type PhoneContacts,
} from '../PhoneContact';
import {
  contactsManager,
  type ContactsManager,
  type PickedAddress,
  type PickedContact,
} from './contactPicker';

const WANTED = ['name', 'tel', 'email', 'address'];

function firstText(list: readonly string[] | undefined): string {
  return list?.map((text) => text.trim()).find((text) => text !== '') ?? '';
}

function addressOf(address: PickedAddress): PhoneContactAddress {
  const street = (address.addressLine ?? [])
    .map((line) => line.trim())
    .filter(Boolean)
    .join(', ');
  const parts = {
    streetAddress: street,
    locality: address.city?.trim() ?? '',
    region: address.region?.trim() ?? '',
    postalCode: address.postalCode?.trim() ?? '',
    country: address.country?.trim() ?? '',
  };
  const value = [parts.streetAddress, [parts.postalCode, parts.locality].filter(Boolean).join(' ')]
    .concat([parts.region, parts.country])
    .filter(Boolean)
    .join(', ');
  return { value, ...parts };
}

/** The picked contact in the shape phones give it: the picker gives no types, so none are written. */
function toPhoneContact(picked: PickedContact): PhoneContact {
  const name = firstText(picked.name);
  const list = (values: readonly string[] | undefined) => {
    const kept = (values ?? []).map((value) => value.trim()).filter(Boolean);
    return kept.length === 0 ? null : kept.map((value) => ({ value }));
  };
  const addresses = (picked.address ?? []).map(addressOf).filter((address) => address.value !== '');
  return {
    displayName: name,
    name: name === '' ? null : { formatted: name },
    nickname: null,
    phoneNumbers: list(picked.tel),
    emails: list(picked.email),
    addresses: addresses.length === 0 ? null : addresses,
  };
}

async function pickOne(manager: ContactsManager): Promise<PhoneContact | null> {
  // Asking for a property the device cannot give fails the whole call.
  const offered = manager.getProperties ? await manager.getProperties() : WANTED;
  let picked: PickedContact[];
  try {
    picked = await manager.select(
      WANTED.filter((property) => offered.includes(property)),
      { multiple: false },
    );
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new ContactAccessRefusedError({ cause: error });
    }
    throw error;
  }
  const [first] = picked;
  return first ? toPhoneContact(first) : null;
}

/** Hands the file to the browser as a download. */
function download(fileName: string, vcard: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([vcard], { type: 'text/vcard;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the next turn; a minute leaves slow devices the time.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}

/**
 * The browser's Contact Picker (Chrome on Android) where it exists; without
 * it, the app offers its own list of the imported contacts. Card files are
 * downloaded.
 */
export function createBrowserPhoneContacts(): PhoneContacts {
  const manager = contactsManager();
  return {
    ...(manager ? { pick: () => pickOne(manager) } : {}),
    offerCard: download,
  };
}
