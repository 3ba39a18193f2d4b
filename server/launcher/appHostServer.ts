// The app host as a server of the system: the launcher starts it last, once
// the app is built, with the folder of the build.
import { startAppHost } from '../apphost/index.ts';
import { serverConnections, type RunningServer } from '../common/index.ts';
import { appSources } from './appSources.ts';
import type { PublicSystemConfig } from './config.ts';

export interface AppHostStartOptions {
  /** Folder of the built app. */
  root: string;
}

export function start(
  config: PublicSystemConfig,
  port: number,
  options: AppHostStartOptions,
): Promise<RunningServer> {
  return startAppHost({
    root: options.root,
    host: config.host,
    port,
    connections: serverConnections(config, 'app'),
    // The addresses the build was given: this process has the launcher's environment and ports.
    sources: appSources(config),
  });
}
