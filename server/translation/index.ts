// The sign translation server as the launcher starts it.
import path from 'node:path';
import { appOriginRule, serverConnections, type RunningServer, type ServerConfig } from '../common/index.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer } from './translationServer.ts';

/** What the launcher's configuration tells this server: the keys of the missing words' list. */
export interface TranslationConfig extends ServerConfig {
  /** The realtime server's pass key and the keepers' key (`launcher/config.ts`); without them, nobody writes or reads the list. */
  missingWords?: { passKey: string; keepersKey: string };
}

export { createTranslationServer, type TranslationServer } from './translationServer.ts';
export { readTranslationSettings } from './settings.ts';

/**
 * Resolves once the server translates, so that the launcher reports it
 * started only then; its port answers 503 from the moment it opens. A sign
 * index that cannot be built (a broken catalogue, no lexicon) is a failed
 * start, with the reason.
 */
export async function start(config: TranslationConfig, port: number): Promise<RunningServer> {
  const server = await createTranslationServer({
    host: config.host,
    port,
    dataDir: path.join(config.dataDir, 'translation'),
    ...readTranslationSettings(),
    ...(config.missingWords && {
      reportPassKey: config.missingWords.passKey,
      keepersKey: config.missingWords.keepersKey,
    }),
    allowOrigin: appOriginRule(config),
    connections: serverConnections(config, 'translation'),
  });
  try {
    await server.signs.ready();
  } catch (err) {
    await server.close();
    throw err;
  }
  return server;
}
