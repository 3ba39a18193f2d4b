// The life of a server run in a process of its own, as the launcher and the
// realtime cluster's primary run them: messages to the parent, and an end
// that closes the server first, bounded in time.
import { serverLog } from './serverLog.ts';

/** Resolves once the message is handed to the channel, so that an exit right after does not lose it. */
export function sendToParent(message: unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!process.connected || !process.send) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

export interface ChildStopOptions {
  /** Past this, the process ends even if its server has not finished closing (and says so by its code). */
  closeTimeoutMs: number;
  /** The server, once started; undefined while nothing is starting. */
  server(): Promise<{ close(): Promise<void> } | undefined> | undefined;
  /** The line written when the close fails, from the error's text. */
  closeFailedLine(reason: string): string;
  /** Disconnects from the parent before exiting, so that it reads the exit as the answer to its request. */
  disconnectFirst?: boolean;
}

export interface ChildStop {
  /** Closes the server, once it is up if it is starting, then ends the process with `code`; once only. */
  (code: number): void;
  readonly stopping: boolean;
}

export function childStop(options: ChildStopOptions): ChildStop {
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code === 0 ? 1 : code), options.closeTimeoutMs).unref();
    void (async () => {
      let exitCode = code;
      try {
        await (await options.server())?.close();
      } catch (err) {
        serverLog(options.closeFailedLine(err instanceof Error ? err.message : String(err)), 'err');
        exitCode = 1;
      }
      if (options.disconnectFirst && process.connected) process.disconnect();
      process.exit(exitCode);
    })();
  };
  return Object.defineProperty(stop, 'stopping', { get: () => stopping }) as ChildStop;
}
