/** The server addresses the app is built to reach. */
export interface Settings {
  /** Accounts database (CouchDB HTTP API), database name included. */
  SERVER_ADDRESS: string;
  /** Realtime server's HTTP endpoints; ends with "/" so endpoint names are appended directly. */
  NODE_SERVER_ADDRESS: string;
  /** Realtime server's event channel: the same host and port, without the trailing "/". */
  REALTIME_ADDRESS: string;
  TRANSLATION_SERVER_ADDRESS: string;
  SIGN_PACK_ADDRESS: string;
  GOOGLE_TRANSLATE_ADDRESS: string;
  FACEBOOK_APP_ID: string;
  FACEBOOK_GRAPH_ADDRESS: string;
  /**
   * Map tiles of the location bubbles: a `{z}/{x}/{y}` address template
   * ("https://tiles.example.org/{z}/{x}/{y}.png"); empty, the bubbles show
   * the marker on a plain background with the coordinates.
   */
  MAP_TILES_ADDRESS: string;
  /**
   * The tiles' credit ("© OpenStreetMap"), a line on every map that shows
   * them: plain text on one line, shown as written (a link or markup in it
   * stays text); empty, no line.
   */
  MAP_TILES_ATTRIBUTION: string;
  /**
   * Where the app is found, written after an SMS invitation's text
   * (`APP_PUBLIC_ADDRESS`): the build's, else the address the app is served from.
   */
  APP_PUBLIC_ADDRESS: string;
  /** The longest recorded video message, in seconds (`VIDEO_MAX_SECONDS`, 120 by default). */
  VIDEO_MAX_SECONDS: number;
}

export const DEFAULT_VIDEO_MAX_SECONDS = 120;

/** A whole number of seconds above 0, else the default: a bound the build was given wrong still bounds. */
function videoMaxSeconds(raw: string): number {
  const value = Number(raw.trim());
  return raw.trim() !== '' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_VIDEO_MAX_SECONDS;
}

/** Blanks and line breaks as single spaces: a text the build was given on several lines stays one line. */
function oneLine(raw: string): string {
  return raw.replace(/\s+/g, ' ').trim();
}

/**
 * @param servedFrom the address the app is served from ("http://host:port/"),
 *   the invitation's address when the build names none
 */
export function deriveSettings(raw: Readonly<Record<string, string>>, servedFrom = ''): Settings {
  const read = (name: string) => raw[name] ?? '';
  const nodeServer = read('NODE_SERVER_ADDRESS');
  return Object.freeze({
    SERVER_ADDRESS: read('SERVER_ADDRESS'),
    NODE_SERVER_ADDRESS: nodeServer,
    REALTIME_ADDRESS: nodeServer.replace(/\/+$/, ''),
    TRANSLATION_SERVER_ADDRESS: read('TRANSLATION_SERVER_ADDRESS'),
    SIGN_PACK_ADDRESS: read('SIGN_PACK_ADDRESS'),
    GOOGLE_TRANSLATE_ADDRESS: read('GOOGLE_TRANSLATE_ADDRESS'),
    FACEBOOK_APP_ID: read('FACEBOOK_APP_ID'),
    FACEBOOK_GRAPH_ADDRESS: read('FACEBOOK_GRAPH_ADDRESS'),
    MAP_TILES_ADDRESS: read('MAP_TILES_ADDRESS').trim(),
    MAP_TILES_ATTRIBUTION: oneLine(read('MAP_TILES_ATTRIBUTION')),
    APP_PUBLIC_ADDRESS: read('APP_PUBLIC_ADDRESS').trim() || servedFrom,
    VIDEO_MAX_SECONDS: videoMaxSeconds(read('VIDEO_MAX_SECONDS')),
  });
}

/** The root of the site the page came from, when it came from one over HTTP. */
function servedFrom(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '';
  return `${location.origin}/`;
}

// Outside a Vite build (Node tests) nothing is compiled in; tests pass their own settings.
export const settings: Settings = deriveSettings(
  typeof __TALVIO_SETTINGS__ === 'undefined' ? {} : __TALVIO_SETTINGS__,
  servedFrom(),
);
