// A refused head may be refused twice, by Node's parser and by our own
// bound in one chunk; the sender must still read the one answer, never a reset.
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { closeWithAnswer } from './connectionGuard.ts';

const servers: net.Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

it('answers once, reading on what the sender still sends, when asked twice', async () => {
  const server = net.createServer((socket) => {
    socket.once('data', () => {
      socket.pause();
      closeWithAnswer(socket, 'HTTP/1.1 431 Too Large\r\n\r\n');
      closeWithAnswer(socket, 'HTTP/1.1 408 Timeout\r\n\r\n');
    });
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;

  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  let failure: unknown;
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  socket.on('error', (err) => (failure = err));
  // Much more than the socket buffers hold: unread, it would end in a reset.
  socket.end(Buffer.alloc(8 * 1024 * 1024, 'a'));
  await once(socket, 'close');
  expect(failure).toBeUndefined();
  expect(answer).toBe('HTTP/1.1 431 Too Large\r\n\r\n');
});
