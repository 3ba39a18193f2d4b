// The realtime server's connections hold the bounds every server's do
// (`common/connectionGuard.ts`), with its own settings and bound log.
import type http from 'node:http';
import { guardConnections } from '../common/index.ts';
import type { BoundLog } from './boundLog.ts';
import type { Settings } from './settings.ts';

/** After Socket.IO is attached, whose upgrades are then let through. */
export function boundConnections(server: http.Server, settings: Settings, note: BoundLog): void {
  guardConnections(server, {
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    trustedProxies: settings.trustedProxies,
    note,
  });
}
