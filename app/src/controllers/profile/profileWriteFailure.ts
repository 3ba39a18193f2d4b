// What the own profile tells the user when the accounts database did not
// take a write: what was not saved, and why, in words the user can act on.
import { AccountsRefusedError } from '../../services/directory/accountsAccess';
import { t } from '../../services/i18n/texts';

export type ProfileWrite = 'photo' | 'profile';

/** The alert's text for a write that failed with `error`. */
export function profileWriteFailure(write: ProfileWrite, error: unknown): string {
  // A refusal of the device (or a bound reached) says itself what to do.
  const notSaved = t(`profile.notSaved.${write}`);
  if (error instanceof AccountsRefusedError) return `${notSaved}. ${error.message}`;
  const status = (error ?? {}) as { status?: unknown };
  const reason = t(
    status.status === 404
      ? 'profile.failure.missing'
      : status.status === 409
        ? 'profile.failure.conflict'
        : 'profile.failure.unreachable',
  );
  return `${notSaved} : ${reason}`;
}
