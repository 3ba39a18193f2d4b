// The local system's settings, read once from the environment. The launcher
// uses the ports and folders; the app build turns the same values into the
// addresses it is built to reach, so both always agree.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  dataDirFromEnv,
  positiveSetting,
  trustedProxiesFromEnv,
  type ServerConfig,
} from '../common/index.ts';

/** What each server is given, with the port of every part. Plain data: it travels to each server's process. */
export interface SystemConfig extends ServerConfig {
  ports: {
    app: number;
    realtime: number;
    accounts: number;
    translation: number;
    pack: number;
  };
  accounts: AccountsSettings;
  /**
   * The key of the phone codes' hashes, which realtime nodes sharing codes
   * through Redis must share (`REALTIME_PHONE_CODE_KEY`): with `REDIS_URL`
   * and no setting, drawn once like the administrator's password, so that the
   * nodes of one machine agree. Nodes on several machines need the setting.
   */
  phoneCodeKey?: string;
  /** The keys of the missing words' list (`MissingWordsKeys`), drawn once when no setting gives them. */
  missingWords: MissingWordsKeys;
}

/**
 * Who may write and read the translation server's list of missing words.
 * The realtime server signs short-lived passes for proved numbers with
 * `passKey` and the translation server checks them with it; the dictionary's
 * keepers read the list with `keepersKey` (`TRANSLATION_KEEPERS_KEY`).
 */
export interface MissingWordsKeys {
  passKey: string;
  keepersKey: string;
}

/** The accounts database's settings, which the realtime server shares to grant its users. */
export interface AccountsSettings {
  /** Its administrator (`ACCOUNTS_ADMIN_NAME`, `ACCOUNTS_ADMIN_PASSWORD`). */
  admin: { name: string; password: string };
  /** Ids one user may look up in a UTC day (`ACCOUNTS_LOOKUP_KEYS_PER_DAY`); the server's default when absent. */
  lookupKeysPerDay?: number;
  /**
   * The CouchDB server whose `_users` the realtime server writes
   * (`ACCOUNTS_ADDRESS`); the local accounts server when absent.
   */
  address?: string;
}

/** Where `npm start` keeps the administrator's password it drew, under the data folder. */
export const ADMIN_PASSWORD_FILE = 'accounts-admin-password';

/** Where `npm start` keeps the phone codes' key it drew, under the data folder. */
export const PHONE_CODE_KEY_FILE = 'realtime-phone-code-key';

/** Where `npm start` keeps the key of the missing-word passes, under the data folder. */
export const REPORT_PASS_KEY_FILE = 'translation-report-pass-key';

/** Where `npm start` keeps the keepers' key it drew when `TRANSLATION_KEEPERS_KEY` is unset. */
export const KEEPERS_KEY_FILE = 'translation-keepers-key';

/** The shortest keepers' key a setting may give: a bearer token must not be guessed. */
export const MIN_KEEPERS_KEY_LENGTH = 32;

/** The server settings compiled into the app. */
export interface AppSettings {
  SERVER_ADDRESS: string;
  NODE_SERVER_ADDRESS: string;
  TRANSLATION_SERVER_ADDRESS: string;
  SIGN_PACK_ADDRESS: string;
  GOOGLE_TRANSLATE_ADDRESS: string;
  FACEBOOK_APP_ID: string;
  FACEBOOK_GRAPH_ADDRESS: string;
  /**
   * Where the app is found, written after an SMS invitation's text: the app
   * host's public address, or empty while its port is still to be picked (0),
   * for the app to take the address it is served from.
   */
  APP_PUBLIC_ADDRESS: string;
}

