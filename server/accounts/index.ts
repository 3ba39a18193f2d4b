// The accounts database: a CouchDB-compatible server made of PouchDB Server's
// components (express-pouchdb over PouchDB's LevelDB adapter) that holds one
// user document per registered user in "registeruser".
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import express from 'express';
import {
  appOriginRule,
  closeServer,
  cors,
  listen,
  serverConnections,
  type ConnectionGuardOptions,
  type OriginRule,
  type RunningServer,
  type ServerConfig,
} from '../common/index.ts';
import { authentication, type AccountsAdmin } from './authentication.ts';
import { directoryReads } from './directoryReads.ts';
import { diskCompaction } from './diskCompaction.ts';
import { lookupQuota } from './lookupQuota.ts';
import { expressPouchDB, levelStores, PouchDB, type LevelStore, type PouchDatabase } from './pouchServer.ts';
import { requestGate } from './requestGate.ts';
import { serverInfo } from './serverInfo.ts';
import { userDatabase } from './userDatabase.ts';
import { installUserDocumentDesign } from './userDocumentDesign.ts';
import { userRoutes } from './userRoutes.ts';

export type { AccountsAdmin } from './authentication.ts';
export { DEFAULT_LOOKUP_KEYS_PER_DAY } from './lookupQuota.ts';

export const ACCOUNTS_DB = 'registeruser';
/** The LevelDB store of `_users`, beside the database's. */
const USERS_STORE = 'users';

// Only the parts a CouchDB client of one database needs. The full mode would
// also serve the replicator (which fetches any address it is given),
// temporary views and design functions (code run inside this process) and the
// configuration. Users and their authentication are this server's own
// (`authentication.ts`, `userRoutes.ts`), and so are the root and the
// database info (`serverInfo.ts`).
const PARTS = ['routes/db', 'routes/all-docs', 'routes/documents', 'validation', 'routes/404'];

// Grace period for requests under way when the server stops.
const CLOSE_GRACE_MS = 2000;

export interface AccountsServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder under which every server keeps its data; this one uses its "accounts" subfolder. */
  dataDir: string;
  /** Which browser origins may call the server; none when absent. */
  allowOrigin?: OriginRule;
  /** How long after a write the disk is compacted (`DISK_COMPACTION_DELAY_MS` when absent). */
  diskCompactionDelayMs?: number;
  /** The administrator, who grants users in `_users`; without it the server has none. */
  admin?: AccountsAdmin;
  /** Ids one user may look up in a UTC day (`DEFAULT_LOOKUP_KEYS_PER_DAY` when absent). */
  lookupKeysPerDay?: number;
  /** PBKDF2 iterations of the passwords written from now on (`DEFAULT_PASSWORD_ITERATIONS`). */
  passwordIterations?: number;
  /** The time of the daily look-up bound; tests move it. */
  now?: () => number;
  /** Bounds on its connections (`common/connectionGuard.ts`); the defaults when absent. */
  connections?: ConnectionGuardOptions;
}

