// The texts and the request of "Position" in a conversation.
import { textsOf } from '../../services/i18n/texts';
import { POSITION_ERROR_CODES, PositionError, type PositionRequest } from '../../platform/position/Position';

export const POSITION_TEXTS = textsOf({
  wait: 'attachments.positionWait',
  refused: 'attachments.positionRefused',
});

/** Asked once: a coarse fix is enough for a map at zoom 8, and comes faster. */
export const POSITION_REQUEST: PositionRequest = { timeoutMs: 10_000, highAccuracy: false };

/** The alert of a failed position: the device's code and message, each on its line. */
export function locationFailureText(error: unknown): string {
  const code = error instanceof PositionError ? error.code : POSITION_ERROR_CODES.unavailable;
  const message = error instanceof Error ? error.message : String(error);
  const refused = code === POSITION_ERROR_CODES.permissionDenied ? `${POSITION_TEXTS.refused}\n` : '';
  return `code: ${code}\nmessage: ${message}\n${refused}`;
}
