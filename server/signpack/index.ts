// The sign video pack host as the launcher starts it.
import { appOriginRule, serverConnections, type RunningServer, type ServerConfig } from '../common/index.ts';
import { createPackServer } from './packServer.ts';

export { createPackServer, type PackServer, type PackServerOptions } from './packServer.ts';
export { buildPackArchive, DEFAULT_PACK_DIR } from './packArchive.ts';

export function start(config: ServerConfig, port: number): Promise<RunningServer> {
  // The app fetches the archive from its own origin, which is the only one allowed.
  return createPackServer({
    host: config.host,
    port,
    allowOrigin: appOriginRule(config),
    connections: serverConnections(config, 'pack'),
  });
}
