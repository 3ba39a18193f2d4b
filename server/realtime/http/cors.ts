// The app is served from another port, so its pages call this server across
// origins: answer them for the app's origin, with the headers uploads and
// range requests need.
import type { RequestHandler } from 'express';
import { DEVICE_KEY_HEADER } from '@talvio/protocol';

export function cors(isAllowedOrigin: (origin: string) => boolean): RequestHandler {
  return (req, res, next) => {
    const origin = req.headers.origin;
    res.vary('Origin');
    if (origin !== undefined && isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    }
    if (req.method !== 'OPTIONS') return next();
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', `Content-Type, Range, ${DEVICE_KEY_HEADER}`);
    res.setHeader('Access-Control-Max-Age', '600');
    res.status(204).end();
  };
}
