// What the member picker says when a group's creation stops: which step
// failed, why when the server said it, and what the next tap does.
import { GroupIconUploadError } from '../../services/groups/groupRequests';
import { HttpError } from '../../services/httpClient';

/** The steps of a creation, in order: the group on the server, its icon, the notice to its members. */
export type CreationStep = 'create' | 'icon' | 'notice';

export const CREATION_FAILURES: Record<CreationStep, string> = {
  create: "Le groupe n'a pas pu être créé.",
  icon: "Le groupe est créé, mais son icône n'a pas pu être envoyée.",
  notice: "Le groupe est créé, mais ses membres n'ont pas pu en être prévenus.",
};

export const CREATION_RETRY: Record<CreationStep, string> = {
  create: 'Vérifiez votre connexion, puis touchez « Créer le groupe ».',
  icon: 'Touchez « Réessayer » pour la renvoyer.',
  notice: 'Touchez « Réessayer » pour les prévenir.',
};

/** The French `error` of a refusal by the server, when it gave one. */
function serverReason(error: unknown): string {
  const body =
    error instanceof HttpError ? error.body : error instanceof GroupIconUploadError ? error.answer : '';
  try {
    const said = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return typeof said === 'string' ? said.trim() : '';
  } catch {
    return '';
  }
}

export function creationFailure(step: CreationStep, error: unknown): string {
  const reason = serverReason(error);
  return [CREATION_FAILURES[step], reason === '' ? '' : `(${reason})`, CREATION_RETRY[step]]
    .filter((part) => part !== '')
    .join(' ');
}
