// A real PostgreSQL server of Debian's package, on a free loopback port in a
// temporary folder, for the tests and the benchmark. PostgreSQL refuses to
// run as root, so under root its commands run as the `postgres` user.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort, waitForPort } from './freePort.ts';

const run = promisify(execFile);

export interface PostgresServer {
  /** Address of the `talvio` database, as DATABASE_URL takes it. */
  url: string;
  port: number;
  /** A new empty database on this server; answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: connections are cut). */
  stop(): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Commits wait for the disk, as in production. Off by default: the tests
   * check behaviour, not durability against power loss, and run faster.
   */
  durable?: boolean;
}

/** Debian installs the server's programs out of PATH, under its major version. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL's server is not installed: install Debian's postgresql, or set PG_BIN");
  }
  return path.join(root, versions[0]!, 'bin');
}

const asRoot = process.getuid?.() === 0;

/** Runs one of the server's programs, as `postgres` under root. */
function command(program: string, args: string[]): [string, string[]] {
  const file = path.join(binDir(), program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function pg(program: string, args: string[]): Promise<string> {
  const [file, argv] = command(program, args);
  const { stdout } = await run(file, argv, { maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-postgres-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  if (asRoot) await run('chown', ['-R', 'postgres:postgres', dir]);
  await pg('initdb', ['-D', data, '-U', 'talvio', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${socketDir}`,
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');

  const start = async () => {
    const [file, argv] = command('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      settings,
      'start',
    ]);
    // pg_ctl returns once the server is started; its own wait is what we rely on.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, argv, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`pg_ctl start exited ${code}: ${readLog(dir)}`)),
      );
    });
    await waitForPort(port, 15_000, 'postgres');
  };
  const stop = async () => {
    await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
  };

  await start();
  const address = (name: string) => `postgres://talvio@127.0.0.1:${port}/${name}`;
  let created = 0;
  const createDatabase = async (name: string) => {
    const database = `${name.replace(/[^a-z0-9_]/gi, '_').toLowerCase()}_${++created}`;
    await pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'talvio', database]);
    return address(database);
  };
  await pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'talvio', 'talvio']);
  return {
    url: address('talvio'),
    port,
    createDatabase,
    stop,
    start,
    close: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000);
  } catch {
    return '';
  }
}
