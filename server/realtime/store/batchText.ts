// How a batch of store operations travels to the worker: one line of text per
// operation, the batch a list of lines (cloning strings costs the sending
// thread far less than cloning objects). Holds and releases, two per message delivered, have a line of
// their own whose fields are joined by tabs, so that a message's element is
// turned into JSON once, here, and stored as it comes; any other operation,
// and a hold or release whose ids contain a tab or a line break, is a line of
// JSON. JSON text never holds a raw tab or line break, so neither can be
// mistaken for a separator.
import type { HeldMessage } from './RealtimeStore.ts';

/** An operation as the worker runs it; `holdText` is a hold whose element is JSON text already. */
export interface DecodedOperation {
  name: string;
  args: unknown[];
}

const HOLD = 'H';
const RELEASE = 'R';
const OTHER = 'J';

const plain = (id: string) => !id.includes('\t') && !id.includes('\n');

export function encodeOperation(name: string, args: unknown[]): string {
  if (name === 'hold') {
    const { msgId, senderId, receiverIds, element, clientMsgId = '' } = args[0] as HeldMessage;
    if (
      receiverIds.length > 0 &&
      plain(msgId) &&
      plain(senderId) &&
      plain(clientMsgId) &&
      receiverIds.every(plain)
    ) {
      return `${HOLD}\t${msgId}\t${senderId}\t${clientMsgId}\t${JSON.stringify(element)}\t${receiverIds.join('\t')}`;
    }
  } else if (name === 'release') {
    const [receiverId, msgId] = args as [string, string];
    if (plain(receiverId) && plain(msgId)) return `${RELEASE}\t${receiverId}\t${msgId}`;
  }
  return OTHER + JSON.stringify([name, args]);
}

/** Throws on a line no encoder wrote, which then fails alone. */
export function decodeOperation(line: string): DecodedOperation {
  if (line.startsWith(OTHER)) {
    const [name, args] = JSON.parse(line.slice(1)) as [string, unknown[]];
    return { name, args };
  }
  const fields = line.split('\t');
  if (fields[0] === HOLD && fields.length >= 6) {
    const [, msgId, senderId, clientMsgId, element, ...receiverIds] = fields;
    return { name: 'holdText', args: [msgId, senderId, receiverIds, element, clientMsgId] };
  }
  if (fields[0] === RELEASE && fields.length === 3) return { name: 'release', args: [fields[1], fields[2]] };
  throw new Error('unknown store operation');
}
