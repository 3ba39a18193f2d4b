// The group requests carry their record as the whole query: percent-encoded
// JSON behind the "?", with no key=value pairs.
import type { Request } from 'express';
import { HttpError } from './errors.ts';

export function readJsonQuery(req: Request, maxBytes: number): unknown {
  const url = req.originalUrl;
  const start = url.indexOf('?');
  if (start < 0) throw new HttpError(400, 'Requête sans données');
  const raw = url.slice(start + 1);
  if (raw.length > maxBytes) throw new HttpError(413, 'Requête trop longue');
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'Requête mal encodée');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Les données de la requête ne sont pas du JSON');
  }
}