export interface AccountsServer {
  /** Base address, e.g. http://127.0.0.1:5984/ ; the database is at url + "registeruser". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function createAccountsServer(options: AccountsServerOptions): Promise<AccountsServer> {
  const folder = path.join(options.dataDir, 'accounts');
  await fs.mkdir(folder, { recursive: true });

  // A constructor of our own: express-pouchdb decorates the constructor it is
  // given, and each server must keep its databases to itself.
  const stores = levelStores();
  const LocalPouchDB = PouchDB.defaults({ prefix: folder + path.sep, db: stores.open });
  // Compaction after every write: a replaced profile, photo included, must
  // not stay on disk (the request gate keeps old revisions from being read,
  // and compaction makes sure there is nothing left to read).
  const db = new LocalPouchDB(ACCOUNTS_DB, { auto_compaction: true });
  // The accounts users, apart: express-pouchdb never serves this database.
  const UsersPouchDB = PouchDB.defaults({ prefix: folder + path.sep });
  let usersDb: PouchDatabase | undefined;
  let store: LevelStore | undefined;
  try {
    usersDb = new UsersPouchDB(USERS_STORE, { auto_compaction: true });
    await usersDb.info();
    await db.info();
    store = stores.at.get(path.join(folder, ACCOUNTS_DB));
    if (!store) throw new Error("LevelDB n'a pas ouvert la base");
    await installUserDocumentDesign(db);
    // What earlier versions of this server, without compaction, left behind.
    await db.compact();
  } catch (err) {
    await db.close().catch(() => undefined);
    await usersDb?.close().catch(() => undefined);
    throw new Error(`Impossible d'ouvrir la base des comptes dans ${folder} : ${describe(err)}`);
  }
  const users = userDatabase(usersDb, options.passwordIterations);
  const closeDatabases = () => Promise.all([db.close(), usersDb.close()]).then(() => undefined);
  const compaction = diskCompaction(store, options.diskCompactionDelayMs);

  // Serve exactly this one database, through this very instance: a second
  // instance of the same LevelDB store would be closed from under it.
  // express-pouchdb takes the database names from allDbs() and its open
  // databases from __dbCacheMap.
  Object.assign(LocalPouchDB, {
    allDbs: async () => [ACCOUNTS_DB],
    __dbCacheMap: new Map([[ACCOUNTS_DB, db]]),
  });
  const couch = expressPouchDB({ mode: 'custom', overrideMode: { include: PARTS } });
  couch.disable('x-powered-by');
  await couch.setPouchDB(LocalPouchDB);

  const app = express();
  app.disable('x-powered-by');
  app.use(
    cors({
      allowOrigin: options.allowOrigin ?? (() => false),
      methods: 'GET, HEAD, PUT, POST',
      headers: 'Accept, Authorization, Content-Type',
      expose: 'Cache-Control, Content-Type, ETag',
      // PouchDB sends its requests with credentials.
      credentials: true,
    }),
  );
  app.use(authentication(users, options.admin));
  app.use(userRoutes(users));
  app.use(requestGate(ACCOUNTS_DB, lookupQuota(options.lookupKeysPerDay, options.now)));
  app.use(serverInfo(ACCOUNTS_DB));
  app.use(directoryReads(db, ACCOUNTS_DB));
  app.use((req, res, next) => {
    if (req.method === 'PUT') {
      res.on('finish', () => {
        if (res.statusCode === 201) compaction.written();
      });
    }
    next();
  });
  app.use(couch);

  const server = http.createServer(app);
  let url: string;
  let port: number;
  try {
    ({ url, port } = await listen(server, options.host, options.port, options.connections));
  } catch (err) {
    await compaction.close();
    await closeDatabases().catch(() => undefined);
    throw new Error(
      `Le serveur des comptes ne peut pas écouter sur ${options.host}:${options.port} : ${describe(err)}`,
    );
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close() {
      closing ??= closeServer(server, CLOSE_GRACE_MS)
        .finally(() => compaction.close())
        .finally(closeDatabases);
      return closing;
    },
  };
}

/** What the launcher's configuration holds for this server. */
export interface AccountsConfig extends ServerConfig {
  accounts: {
    admin: AccountsAdmin;
    lookupKeysPerDay?: number;
  };
}

/** The launcher's entry: the app, served by the app host, is the one browser origin allowed. */
export function start(config: AccountsConfig, port: number): Promise<RunningServer> {
  return createAccountsServer({
    host: config.host,
    port,
    dataDir: config.dataDir,
    allowOrigin: appOriginRule(config),
    admin: config.accounts.admin,
    connections: serverConnections(config, 'accounts'),
    ...(config.accounts.lookupKeysPerDay ? { lookupKeysPerDay: config.accounts.lookupKeysPerDay } : {}),
  });
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
