// Cross-origin answers. The app's pages come from the app host's port, so
// every call they make to a server crosses origins. The allowed origin is
// named back, never "*", which a request with credentials may not get.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OriginRule } from './appOrigin.ts';

export interface CorsPolicy {
  allowOrigin: OriginRule;
  /** Methods a preflight allows, e.g. "GET, HEAD". */
  methods: string;
  /** Request headers a preflight allows beyond the simple ones. */
  headers?: string;
  /** Answer headers the page may read beyond the simple ones. */
  expose: string;
  /** Whether the page may send credentials (PouchDB does). */
  credentials?: boolean;
}

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

function varyOnOrigin(res: ServerResponse): void {
  const vary = res.getHeader('Vary');
  const names = vary === undefined ? [] : String(vary).split(/\s*,\s*/);
  if (!names.some((name) => name === '*' || name.toLowerCase() === 'origin')) {
    res.setHeader('Vary', [...names, 'Origin'].join(', '));
  }
}

/**
 * Sets the cross-origin headers of the answer to `req`. A preflight is
 * answered here (204) and gives true; any other request gives false and goes
 * on to its handler.
 */
export function answerCors(policy: CorsPolicy, req: IncomingMessage, res: ServerResponse): boolean {
  varyOnOrigin(res);
  const origin = req.headers.origin;
  const allowed = origin !== undefined && policy.allowOrigin(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    if (policy.credentials) res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', policy.expose);
  }
  if (req.method !== 'OPTIONS') return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', policy.methods);
    if (policy.headers !== undefined) res.setHeader('Access-Control-Allow-Headers', policy.headers);
    res.setHeader('Access-Control-Max-Age', PREFLIGHT_MAX_AGE);
  }
  res.writeHead(204).end();
  return true;
}

/** `answerCors` as middleware for express and its kin. */
export function cors(
  policy: CorsPolicy,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  return (req, res, next) => {
    if (!answerCors(policy, req, res)) next();
  };
}
