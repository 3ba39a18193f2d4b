// One shape for every failed request: a status and a short French text.
import type { Response } from 'express';
import type { HttpErrorAnswer } from '@talvio/protocol';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(res: Response, status: number, message: string): void {
  if (res.headersSent) return;
  const body: HttpErrorAnswer = { error: message };
  res.status(status).json(body);
}
