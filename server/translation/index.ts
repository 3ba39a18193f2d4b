// The sign translation server as the launcher starts it.
import path from 'node:path';
import { appOriginRule, type RunningServer, type ServerConfig } from '../common/index.ts';
import { readTranslationSettings } from './settings.ts';
import { createTranslationServer } from './translationServer.ts';

export { createTranslationServer, type TranslationServer } from './translationServer.ts';

/**
 * Settings are read afresh on each call, outside any promise, so an error thrown there reaches the
 * caller directly, not as a rejection.
 */
export function start(config: ServerConfig, port: number): Promise<RunningServer> {
  // Order matters: the spread settings would override a same-named host, port or dataDir, but not
  // allowOrigin, which comes last.
  return createTranslationServer({
    host: config.host,
    port,
    dataDir: path.join(config.dataDir, 'translation'),
    ...readTranslationSettings(),
    allowOrigin: appOriginRule(config),
  });
}
