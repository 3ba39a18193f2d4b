// The rate limits on the HTTP requests: per address before anything is read,
// per id once the caller is known.
import type { Request, RequestHandler } from 'express';
import type { UserId } from '@talvio/protocol';
import { clientAddress, type TrustedProxies } from '../../common/index.ts';
import type { RateKind, RateLimits } from '../rateLimits.ts';
import { HttpError } from './errors.ts';

const TOO_MANY = 'Trop de demandes, réessayez dans un moment';

/** The client's address behind the balancers believed, as every per-address bound counts it. */
export function addressOf(req: Request, proxies: TrustedProxies): string {
  return clientAddress(req.socket.remoteAddress, req.headers, proxies);
}

export function limitByAddress(limits: RateLimits, kind: RateKind, proxies: TrustedProxies): RequestHandler {
  return (req, _res, next) => {
    if (limits.allow(kind, 'address', addressOf(req, proxies))) return next();
    next(new HttpError(429, TOO_MANY));
  };
}

/** Fails with 429 past the id's rate. */
export function spendFor(limits: RateLimits, kind: RateKind, userId: UserId): void {
  if (!limits.allow(kind, 'id', userId)) throw new HttpError(429, TOO_MANY);
}
