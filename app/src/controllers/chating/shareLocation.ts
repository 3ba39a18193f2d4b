// The texts and the request of "Position" in a conversation.
import { POSITION_ERROR_CODES, PositionError, type PositionRequest } from '../../platform/position/Position';

export const POSITION_WAIT_TEXT = 'Please wait while getting your current position..';

/** Asked once: a coarse fix is enough for a map at zoom 8, and comes faster. */
export const POSITION_REQUEST: PositionRequest = { timeoutMs: 10_000, highAccuracy: false };

export const POSITION_REFUSED_TEXT =
  "L'accès à votre position a été refusé : autorisez-le dans les réglages de l'appareil pour partager votre position.";

/** The alert of a failed position: the device's code and message, each on its line. */
export function locationFailureText(error: unknown): string {
  const code = error instanceof PositionError ? error.code : POSITION_ERROR_CODES.unavailable;
  const message = error instanceof Error ? error.message : String(error);
  const refused = code === POSITION_ERROR_CODES.permissionDenied ? `${POSITION_REFUSED_TEXT}\n` : '';
  return `code: ${code}\nmessage: ${message}\n${refused}`;
}
