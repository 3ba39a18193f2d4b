// The entry of a server's own process. The launcher sends the server's name,
// module, port and the system's configuration over the IPC channel; this
// starts that one server, reports its address (or why it could not start)
// and closes it when asked. It never outlives the launcher: when the channel
// closes, the launcher is gone, and so is this.
import { childStop, ownerOnlyFiles, sendToParent, type RunningServer } from '../common/index.ts';
import type { FromChild, ToChild } from './childMessages.ts';
import { openFileLimit } from './openFileLimit.ts';
import { loadStart } from './serverModule.ts';
import { errorCode } from './startErrors.ts';

// Past this, the process ends even if its server has not finished closing.
const CLOSE_TIMEOUT_MS = 5_000;
// The launcher sends the start at once; a process that never gets it has no parent worth waiting for.
const START_MESSAGE_TIMEOUT_MS = 30_000;

if (!process.send) {
  console.error('serverChild.ts est lancé par le lanceur, avec un canal IPC.');
  process.exit(2);
}

// Whoever started this process, what its server writes under DATA_DIR is its owner's alone.
ownerOnlyFiles();

const send = (message: FromChild) => sendToParent(message);

let starting: Promise<RunningServer | undefined> | undefined;
const stopChild = childStop({
  closeTimeoutMs: CLOSE_TIMEOUT_MS,
  server: () => starting,
  closeFailedLine: (reason) => `Fermeture incomplète : ${reason}`,
  // The launcher then sees the exit as the answer to its request.
  disconnectFirst: true,
});

const waitForStart = setTimeout(() => stop(1), START_MESSAGE_TIMEOUT_MS);

async function startServer(message: Extract<ToChild, { type: 'start' }>): Promise<RunningServer | undefined> {
  try {
    const start = await loadStart(message.module);
    const server = await start(message.config, message.port, message.module.options);
    await send({ type: 'listening', url: server.url, openFiles: openFileLimit() });
    return server;
  } catch (err) {
    const code = errorCode(err);
    const message = err instanceof Error ? err.message : String(err);
    await send({ type: 'failed', message, ...(code && { code }) });
    stop(1);
    return undefined;
  }
}

/** Closes the server, once it is up if it is starting, then ends the process with `code`. */
function stop(code: number): void {
  clearTimeout(waitForStart);
  stopChild(code);
}

process.on('message', (message: ToChild) => {
  if (message.type === 'start' && starting === undefined && !stopChild.stopping) {
    clearTimeout(waitForStart);
    starting = startServer(message);
  } else if (message.type === 'close') {
    stop(0);
  }
});
// The launcher's channel closing means the launcher is gone: no orphan.
process.on('disconnect', () => stop(0));
// Ctrl-C in a terminal reaches every process of the group; the launcher
// decides, and asks each server to close in turn.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => stop(0));
