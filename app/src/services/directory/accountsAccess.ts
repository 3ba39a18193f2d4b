import { textsOf } from '../i18n/texts';
import { accountsPassword } from '@talvio/protocol';
import type { DatabaseCredentials } from '../../platform/documents/DocumentDatabase';
import { KV_KEYS } from '../userRecords';
import type { DirectoryRow } from './records';

export const ACCOUNTS_REFUSAL_TEXTS = textsOf({
  unauthorized: 'common.accountsUnauthorized',
  tooManyLookups: 'common.tooManyLookups',
});

/** The accounts database refused the user (401) or their look-ups for today (429); the message is for the user. */
export class AccountsRefusedError extends Error {
  constructor(
    message: string,
    readonly status: 401 | 429,
    /** What a look-up in several parts found before the refusal, in order. */
    readonly found: DirectoryRow[] = [],
  ) {
    super(message);
    this.name = 'AccountsRefusedError';
  }
}

/** The refusal a failed request of the accounts database stands for, if it is one; other failures stay as they are. */
export function asAccountsRefusal(error: unknown, found: DirectoryRow[] = []): unknown {
  const { status, reason } = (error ?? {}) as { status?: number; reason?: unknown };
  if (status === 401) return new AccountsRefusedError(ACCOUNTS_REFUSAL_TEXTS.unauthorized, 401, found);
  if (status === 429) {
    // The server's reason says what the bound is, in French.
    const text = typeof reason === 'string' && reason !== '' ? reason : ACCOUNTS_REFUSAL_TEXTS.tooManyLookups;
    return new AccountsRefusedError(text, 429, found);
  }
  return error;
}

/** Where the credentials come from: the key-value store, through the user store. */
export interface CredentialsSource {
  getText(key: string): string | null;
  loginUserIdText(): string;
}

/**
 * The device's accounts credentials, read at each request: the number it
 * proved by SMS code (the login id for a device registered before the proof
 * existed), and the password its device key derives, as the realtime server
 * derived it when it granted the number. None before there is a number.
 */
export function deviceCredentials(
  source: CredentialsSource,
  deviceKey: () => string,
): () => DatabaseCredentials | undefined {
  return () => {
    const name = source.getText(KV_KEYS.verifiedPhone) || source.loginUserIdText();
    if (name === '') return undefined;
    return { name, password: accountsPassword(deviceKey()) };
  };
}
