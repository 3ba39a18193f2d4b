// Where the servers' log lines go. An operator reads them on the console;
// `LOG_FILE` sends them to a file instead, which the tests set so that a test
// run shows the tests and keeps the servers' lines (SMS stand-in, dropped
// events, starts and restarts) in the run's folder. Every process of the
// system reads the same variable, so a server in a process of its own, or a
// realtime node, writes to the same file.
import fs from 'node:fs';
import path from 'node:path';

/** The file named by LOG_FILE, opened for appending once per process; undefined: the console. */
let opened: { file: string; fd: number } | undefined;

/** The descriptor of LOG_FILE, opened on first use; undefined when the variable is unset. */
export function logFileDescriptor(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const file = env.LOG_FILE;
  if (!file) return undefined;
  if (opened?.file !== file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Appending: lines of several processes at once never overwrite each other.
    opened = { file, fd: fs.openSync(file, 'a') };
  }
  return opened.fd;
}

/** Writes one line to LOG_FILE, or to the console's `stream` when it is unset. */
export function serverLog(line: string, stream: 'out' | 'err' = 'out'): void {
  const fd = logFileDescriptor();
  if (fd === undefined) {
    if (stream === 'err') console.error(line);
    else console.log(line);
    return;
  }
  fs.writeSync(fd, `${line}\n`);
}
