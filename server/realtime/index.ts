// The realtime server as the launcher starts it.
import { appOriginRule, serverLog, type RunningServer, type ServerConfig } from '../common/index.ts';
import type { AccountsUsers } from './accountsUsers.ts';
import { couchAccountsUsers } from './couchAccountsUsers.ts';
import type { NodePlace } from './nodes/nodeMessages.ts';
import { nodeEnvSettings } from './nodes/nodeSettings.ts';
import { startRealtimeNodes } from './nodes/primary.ts';
import { createRealtimeServer } from './server.ts';
import { realtimeEnvSettings, type RealtimeOptions } from './settings.ts';

export { createRealtimeServer, type RealtimeServer } from './server.ts';
export type { RealtimeOptions } from './settings.ts';
export type { RealtimeStore } from './store/RealtimeStore.ts';
export { openSqliteStore } from './store/sqliteStore.ts';

export { couchAccountsUsers, type CouchAccountsOptions } from './couchAccountsUsers.ts';

/** What the launcher's configuration tells this server of the accounts database; without it, no grants. */
export interface RealtimeConfig extends ServerConfig {
  ports: ServerConfig['ports'] & { accounts?: number };
  accounts?: {
    admin: { name: string; password: string };
    /** A CouchDB server of its own; the local accounts server, on its port, when absent. */
    address?: string;
  };
  /** The phone codes' key the launcher drew for nodes sharing codes (`REALTIME_PHONE_CODE_KEY` wins). */
  phoneCodeKey?: string;
  /** The key this server signs the translation server's missing-word passes with. */
  missingWords?: { passKey: string };
}

/**
 * One server, or with `REALTIME_NODES` a cluster of them (`nodes/`), each
 * node built by `nodeOptions` from the same configuration.
 */
export async function start(config: RealtimeConfig, port: number): Promise<RunningServer> {
  const cluster = nodeEnvSettings();
  if (!cluster) return createRealtimeServer({ ...nodeOptions(config), port });
  const env = realtimeEnvSettings();
  return startRealtimeNodes({
    ...cluster,
    host: config.host,
    port,
    recipe: { module: import.meta.url, input: config },
    shared: { databaseUrl: env.databaseUrl, redisUrl: env.redisUrl },
  });
}

/** A server's settings from the launcher's configuration; a node's log lines name the node. */
export function nodeOptions(config: RealtimeConfig, node?: NodePlace): RealtimeOptions {
  const { publicHost, phoneCodeKey, trustedProxies, missingWords } = config;
  const env = realtimeEnvSettings();
  return {
    ...env,
    ...(phoneCodeKey && { phoneProof: { ...env.phoneProof, codeKey: phoneCodeKey } }),
    ...accountsUsersOf(config),
    ...(missingWords && { reportPassKey: missingWords.passKey }),
    dataDir: config.dataDir,
    host: config.host,
    ...(trustedProxies && { trustedProxies }),
    ...(node && {
      port: node.port,
      log: (line: string) => serverLog(`${new Date().toISOString()} realtime[${node.index}]: ${line}`),
    }),
    // The address the app is built with, so the video addresses it is given work there.
    publicUrl: (actual) => process.env.NODE_SERVER_ADDRESS || `http://${publicHost}:${actual}/`,
    allowedOrigins: appOriginRule(config),
  };
}

/** Proved numbers become users of the accounts database the system runs with. */
function accountsUsersOf(config: RealtimeConfig): { accountsUsers?: AccountsUsers } {
  if (!config.accounts) return {};
  const { address, admin } = config.accounts;
  if (address) return { accountsUsers: couchAccountsUsers({ address, admin }) };
  // No accounts server in this system (a launcher table without it).
  if (!config.ports.accounts) return {};
  // A server listening on every address answers on loopback too.
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  const literal = host.includes(':') ? `[${host}]` : host;
  return {
    accountsUsers: couchAccountsUsers({ address: `http://${literal}:${config.ports.accounts}/`, admin }),
  };
}
