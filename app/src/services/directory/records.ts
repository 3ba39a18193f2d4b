/** Name of the local contact store, opened by this name wherever it is read. */
export const CONTACT_STORE = 'contact';

/** Status shown for a group member the local contact store does not know. */
export const UNKNOWN_USER_STATUS = "Hey I'm Using Talvio";

/** The profile fields a user document may hold besides its id and phone. */
export interface UserProfileFields {
  name?: string;
  email?: string;
  fbid?: string;
  country?: string;
  /** The Facebook picture's address, or a "data:image/jpeg;base64," address of a chosen photo. */
  avatar?: string;
  gender?: string;
  status?: string;
  workAt?: string;
  about?: string;
}

/** The accounts database's document of one registered user; `_id` and `phone` are the user id. */
export interface UserDocument extends UserProfileFields {
  _id: string;
  _rev: string;
  phone: string;
}

/** What registration sends: the typed number as `_id` and `phone`, and what is known of the user. */
export interface RegistrationRecord extends UserProfileFields {
  _id: string;
  phone: string;
}

/** A profile change; `phone` names the document to replace. */
export interface ProfileRecord extends UserProfileFields {
  phone: string;
  _id?: string;
}

/** One row of a directory look-up: `doc` only when the id belongs to a registered user. */
export interface DirectoryRow {
  key: string;
  doc?: UserDocument;
}

/**
 * One document of the local contact store. `isUser` is "0" for an address
 * book entry only, "1" for a registered user (or a placeholder standing in
 * for a sender the store did not hold).
 */
export interface ContactRecord extends UserProfileFields {
  _id: string;
  _rev?: string;
  phone: string;
  isUser: '0' | '1';
}

/** What a group member's look-up gives for an id the local contact store lacks; never stored. */
export interface UnknownUserDetails {
  name: string;
  status: typeof UNKNOWN_USER_STATUS;
}

export function placeholderContact(id: string): ContactRecord {
  return { _id: id, name: id, phone: id, isUser: '1' };
}

/** The record without its absent fields, so that none is stored as an explicit undefined. */
export function withoutAbsentFields<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
