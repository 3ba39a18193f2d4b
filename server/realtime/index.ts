// The realtime server as the launcher starts it.
import type { SystemConfig } from '../launcher/config.ts';
import type { RunningServer } from '../launcher/services.ts';
import { createRealtimeServer } from './server.ts';
import { realtimeEnvSettings } from './settings.ts';

export { createRealtimeServer, type RealtimeServer } from './server.ts';
export type { RealtimeOptions } from './settings.ts';
export type { RealtimeStore } from './store/RealtimeStore.ts';
export { openSqliteStore } from './store/sqliteStore.ts';

export async function start(config: SystemConfig, port: number): Promise<RunningServer> {
  const { publicHost } = config;
  const appPort = config.ports.app;
  return createRealtimeServer({
    ...realtimeEnvSettings(),
    dataDir: config.dataDir,
    host: config.host,
    port,
    // The address the app is built with, so the video addresses it is given work there.
    publicUrl: (actual) => process.env.NODE_SERVER_ADDRESS || `http://${publicHost}:${actual}/`,
    // The app's port may still be open when this starts; then any port of the app's host.
    allowedOrigins: (origin) => {
      try {
        const url = new URL(origin);
        return url.hostname === publicHost && (appPort === 0 || Number(url.port || 80) === appPort);
      } catch {
        return false;
      }
    },
  });
}
