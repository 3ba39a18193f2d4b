// The local system's settings, read once from the environment. The launcher
// uses the ports and folders; the app build turns the same values into the
// addresses it is built to reach, so both always agree.
import { dataDirFromEnv, type ServerConfig } from '../common/index.ts';

/** What each server is given, with the port of every part. */
export interface SystemConfig extends ServerConfig {
  ports: {
    app: number;
    realtime: number;
    accounts: number;
    translation: number;
    pack: number;
  };
}

/** The server settings compiled into the app. */
export interface AppSettings {
  SERVER_ADDRESS: string;
  NODE_SERVER_ADDRESS: string;
  TRANSLATION_SERVER_ADDRESS: string;
  SIGN_PACK_ADDRESS: string;
  GOOGLE_TRANSLATE_ADDRESS: string;
  FACEBOOK_APP_ID: string;
  FACEBOOK_GRAPH_ADDRESS: string;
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

export function readSystemConfig(env: Env = process.env, cwd = process.cwd()): SystemConfig {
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

/**
 * Addresses for the app build. An explicit variable (for instance
 * SERVER_ADDRESS pointing at a production CouchDB) wins over the local system.
 */
export function appSettings(config: SystemConfig, env: Env = process.env): AppSettings {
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
