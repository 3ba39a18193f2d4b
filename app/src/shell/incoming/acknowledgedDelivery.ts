import type { Checked, DeliveryAck, MessageId } from '@talvio/protocol';
import type { IncomingDependencies } from './dependencies';

/**
 * Wraps the handler of a message the server holds until the app
 * acknowledges it. The acknowledgement goes once the message is stored:
 * should the app stop before that, the server still has it and hands it over
 * with the pending messages. A stored message whose acknowledgement was lost
 * comes again with the same id, and is only acknowledged.
 *
 * A payload that fails its check is logged in one line and acknowledged,
 * since no later delivery of it could be stored either.
 */
export function acknowledgedDelivery<T extends { msgId?: MessageId }>(
  deps: Pick<IncomingDependencies, 'delivered' | 'log'>,
  event: string,
  check: (input: unknown) => Checked<T>,
  handle: (payload: T) => Promise<void>,
): (payload: unknown, ack: DeliveryAck) => void {
  // A copy arriving while the first is still being stored waits for its outcome.
  const inFlight = new Map<MessageId, Promise<boolean>>();

  return (payload, ack) => {
    const checked = check(payload);
    if (!checked.ok) {
      deps.log(`Temps réel : « ${event} » ignoré, ${checked.reason}`);
      ack();
      return;
    }
    const { msgId } = checked.value;
    const earlier = msgId === undefined ? undefined : inFlight.get(msgId);
    if (earlier) {
      void earlier.then((stored) => stored && ack());
      return;
    }
    if (deps.delivered.has(msgId)) {
      ack();
      return;
    }
    const stored = handle(checked.value).then(
      () => {
        deps.delivered.remember(msgId);
        ack();
        return true;
      },
      (error: unknown) => {
        deps.log(`Temps réel : « ${event} » non enregistré, le serveur le garde`, error);
        return false;
      },
    );
    if (msgId !== undefined) {
      inFlight.set(msgId, stored);
      void stored.then(() => inFlight.delete(msgId));
    }
  };
}
