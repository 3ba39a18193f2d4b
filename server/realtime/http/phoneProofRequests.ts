// `verify/request`, `verify/confirm` and the SMS stand-in's `sms/outbox`.
import express, { type Request, type RequestHandler } from 'express';
import { DEVICE_KEY_HEADER, isUserId, type UserId } from '@talvio/protocol';
import { isForwarded, isLoopback, plainAddress, type TrustedProxies } from '../../common/index.ts';
import { hashDeviceKey } from '../identity.ts';
import { CODE_PATTERN } from '../phoneProof/codeBook.ts';
import type { PhoneProof } from '../phoneProof/phoneProof.ts';
import type { StandInSms } from '../sms/standInSms.ts';
import { HttpError } from './errors.ts';
import { addressOf } from './rateLimited.ts';

export interface PhoneProofContext {
  proof: PhoneProof;
  /** The stand-in, while it is the SMS provider. */
  smsStandIn: StandInSms | undefined;
  settings: { trustedProxies: TrustedProxies };
}

/** The bodies are a number and a code: a few hundred bytes at most. */
export const readProofBody = express.json({ limit: '2kb', strict: true });

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Corps JSON attendu (Content-Type: application/json)');
  }
  return body as Record<string, unknown>;
}

function phoneOf(value: unknown): UserId {
  if (!isUserId(value)) {
    throw new HttpError(400, 'Numéro invalide : « + » suivi de 1 à 15 chiffres attendu');
  }
  return value;
}

export function verifyRequest({ proof, settings }: PhoneProofContext): RequestHandler {
  return async (req, res) => {
    const phone = phoneOf(bodyOf(req).phone);
    try {
      await proof.request(phone, addressOf(req, settings.trustedProxies));
    } catch (err) {
      const wait = err instanceof HttpError ? err.fields.retryAfterSeconds : undefined;
      if (typeof wait === 'number') res.setHeader('Retry-After', String(wait));
      throw err;
    }
    res.json({ sent: true });
  };
}

export function verifyConfirm({ proof }: PhoneProofContext): RequestHandler {
  return async (req, res) => {
    const body = bodyOf(req);
    const phone = phoneOf(body.phone);
    const deviceKey = req.get(DEVICE_KEY_HEADER);
    const keyHash = hashDeviceKey(deviceKey);
    if (deviceKey === undefined || keyHash === undefined) {
      throw new HttpError(400, `Clé d'appareil absente ou invalide (en-tête ${DEVICE_KEY_HEADER})`);
    }
    const code = typeof body.code === 'string' ? body.code.trim() : undefined;
    if (code === undefined || !CODE_PATTERN.test(code)) {
      throw new HttpError(400, 'Le code compte 6 chiffres');
    }
    await proof.confirm(phone, code, deviceKey, keyHash);
    res.json({ verified: true });
  };
}

/**
 * A query parameter. The app's query parser is off (the group requests carry
 * JSON); read here without turning "+" into a blank, so that `?to=+216…`
 * typed by hand names the number.
 */
function queryValue(req: Request, name: string): string | undefined {
  const at = req.originalUrl.indexOf('?');
  if (at < 0) return undefined;
  for (const pair of req.originalUrl.slice(at + 1).split('&')) {
    const [key, value = ''] = pair.split('=', 2) as [string, string?];
    if (key !== name) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The outbox shows codes: only a caller on the server's own machine reads it,
 * and never one a balancer passed on, since a balancer on the same machine
 * connects from loopback for whoever reached it.
 */
function readsOutbox(req: Request, proxies: TrustedProxies): boolean {
  const peer = plainAddress(req.socket.remoteAddress);
  return isLoopback(peer) && !isForwarded(req.headers) && !(peer !== undefined && proxies.has(peer));
}

export function smsOutbox({ smsStandIn, settings }: PhoneProofContext): RequestHandler {
  return (req, res) => {
    if (smsStandIn === undefined) throw new HttpError(404, 'Adresse inconnue');
    if (!readsOutbox(req, settings.trustedProxies)) {
      throw new HttpError(403, 'Boîte des SMS lisible depuis la machine du serveur seulement');
    }
    const to = phoneOf(queryValue(req, 'to'));
    res.setHeader('Cache-Control', 'no-store');
    res.json(smsStandIn.outbox(to));
  };
}
