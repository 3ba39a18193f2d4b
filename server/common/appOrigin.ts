// Which browser pages may call the servers: the app's, served by the app host
// from a port of its own.
import type { ServerConfig } from './runningServer.ts';

export type OriginRule = (origin: string) => boolean;

/**
 * The app's origin: http, one of its host names (the public one or the bound
 * address), on the app port. The launcher starts the app host after every
 * server, so an app port of 0 (any free port, as in tests) is only known
 * later; then any port of those hosts is the app's.
 */
export function appOriginRule(config: ServerConfig): OriginRule {
  const hosts = new Set([config.publicHost, config.host].map((host) => host.toLowerCase()));
  const appPort = config.ports.app;
  return (origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? 80 : Number(url.port);
    return (
      url.protocol === 'http:' &&
      hosts.has(hostname) &&
      (appPort === 0 || port === appPort) &&
      // Only a bare origin, as browsers send it: no path, user or trailing text.
      url.origin === origin
    );
  };
}
