// How a number typed by the user becomes a user id: the same rule when the
// user registers and when they start a conversation with a number.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { isUserId } from '@talvio/protocol';
import { KV_KEYS } from '../userRecords';
import type { UserService } from '../UserService';

/** Address book numbers are completed with this prefix, and users register from this country, whatever the field shows. */
export const COUNTRY_CODE = '+216';

/** The dialling prefix of the user's own country, as registration stored it. */
export function homeCallingCode(users: Pick<UserService, 'getText'>): string {
  return users.getText(KV_KEYS.countryCode) || COUNTRY_CODE;
}

/** The country a number without its own prefix belongs to: an ISO code ("tn"), or a dialling prefix ("+216"). */
export type HomeCountry = { country: string } | { callingCode: string };

export interface TypedNumber {
  /** The number in international form, or the empty text when it reads as none. */
  number: string;
  /** A number of its country's plan that can be a user id. */
  valid: boolean;
}

export function readPhoneNumber(typed: string, home: HomeCountry): TypedNumber {
  const text = typed.trim();
  if (text === '') return { number: '', valid: false };
  const parsed =
    'country' in home
      ? parsePhoneNumberFromString(text, home.country.toUpperCase() as CountryCode)
      : // "00" is how most of the world dials abroad; a prefix alone cannot tell the country's own.
        parsePhoneNumberFromString(text.replace(/^00/, '+'), {
          defaultCallingCode: home.callingCode.replace(/^\+/, ''),
        });
  const number = parsed?.number ?? '';
  return { number, valid: parsed !== undefined && parsed.isValid() && isUserId(number) };
}

/** A user id as people read a number, in groups ("+216 20 123 456"); the id itself when it is not a number of any plan. */
export function readableNumber(id: string): string {
  return parsePhoneNumberFromString(id)?.formatInternational() ?? id;
}
