// Where the app, as built, goes outside its own origin: the addresses
// compiled into it (`appSettings`, the map tiles), which the app host's
// content security policy allows and nothing else.
import type { AppSources } from '../apphost/index.ts';
import { appSettings, type PublicSystemConfig } from './config.ts';

type Env = Record<string, string | undefined>;

// Facebook's own addresses, as `app/src/platform/facebook/browserFacebookLogin.ts`
// uses them: its SDK, its login dialog, its Graph API and the pictures it redirects to.
const FACEBOOK = {
  sdk: 'https://connect.facebook.net',
  login: 'https://www.facebook.com',
  graph: 'https://graph.facebook.com',
  pictures: 'https://*.fbcdn.net',
};

/** What the app built from `config` and `env` reaches, as the app host's policy needs it. */
export function appSources(config: PublicSystemConfig, env: Env = process.env): AppSources {
  const settings = appSettings(config, env);
  const facebook = settings.FACEBOOK_APP_ID.trim() !== '';
  const graph = settings.FACEBOOK_GRAPH_ADDRESS || FACEBOOK.graph;
  const tiles = env.MAP_TILES_ADDRESS ?? '';
  return {
    realtime: settings.NODE_SERVER_ADDRESS,
    connect: [
      settings.SERVER_ADDRESS,
      settings.TRANSLATION_SERVER_ADDRESS,
      settings.GOOGLE_TRANSLATE_ADDRESS,
      settings.SIGN_PACK_ADDRESS,
      ...(facebook ? [graph] : []),
    ],
    img: [...(tiles ? [tiles] : []), ...(facebook ? [graph, FACEBOOK.pictures] : [])],
    media: [settings.SIGN_PACK_ADDRESS],
    script: facebook ? [FACEBOOK.sdk] : [],
    frame: facebook ? [FACEBOOK.login] : [],
  };
}
