// What the member picker says when a group's creation stops: which step
// failed, why when the server said it, and what the next tap does.
import { GroupIconUploadError } from '../../services/groups/groupRequests';
import { HttpError } from '../../services/httpClient';
import { textsOf } from '../../services/i18n/texts';

/** The steps of a creation, in order: the group on the server, its icon, the notice to its members. */
export type CreationStep = 'create' | 'icon' | 'notice';

export const CREATION_FAILURES: Readonly<Record<CreationStep, string>> = textsOf({
  create: 'groups.creationFailures.create',
  icon: 'groups.creationFailures.icon',
  notice: 'groups.creationFailures.notice',
});

export const CREATION_RETRY: Readonly<Record<CreationStep, string>> = textsOf({
  create: 'groups.creationRetry.create',
  icon: 'groups.creationRetry.icon',
  notice: 'groups.creationRetry.notice',
});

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
