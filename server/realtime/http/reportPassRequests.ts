// "translation/pass": a proved device's pass for the translation server's
// missing-word reports. This server knows which numbers a device key proved;
// the translation server only checks the pass's MAC (`common/reportPass.ts`),
// so it never sees the device key and never has to ask here.
import type { RequestHandler } from 'express';
import type { ReportPassAnswer } from '@talvio/protocol';
import { checkReportPassKey, signReportPass } from '../../common/index.ts';
import type { StoreContext } from '../context.ts';
import { callerIds } from './callers.ts';
import { HttpError } from './errors.ts';

export function reportPass(context: StoreContext): RequestHandler {
  const { store, settings } = context;
  if (settings.reportPassKey !== undefined) checkReportPassKey(settings.reportPassKey);
  return async (req, res) => {
    // A system without the key (a realtime server started alone) gives no passes.
    if (settings.reportPassKey === undefined) throw new HttpError(404, 'Adresse inconnue');
    const ids = await callerIds(req, store);
    const answer: ReportPassAnswer = signReportPass(settings.reportPassKey, ids[0]!, settings.now());
    res.set('Cache-Control', 'no-store').json(answer);
  };
}
