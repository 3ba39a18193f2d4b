// The headers every answer of the app host carries so that a browser runs the
// app only as we built it: scripts from the app's own origin alone (no inline
// script, nothing injected by a message's text can run), requests only to our
// servers and the outside services the build names, and no framing by any
// other page (a framed app could be made to click for its user).
//
// Styles allow 'unsafe-inline': Ionic and Vue set style attributes and
// inject their style elements at run time; a style cannot run code. WebAssembly
// needs 'wasm-unsafe-eval' (the app's SQLite), which compiles modules and
// evaluates no script text.

/** The outside places the app reaches, as addresses; each is reduced to its origin. */
export interface AppSources {
  /** Servers the app calls (fetch, XHR): accounts, translation, pack, Google's translation, Facebook's graph. */
  connect: readonly string[];
  /** The realtime server: calls, its Socket.IO connection, and the pictures and videos it serves. */
  realtime?: string;
  /** Pictures from elsewhere: the map tiles. */
  img: readonly string[];
  /** Videos from elsewhere: the sign pack host. */
  media: readonly string[];
  /** Scripts from elsewhere: Facebook's SDK, when a Facebook app is configured. */
  script: readonly string[];
  /** Frames from elsewhere: Facebook's login, when configured. */
  frame: readonly string[];
}

export const NO_SOURCES: AppSources = { connect: [], img: [], media: [], script: [], frame: [] };

/**
 * The origin of an address, as a CSP source: `https://tiles.example.org` of
 * a tiles template, `https://*.tile.example.org` when its host is a template
 * ("{s}.tile.example.org"); undefined for an empty or unreadable address.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?|wss?):\/\/([^/?#\s]+)/i.exec(address.trim());
  if (!match) return undefined;
  const [, scheme = '', authority = ''] = match;
  const host = authority.replace(/^[^@]*@/, '');
  const parts = host.split('.');
  const templated = parts.map((part, i) => (i === 0 && /^\{[^}]*\}$/.test(part) ? '*' : part)).join('.');
  if (!/^(\*\.)?[\w.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(templated)) return undefined;
  return `${scheme.toLowerCase()}://${templated.toLowerCase()}`;
}

/** The WebSocket origin of an http(s) one: a CSP's http source does not cover ws. */
function socketSource(source: string): string {
  return source.replace(/^http/, 'ws');
}

const distinct = (sources: readonly (string | undefined)[]): string[] => [
  ...new Set(sources.filter((s): s is string => s !== undefined)),
];

export function contentSecurityPolicy(sources: AppSources): string {
  const of = (addresses: readonly string[]) => addresses.map(sourceOf);
  const realtime = sources.realtime === undefined ? undefined : sourceOf(sources.realtime);
  const directives: Record<string, (string | undefined)[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...of(sources.script)],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures the app makes (crops, previews) are data: and blob: addresses.
    'img-src': ["'self'", 'data:', 'blob:', realtime, ...of(sources.img)],
    // A recorded video plays from a blob: before it is sent.
    'media-src': ["'self'", 'blob:', realtime, ...of(sources.media)],
    'connect-src': [
      "'self'",
      realtime,
      realtime && socketSource(realtime),
      ...of(sources.connect),
      ...of(sources.media),
      ...of(sources.img),
    ],
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'frame-src': ["'self'", ...of(sources.frame)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${distinct(values).join(' ')}`)
    .join('; ');
}

/** The headers of every answer, the policy included. */
export function securityHeaders(sources: AppSources = NO_SOURCES): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(sources),
    // Older browsers that read no frame-ancestors.
    'X-Frame-Options': 'DENY',
    // Only the origin leaves the app, never an address of it (a conversation, a deep link); the
    // origin stays, as map tile services ask it of the pages that use them.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}
