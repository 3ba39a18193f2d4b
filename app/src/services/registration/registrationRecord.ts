import { withoutAbsentFields, type RegistrationRecord } from '../directory/records';
import type { CurrentUserRecord } from '../userRecords';

/** Users register from this country, whatever the phone field shows. */
export const COUNTRY = 'Tunisia';

/** What registration sends for `number`: the number as id and phone, and what the user record knows. */
export function registrationRecord(number: string, user: CurrentUserRecord): RegistrationRecord {
  return withoutAbsentFields({
    _id: number,
    name: user.name,
    phone: number,
    email: user.email,
    fbid: user.fbid,
    country: COUNTRY,
    avatar: user.avatar,
    gender: user.gender,
    status: user.status,
  });
}
