/** Keys of the key-value store that the app itself reads and writes. */
export const KV_KEYS = {
  currentUser: 'starter_facebook_user',
  loginUserId: 'LoginUserID',
  chatPartner: 'toUser',
  isTimeout: 'isTimeout',
  countryCode: 'countryCode',
  /** The number this device proved by SMS code; its accounts credentials are named after it. */
  verifiedPhone: 'verifiedPhone',
  /** The number another device proved after this one did, until this one proves it again. */
  numberMoved: 'numberMoved',
  /** "1" once the user has answered the chat list's request for a name. */
  nameBannerDismissed: 'nameBannerDismissed',
  /** The flash, the vibration and its pattern, as the "Alertes" screen left them (JSON). */
  alertSettings: 'alertSettings',
  /** The interface's language as chosen on "Réglages" ("fr" or "ar"); absent, the device's. */
  language: 'language',
} as const;

export type KvKey = (typeof KV_KEYS)[keyof typeof KV_KEYS];

/** What a key with no value (or an unreadable one) reads as. */
export type EmptyRecord = Record<string, never>;

/**
 * The logged-in user's profile. Its fields depend on who wrote it last
 * (Facebook login, registration, profile change), so every field is optional.
 */
export interface CurrentUserRecord {
  _id?: string;
  _rev?: string;
  id?: string;
  fbid?: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  birthday?: string;
  workAt?: string;
  status?: string;
  avatar?: string;
  phone?: string;
  country?: string;
  about?: string;
  [field: string]: unknown;
}

/**
 * The conversation the user has opened or is about to open: a chat list
 * entry or a contact record. `phone` is the partner's id for a one-to-one
 * conversation; `groupId` is non-empty for a group.
 */
export interface ChatPartnerRecord {
  name?: string;
  phone?: string;
  avatar?: string;
  email?: string;
  status?: string;
  workAt?: string;
  about?: string;
  isUser?: string | number;
  groupId?: string | number;
  groupImage?: string;
  groupName?: string;
  [field: string]: unknown;
}

/** The login user id: "+" then digits, once registered. */
export type LoginUserId = string;

export function isEmptyRecord(value: unknown): value is EmptyRecord {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0
  );
}
