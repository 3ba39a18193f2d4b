// How many realtime nodes run, and how they share the port: read from the
// environment under `npm start`.

export type NodePorts = 'shared' | 'separate';

export interface NodeSettings {
  /** Worker processes, each a whole realtime server. */
  nodes: number;
  /**
   * `shared`: the primary listens on the port and hands each connection to
   * the node that holds its session (long-polling needs every request of a
   * session on one node). `separate`: node i listens on the port + i, for a
   * load balancer of its own with sticky sessions.
   */
  ports: NodePorts;
}

type Env = Record<string, string | undefined>;

/** The cluster `REALTIME_NODES` asks for; undefined when it is not set (one server, no cluster). */
export function nodeEnvSettings(env: Env = process.env): NodeSettings | undefined {
  const raw = env.REALTIME_NODES;
  const portsRaw = env.REALTIME_NODE_PORTS || 'shared';
  if (portsRaw !== 'shared' && portsRaw !== 'separate') {
    throw new Error(`REALTIME_NODE_PORTS doit valoir "shared" ou "separate", reçu "${portsRaw}"`);
  }
  if (raw === undefined || raw === '') return undefined;
  const nodes = Number(raw);
  if (!Number.isSafeInteger(nodes) || nodes <= 0 || nodes > MAX_NODES) {
    throw new Error(`REALTIME_NODES doit être un entier de 1 à ${MAX_NODES}, reçu "${raw}"`);
  }
  return { nodes, ports: portsRaw };
}

// Far above the cores of one machine; a typing slip (400 for 4) would fork without end.
export const MAX_NODES = 64;

/** What nodes must share to serve as one: the database and the routing of connections. */
export interface SharedState {
  databaseUrl?: string | undefined;
  redisUrl?: string | undefined;
}

/**
 * Several nodes over the SQLite file and in-memory rooms would each keep
 * their own messages and connections: a message sent on one would never
 * reach a user on another. Refused before anything starts.
 */
export function checkSharedState(nodes: number, shared: SharedState): void {
  if (nodes <= 1) return;
  const missing = [!shared.databaseUrl && 'DATABASE_URL', !shared.redisUrl && 'REDIS_URL'].filter(Boolean);
  if (missing.length === 0) return;
  throw new Error(
    `REALTIME_NODES=${nodes} : des nœuds qui ne partagent pas leur base et leurs connexions ` +
      `ne se voient pas. Définissez ${missing.join(' et ')} (PostgreSQL pour DATABASE_URL, ` +
      `Redis pour REDIS_URL), ou gardez un seul nœud.`,
  );
}
