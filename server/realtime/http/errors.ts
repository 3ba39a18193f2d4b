// One shape for every failed request: a status and a short French text.
import type { Response } from 'express';
import type { HttpErrorAnswer } from '@talvio/protocol';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Fields the answer carries besides `error`, such as a wait in seconds. */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendError(
  res: Response,
  status: number,
  message: string,
  fields: Record<string, unknown> = {},
): void {
  if (res.headersSent) return;
  const body: HttpErrorAnswer = { ...fields, error: message };
  res.status(status).json(body);
}
