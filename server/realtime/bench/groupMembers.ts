// One process of group members for the fan-out benchmark: each proves its
// number, connects, announces itself and acknowledges every group message
// as the app does. Once every member here has a message, the process tells
// the benchmark when the last of them got it, on the machine's clock.
import { randomBytes } from 'node:crypto';
import { io as connectClient, type Socket } from 'socket.io-client';
import { verifyPhone } from '../test/verifyPhone.ts';
import { serveCommands } from './workerCommands.ts';

type Command = { type: 'connect'; url: string; ids: string[] } | { type: 'close' };

const sockets: Socket[] = [];
/** Members here who have each message so far, by message text. */
const arrived = new Map<string, number>();

/** Milliseconds on a clock every process of the machine shares. */
const now = () => performance.timeOrigin + performance.now();

async function connectMember(url: string, id: string): Promise<Socket> {
  const deviceKey = randomBytes(16).toString('hex');
  await verifyPhone(url, id, deviceKey);
  const socket = connectClient(url, {
    auth: { deviceKey },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  socket.on('whisperGroup', (payload: { message: string }, ack?: () => void) => {
    ack?.();
    const count = (arrived.get(payload.message) ?? 0) + 1;
    if (count < sockets.length) arrived.set(payload.message, count);
    else {
      arrived.delete(payload.message);
      process.send!({ type: 'arrived', message: payload.message, at: now() });
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  if ((await socket.timeout(30_000).emitWithAck('new user', id)) !== true) throw new Error(`${id} refused`);
  return socket;
}

async function run(command: Command): Promise<unknown> {
  switch (command.type) {
    case 'connect': {
      for (let i = 0; i < command.ids.length; i += 25) {
        const batch = command.ids.slice(i, i + 25);
        sockets.push(...(await Promise.all(batch.map((id) => connectMember(command.url, id)))));
      }
      return { members: sockets.length };
    }
    case 'close':
      for (const socket of sockets) socket.disconnect();
      return {};
  }
}

serveCommands<Command>(run);
