// The answers to a send (`send message`, `user image`, `send group
// Messages`) whose peer passed an acknowledgement: held, under the message's
// id, or refused, saying whether the same send may be held if tried again.
// A peer that passes none gets only the drop log line, as before.
import type { SendAnswer } from '@talvio/protocol';
import type { Ack, HandlerContext } from './context.ts';

/** The events a peer sends messages with, which it may ask to have answered. */
export const SEND_EVENTS: ReadonlySet<string> = new Set([
  'send message',
  'user image',
  'send group Messages',
]);

export const held = (msgId: string): SendAnswer => ({ held: true, msgId });

/** Refusals, each with the one answer the peer gets for it. */
export const REFUSED = {
  /** Nothing in it can be held, however often it comes. */
  malformed: { held: false, retry: false, error: 'Message invalide' },
  unknownReceiver: { held: false, retry: false, error: 'Destinataire inconnu' },
  notMember: { held: false, retry: false, error: "Vous n'êtes pas membre de ce groupe" },
  /** Held once the connection has announced its id again. */
  notAnnounced: { held: false, retry: true, error: 'Connexion non identifiée, réessayez' },
  rateLimited: { held: false, retry: true, error: 'Trop de messages, réessayez plus tard' },
  quota: { held: false, retry: true, error: 'Trop de messages en attente pour ce destinataire' },
  /** Past what one sender may have held in a UTC day. */
  senderQuota: {
    held: false,
    retry: true,
    error: "Trop de messages envoyés aujourd'hui, réessayez plus tard",
  },
  /** Past what the whole server may hold. */
  storeFull: { held: false, retry: true, error: 'Le serveur est saturé, réessayez plus tard' },
  storeFailed: { held: false, retry: true, error: 'Erreur du serveur, réessayez' },
  /** An earlier send to the same receiver waits for its retry; this one goes after it (`sendOrder.ts`). */
  outOfTurn: { held: false, retry: true, error: 'Un message précédent attend, réessayez' },
} as const satisfies Record<string, SendAnswer>;

/** Answers the peer if it asked for an answer. */
export function answer(ack: Ack | undefined, value: SendAnswer): void {
  ack?.(value);
}

/** Drops a send with its log line and answers the refusal. */
export function refuse(
  { socket, drop }: Pick<HandlerContext, 'socket' | 'drop'>,
  event: string,
  ack: Ack | undefined,
  refusal: SendAnswer,
  reason: string,
): void {
  drop(socket.id, event, reason);
  answer(ack, refusal);
}
