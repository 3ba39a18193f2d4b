// What the own profile tells the user when the accounts database did not
// take a write: what was not saved, and why, in words the user can act on.
import { AccountsRefusedError } from '../../services/directory/accountsAccess';

export type ProfileWrite = 'photo' | 'profile';

const NOT_SAVED: Record<ProfileWrite, string> = {
  photo: "La photo n'a pas pu être enregistrée",
  profile: "Le profil n'a pas pu être enregistré",
};

export const PROFILE_FAILURE_REASONS = {
  missing:
    'votre compte est introuvable sur le serveur des comptes. Inscrivez-vous de nouveau avec votre numéro.',
  conflict: 'il a été modifié sur un autre appareil entre-temps. Réessayez.',
  unreachable: "le serveur des comptes n'a pas répondu. Vérifiez votre connexion, puis réessayez.",
} as const;

/** The alert's text for a write that failed with `error`. */
export function profileWriteFailure(write: ProfileWrite, error: unknown): string {
  // A refusal of the device (or a bound reached) says itself what to do.
  if (error instanceof AccountsRefusedError) return `${NOT_SAVED[write]}. ${error.message}`;
  const status = (error ?? {}) as { status?: unknown };
  const reason =
    status.status === 404
      ? PROFILE_FAILURE_REASONS.missing
      : status.status === 409
        ? PROFILE_FAILURE_REASONS.conflict
        : PROFILE_FAILURE_REASONS.unreachable;
  return `${NOT_SAVED[write]} : ${reason}`;
}