type Env = Record<string, string | undefined>;

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} doit être un numéro de port, reçu "${raw}"`);
  }
  return value;
}

/** The settings but the accounts database's: what the app build needs, read without touching the data folder. */
export type PublicSystemConfig = Omit<SystemConfig, 'accounts' | 'missingWords'>;

export function readPublicConfig(env: Env = process.env, cwd = process.cwd()): PublicSystemConfig {
  return {
    host: env.HOST || '127.0.0.1',
    publicHost: env.PUBLIC_HOST || 'localhost',
    ports: {
      app: port(env, 'APP_PORT', 8100),
      realtime: port(env, 'REALTIME_PORT', 3001),
      accounts: port(env, 'ACCOUNTS_PORT', 5984),
      translation: port(env, 'TRANSLATION_PORT', 3002),
      pack: port(env, 'PACK_PORT', 8080),
    },
    dataDir: dataDirFromEnv(env, cwd),
  };
}

export function readSystemConfig(env: Env = process.env, cwd = process.cwd()): SystemConfig {
  const config = readPublicConfig(env, cwd);
  const { dataDir } = config;
  const trustedProxies = trustedProxiesFromEnv(env);
  return {
    ...config,
    ...(trustedProxies.length > 0 && { trustedProxies }),
    accounts: {
      admin: {
        name: env.ACCOUNTS_ADMIN_NAME || 'admin',
        password: env.ACCOUNTS_ADMIN_PASSWORD || drawnSecret(dataDir, ADMIN_PASSWORD_FILE),
      },
      ...positive(env, 'ACCOUNTS_LOOKUP_KEYS_PER_DAY', 'lookupKeysPerDay'),
      ...(env.ACCOUNTS_ADDRESS ? { address: env.ACCOUNTS_ADDRESS } : {}),
    },
    ...(env.REDIS_URL && !env.REALTIME_PHONE_CODE_KEY
      ? { phoneCodeKey: drawnSecret(dataDir, PHONE_CODE_KEY_FILE) }
      : {}),
    missingWords: {
      passKey: drawnSecret(dataDir, REPORT_PASS_KEY_FILE),
      keepersKey: keepersKey(env, dataDir),
    },
  };
}

function keepersKey(env: Env, dataDir: string): string {
  const given = env.TRANSLATION_KEEPERS_KEY;
  if (!given) return drawnSecret(dataDir, KEEPERS_KEY_FILE);
  if (given.length < MIN_KEEPERS_KEY_LENGTH || /[^\x21-\x7e]/.test(given)) {
    throw new Error(
      `TRANSLATION_KEEPERS_KEY doit avoir au moins ${MIN_KEEPERS_KEY_LENGTH} caractères visibles, sans espace.`,
    );
  }
  return given;
}

/** `{ [key]: value }` for a positive integer setting, nothing when it is absent. */
function positive<K extends string>(env: Env, name: string, key: K): Partial<Record<K, number>> {
  const value = positiveSetting(env, name);
  return (value === undefined ? {} : { [key]: value }) as Partial<Record<K, number>>;
}

/**
 * A secret no setting gives (the administrator's password, the phone codes'
 * key, the missing words' keys): drawn on the first start and kept in the data folder, readable by its
 * owner only, so that the next start finds the same. It is never written
 * anywhere else.
 */
function drawnSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Tightened again in case the file was copied in with looser rights.
  fs.chmodSync(file, 0o600);
  const password = fs.readFileSync(file, 'utf8').trim();
  if (password === '') throw new Error(`${file} est vide : supprimez-le pour qu'un secret soit tiré.`);
  return password;
}

/**
 * Addresses for the app build. An explicit variable (for instance
 * SERVER_ADDRESS pointing at a production CouchDB) wins over the local system.
 */
export function appSettings(config: PublicSystemConfig, env: Env = process.env): AppSettings {
  const at = (p: number) => `http://${config.publicHost}:${p}`;
  return {
    SERVER_ADDRESS: env.SERVER_ADDRESS || `${at(config.ports.accounts)}/registeruser`,
    NODE_SERVER_ADDRESS: env.NODE_SERVER_ADDRESS || `${at(config.ports.realtime)}/`,
    TRANSLATION_SERVER_ADDRESS: env.TRANSLATION_SERVER_ADDRESS || `${at(config.ports.translation)}/`,
    SIGN_PACK_ADDRESS: env.SIGN_PACK_ADDRESS || `${at(config.ports.pack)}/video.zip`,
    // The local translation server answers Google's "translate_a/single" as a stand-in.
    GOOGLE_TRANSLATE_ADDRESS: env.GOOGLE_TRANSLATE_ADDRESS || `${at(config.ports.translation)}/`,
    FACEBOOK_APP_ID: env.FACEBOOK_APP_ID || '',
    FACEBOOK_GRAPH_ADDRESS: env.FACEBOOK_GRAPH_ADDRESS || '',
    APP_PUBLIC_ADDRESS: env.APP_PUBLIC_ADDRESS || (config.ports.app === 0 ? '' : `${at(config.ports.app)}/`),
  };
}

/**
 * The environment that reads back as `config`. The app build reads its
 * settings from the environment, so a system started on other ports than the
 * environment's (port 0 in tests) hands the build these values.
 */
export function systemEnv(config: SystemConfig): Record<string, string> {
  return {
    HOST: config.host,
    PUBLIC_HOST: config.publicHost,
    APP_PORT: String(config.ports.app),
    REALTIME_PORT: String(config.ports.realtime),
    ACCOUNTS_PORT: String(config.ports.accounts),
    TRANSLATION_PORT: String(config.ports.translation),
    PACK_PORT: String(config.ports.pack),
    DATA_DIR: config.dataDir,
  };
}
