import type { KeyValueStore } from '../platform/KeyValueStore';
import { readAlertSettings, type AlertSettings } from './alerts/alertSettings';
import { isLocale, type Locale } from './i18n/catalogue';
import {
  KV_KEYS,
  type ChatPartnerRecord,
  type CurrentUserRecord,
  type EmptyRecord,
  type LoginUserId,
} from './userRecords';

/** A registered login id is "+" then digits only, as the phone number is stored. */
const REGISTERED_ID = /^\+\d+$/;

/**
 * Who the user is and whom the user talks to, kept as JSON text in the
 * key-value store so that every screen sees the same records after a restart.
 */
export class UserService {
  constructor(private readonly kv: KeyValueStore) {}

  setUser(user: CurrentUserRecord): void {
    this.setJson(KV_KEYS.currentUser, user);
  }

  getUser(_ignored?: unknown): CurrentUserRecord {
    return this.getRecord<CurrentUserRecord>(KV_KEYS.currentUser);
  }

  setLoginUser(id: LoginUserId): void {
    this.setJson(KV_KEYS.loginUserId, id);
  }

  /** The stored login id, or the empty record before registration. */
  getLoginUser(): LoginUserId | EmptyRecord {
    const value = this.getJson(KV_KEYS.loginUserId);
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    return {};
  }

  setToUserData(partner: ChatPartnerRecord): void {
    this.setJson(KV_KEYS.chatPartner, partner);
  }

  getToUserData(): ChatPartnerRecord {
    return this.getRecord<ChatPartnerRecord>(KV_KEYS.chatPartner);
  }

  /** The user's alert settings; the defaults for whatever was never chosen or cannot be read. */
  getAlertSettings(): AlertSettings {
    return readAlertSettings(this.getJson(KV_KEYS.alertSettings));
  }

  setAlertSettings(settings: AlertSettings): void {
    this.setJson(KV_KEYS.alertSettings, settings);
  }

  /** The language the user chose; undefined while the device's applies or when the value is unreadable. */
  getLanguage(): Locale | undefined {
    const value = this.getJson(KV_KEYS.language);
    return isLocale(value) ? value : undefined;
  }

  setLanguage(locale: Locale): void {
    this.setJson(KV_KEYS.language, locale);
  }

  isRegistered(): boolean {
    const id = this.getLoginUser();
    return typeof id === 'string' && REGISTERED_ID.test(id);
  }

  /** The login id as text, or the empty text before registration. */
  loginUserIdText(): string {
    const id = this.getLoginUser();
    return typeof id === 'string' ? id : '';
  }

  /**
   * The parsed value under `key`; the empty record when the key is absent or
   * its text is not JSON, so that a damaged value never stops a screen.
   */
  getJson<T = unknown>(key: string): T | EmptyRecord {
    const text = this.kv.getItem(key);
    if (text === null) return {};
    try {
      return JSON.parse(text) as T;
    } catch {
      return {};
    }
  }

  setJson(key: string, value: unknown): void {
    this.kv.setItem(key, JSON.stringify(value ?? null));
  }

  /** The raw text under `key` (flags such as `isTimeout`, `countryCode`), or null. */
  getText(key: string): string | null {
    return this.kv.getItem(key);
  }

  setText(key: string, value: string): void {
    this.kv.setItem(key, value);
  }

  private getRecord<T extends object>(key: string): T {
    const value = this.getJson<T>(key);
    return isPlainObject(value) ? (value as T) : ({} as T);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
