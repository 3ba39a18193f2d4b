// The HTTP side of the realtime server, on the same port as Socket.IO (which
// answers its own path before this app sees a request). Every route and its
// handler, in one table.
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { DEVICE_KEY_HEADER, HTTP_PATHS } from '@talvio/protocol';
import { cors } from '../../common/index.ts';
import { HttpError, sendError } from './errors.ts';
import { createGroup, updateGroupImage } from './groupRequests.ts';
import { RATE_LIMITED } from '../rateLimits.ts';
import { serveMedia, uploadGroupIcon, uploadVideo, type MediaContext } from './mediaRequests.ts';
import {
  readProofBody,
  smsOutbox,
  verifyConfirm,
  verifyRequest,
  type PhoneProofContext,
} from './phoneProofRequests.ts';
import { limitByAddress } from './rateLimited.ts';
import { reportPass } from './reportPassRequests.ts';

/** Express 4 does not catch a rejected promise; pass it on as an error. */
function route(handler: RequestHandler): RequestHandler {
  return (req, res, next) => {
    Promise.resolve(handler(req, res, next)).catch(next);
  };
}

export function createHttpApp(context: MediaContext & PhoneProofContext): express.Express {
  const { settings, drop, folders } = context;
  const app = express();
  app.disable('x-powered-by');
  // The group requests' query is JSON, not key=value pairs; read it raw.
  app.set('query parser', false);
  app.use(
    cors({
      allowOrigin: settings.isAllowedOrigin,
      methods: 'GET, HEAD, POST, OPTIONS',
      // Uploads, and range requests for the served videos.
      headers: `Content-Type, Range, ${DEVICE_KEY_HEADER}`,
      expose: 'Content-Length, Content-Range, Accept-Ranges',
    }),
  );

  const limited = (path: keyof typeof RATE_LIMITED & `/${string}`) =>
    limitByAddress(context.limits, RATE_LIMITED[path], settings.trustedProxies);
  app.post('/createGroup', limited('/createGroup'), route(createGroup(context)));
  app.post('/updateGroupImage', limited('/updateGroupImage'), route(updateGroupImage(context)));
  app.post('/getFile', limited('/getFile'), route(uploadGroupIcon(context)));
  app.post('/uploadVideo', limited('/uploadVideo'), route(uploadVideo(context)));
  app.get('/groupImages/:name', route(serveMedia(context, 'groupImage', folders.groupImages)));
  app.get('/videos/:name', route(serveMedia(context, 'video', folders.videos)));
  // The phone number proof, limited inside (per number and per address).
  app.post(`/${HTTP_PATHS.verifyRequest}`, readProofBody, route(verifyRequest(context)));
  app.post(`/${HTTP_PATHS.verifyConfirm}`, readProofBody, route(verifyConfirm(context)));
  app.get(`/${HTTP_PATHS.smsOutbox}`, route(smsOutbox(context)));
  app.post(`/${HTTP_PATHS.translationPass}`, route(reportPass(context)));

  app.use((_req, res) => sendError(res, 404, 'Adresse inconnue'));

  const onError: ErrorRequestHandler = (err: unknown, req, res, _next) => {
    const known = err instanceof HttpError;
    // Malformed paths and bodies come from the client: never a 5xx for them.
    const status = known
      ? err.status
      : typeof (err as { status?: unknown }).status === 'number' && (err as { status: number }).status < 500
        ? (err as { status: number }).status
        : 500;
    const message = known ? err.message : status < 500 ? 'Requête invalide' : 'Erreur du serveur';
    drop(req.socket.remoteAddress ?? 'unknown', `${req.method} ${req.path}`, `${status} ${message}`);
    // The body left unread would otherwise be read to its end to keep the connection.
    if (status === 413 || status === 429) res.setHeader('Connection', 'close');
    sendError(res, status, message, known ? err.fields : undefined);
  };
  app.use(onError);
  return app;
}
