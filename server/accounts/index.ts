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
  type OriginRule,
  type RunningServer,
  type ServerConfig,
} from '../common/index.ts';
import { directoryReads } from './directoryReads.ts';
import { diskCompaction } from './diskCompaction.ts';
import { expressPouchDB, levelStores, PouchDB, type LevelStore } from './pouchServer.ts';
import { requestGate } from './requestGate.ts';
import { installUserDocumentDesign } from './userDocumentDesign.ts';

export const ACCOUNTS_DB = 'registeruser';

// Only the parts a CouchDB client of one database needs. The full mode would
// also serve the replicator (which fetches any address it is given),
// temporary views and design functions (code run inside this process) and the
// configuration, all open to anyone in the absence of an administrator.
const PARTS = ['routes/root', 'routes/db', 'routes/all-docs', 'routes/documents', 'validation', 'routes/404'];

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
  let store: LevelStore | undefined;
  try {
    await db.info();
    store = stores.at.get(path.join(folder, ACCOUNTS_DB));
    if (!store) throw new Error("LevelDB n'a pas ouvert la base");
    await installUserDocumentDesign(db);
    // What earlier versions of this server, without compaction, left behind.
    await db.compact();
  } catch (err) {
    await db.close().catch(() => undefined);
    throw new Error(`Impossible d'ouvrir la base des comptes dans ${folder} : ${describe(err)}`);
  }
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
  await couch.setPouchDB(LocalPouchDB);

  const app = express();
  app.disable('x-powered-by');
  app.use(
    cors({
      allowOrigin: options.allowOrigin ?? (() => false),
      methods: 'GET, HEAD, PUT, POST',
      headers: 'Accept, Content-Type',
      expose: 'Cache-Control, Content-Type, ETag',
      // PouchDB sends its requests with credentials.
      credentials: true,
    }),
  );
  app.use(requestGate(ACCOUNTS_DB));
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
    ({ url, port } = await listen(server, options.host, options.port));
  } catch (err) {
    await compaction.close();
    await db.close().catch(() => undefined);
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
        .finally(() => db.close());
      return closing;
    },
  };
}

/** The launcher's entry: the app, served by the app host, is the one browser origin allowed. */
export function start(config: ServerConfig, port: number): Promise<RunningServer> {
  return createAccountsServer({
    host: config.host,
    port,
    dataDir: config.dataDir,
    allowOrigin: appOriginRule(config),
  });
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
