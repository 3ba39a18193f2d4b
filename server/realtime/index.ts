// The realtime server as the launcher starts it.
import { appOriginRule, type RunningServer, type ServerConfig } from '../common/index.ts';
import { createRealtimeServer } from './server.ts';
import { realtimeEnvSettings } from './settings.ts';

export { createRealtimeServer, type RealtimeServer } from './server.ts';
export type { RealtimeOptions } from './settings.ts';
export type { RealtimeStore } from './store/RealtimeStore.ts';
export { openSqliteStore } from './store/sqliteStore.ts';

export async function start(config: ServerConfig, port: number): Promise<RunningServer> {
  const { publicHost } = config;
  return createRealtimeServer({
    ...realtimeEnvSettings(),
    dataDir: config.dataDir,
    host: config.host,
    port,
    // The address the app is built with, so the video addresses it is given work there.
    publicUrl: (actual) => process.env.NODE_SERVER_ADDRESS || `http://${publicHost}:${actual}/`,
    allowedOrigins: appOriginRule(config),
  });
}
