// The sign translation server as the launcher starts it.
import path from 'node:path';
import { appOriginRule, type RunningServer, type ServerConfig } from '../common/index.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer } from './translationServer.ts';

export { createTranslationServer, type TranslationServer } from './translationServer.ts';

/**
 * Resolves once the server translates, so that the launcher reports it
 * started only then; its port answers 503 from the moment it opens. A sign
 * index that cannot be built (a broken catalogue, no lexicon) is a failed
 * start, with the reason.
 */
export async function start(config: ServerConfig, port: number): Promise<RunningServer> {
  const server = await createTranslationServer({
    host: config.host,
    port,
    dataDir: path.join(config.dataDir, 'translation'),
    ...readTranslationSettings(),
    allowOrigin: appOriginRule(config),
  });
  try {
    await server.signs.ready();
  } catch (err) {
    await server.close();
    throw err;
  }
  return server;
}
