// Cross-origin access for the app, which the browser loads from another port.
// PouchDB sends its requests with credentials, so the allowed origin is echoed
// back by name: a wildcard would make the browser drop every answer.
import type { RequestHandler } from 'express';

export type OriginRule = (origin: string) => boolean;

export function cors(allowOrigin: OriginRule): RequestHandler {
  return (req, res, next) => {
    res.vary('Origin');
    const origin = req.headers.origin;
    const allowed = origin !== undefined && allowOrigin(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', 'Cache-Control, Content-Type, ETag');
    }
    if (req.method !== 'OPTIONS') {
      next();
      return;
    }
    if (allowed) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Accept, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.status(204).end();
  };
}
