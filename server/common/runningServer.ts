// What the launcher and every server agree on: what a server's start is
// given, and what it hands back.
import path from 'node:path';

/** A server that listens, as the launcher keeps it until the system stops. */
export interface RunningServer {
  /** Base address the server answers on, e.g. http://127.0.0.1:3001/ */
  url: string;
  close(): Promise<void>;
}

/** The part of the system's settings a server's `start(config, port)` reads. */
export interface ServerConfig {
  /** Address the servers bind to. */
  host: string;
  /** Host name the app is built to reach. */
  publicHost: string;
  /** Folder under which every server keeps its data, each in a subfolder of its own. */
  dataDir: string;
  ports: {
    /** The app host's port; 0 while it is not known yet (it starts after every server). */
    app: number;
  };
  /** Balancers whose X-Forwarded-For is believed (`TRUSTED_PROXIES`, `clientAddress.ts`); none when absent. */
  trustedProxies?: readonly string[];
}

type Env = Record<string, string | undefined>;

/**
 * The data folder `DATA_DIR` names, relative to `cwd`. Read the same way by
 * the launcher and by the commands an operator runs beside a server, so that
 * both reach the same files.
 */
export function dataDirFromEnv(env: Env = process.env, cwd = process.cwd()): string {
  return path.resolve(cwd, env.DATA_DIR || '.data');
}
