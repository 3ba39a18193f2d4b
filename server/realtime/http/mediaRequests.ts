// The two uploads and the files they leave: `getFile/` stores a group's icon
// under the group's id, `uploadVideo` stores a recorded video under a new
// name of its own, so that no upload replaces another user's file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Request, RequestHandler, Response } from 'express';
import { HTTP_PATHS, VIDEO_FILE_TYPES, type UserId, type VideoUploadAnswer } from '@talvio/protocol';
import type { StoreContext } from '../context.ts';
import type { RateLimits } from '../rateLimits.ts';
import { utcDay } from '../retention.ts';
import type { MediaKind } from '../store/RealtimeStore.ts';
import { callerIds } from './callers.ts';
import { recordGroupIcon } from './groupRequests.ts';
import { HttpError, sendError } from './errors.ts';
import { MAX_UPLOAD_NAME_CHARS, safeUploadName, type MediaFolders } from './mediaFolders.ts';
import { spendFor } from './rateLimited.ts';
import { receiveUpload, type ReceivedFile } from './receiveUpload.ts';
import { readContainer } from './videoContainer.ts';

export interface MediaContext extends StoreContext {
  folders: MediaFolders;
  limits: RateLimits;
  /** Base address of the served files, ending with "/". */
  publicUrl: () => string;
}

const GROUP_ICON_NAME = /^([A-Za-z0-9_-]{1,64})\.jpg$/i;
const VIDEO_TYPES: Readonly<Record<string, string>> = VIDEO_FILE_TYPES;

export function uploadGroupIcon(context: MediaContext): RequestHandler {
  const { store, settings, folders, publicUrl } = context;
  return async (req, res) => {
    const ids = await callerIds(req, store);
    const file = await receiveWithinQuota(context, req, ids[0]!, settings.maxImageBytes);
    try {
      const groupId = GROUP_ICON_NAME.exec(safeUploadName(file.filename))?.[1];
      if (groupId === undefined)
        throw new HttpError(400, 'Nom de fichier attendu : id du groupe suivi de ".jpg"');
      const group = await store.group(groupId);
      if (!group) throw new HttpError(404, 'Groupe inconnu');
      if (!group.members.some((m) => ids.includes(m.memberId))) {
        throw new HttpError(403, "Cet appareil n'est pas membre du groupe");
      }
      const name = `${group.id}.jpg`;
      await fs.rename(file.tempPath, path.join(folders.groupImages, name));
      await store.recordMedia({
        kind: 'groupImage',
        name,
        ownerId: ids[0]!,
        bytes: file.bytes,
        storedAt: new Date().toISOString(),
      });
      // The creation notice may leave before the app records the address: the icon is there now.
      const groupImage = await recordGroupIcon(store, publicUrl(), group.id, group.image);
      res.json({ data: { groupImage } });
    } finally {
      await fs.rm(file.tempPath, { force: true });
    }
  };
}

export function uploadVideo(context: MediaContext): RequestHandler {
  const { store, settings, folders, publicUrl } = context;
  return async (req, res) => {
    const ids = await callerIds(req, store);
    const file = await receiveWithinQuota(context, req, ids[0]!, settings.maxVideoBytes);
    try {
      let safe = safeUploadName(file.filename);
      // A clip whose container its first bytes tell is stored under that
      // extension, whatever the name said; any other keeps a served one of its name.
      const container = await readContainer(file.tempPath);
      const extension = path.extname(safe);
      if (container !== null) safe = (extension === '' ? safe : safe.slice(0, -extension.length)) + container;
      else if (!(extension.toLowerCase() in VIDEO_TYPES)) safe += '.mp4';
      const unique = `${randomBytes(8).toString('hex')}-`;
      // Within the bound of served names, the extension kept, so that the answered address serves it.
      const name = unique + safe.slice(-(MAX_UPLOAD_NAME_CHARS - unique.length));
      await fs.rename(file.tempPath, path.join(folders.videos, name));
      const ownerId = ids.find((id) => safe.startsWith(`${id}to`)) ?? ids[0]!;
      await store.recordMedia({
        kind: 'video',
        name,
        ownerId,
        bytes: file.bytes,
        storedAt: new Date().toISOString(),
      });
      const answer: VideoUploadAnswer = {
        videoUrl: `${publicUrl()}${HTTP_PATHS.videos}${encodeURIComponent(name)}`,
      };
      res.json(answer);
    } finally {
      await fs.rm(file.tempPath, { force: true });
    }
  };
}

/**
 * Receives an upload charged to `payer` (the device's first id, whatever id
 * the file is for): its rate, then what is left of its day's bytes, which
 * bounds the file below its own bound.
 */
async function receiveWithinQuota(
  { store, settings, folders, limits }: MediaContext,
  req: Request,
  payer: UserId,
  maxBytes: number,
): Promise<ReceivedFile> {
  spendFor(limits, 'uploads', payer);
  const day = utcDay(settings.now());
  const left = settings.maxUploadBytesPerDay - (await store.uploadedOn(payer, day));
  if (left <= 0) throw new HttpError(413, OVER_QUOTA);
  const file = await receiveUpload(req, Math.min(maxBytes, left), folders.incoming).catch((err: unknown) => {
    throw left < maxBytes && err instanceof HttpError && err.status === 413
      ? new HttpError(413, OVER_QUOTA)
      : err;
  });
  await store.countUpload(payer, day, file.bytes).catch(async (err: unknown) => {
    await fs.rm(file.tempPath, { force: true });
    throw err;
  });
  return file;
}

const OVER_QUOTA = "Quota d'envoi du jour atteint, réessayez demain";

/** Serves a recorded file, with range requests; nothing outside the folder, nothing unrecorded. */
export function serveMedia({ store }: StoreContext, kind: MediaKind, folder: string): RequestHandler {
  return async (req, res) => {
    const name = req.params.name ?? '';
    if (safeUploadName(name) !== name || !(await store.media(kind, name))) {
      throw new HttpError(404, 'Fichier introuvable');
    }
    const type =
      kind === 'groupImage'
        ? 'image/jpeg'
        : (VIDEO_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream');
    await sendFile(res, folder, name, {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      // A group icon keeps its address when it is replaced: always revalidate.
      'Cache-Control': kind === 'groupImage' ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
  };
}

function sendFile(res: Response, root: string, name: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve) => {
    res.sendFile(name, { root, dotfiles: 'deny', headers, acceptRanges: true, lastModified: true }, (err) => {
      if (err) {
        const { status = 404, headers: errorHeaders } = err as {
          status?: number;
          headers?: Record<string, string>;
        };
        if (status === 416) {
          if (errorHeaders?.['Content-Range']) res.setHeader('Content-Range', errorHeaders['Content-Range']);
          sendError(res, 416, 'Plage demandée hors du fichier');
        } else sendError(res, status >= 400 && status < 500 ? status : 404, 'Fichier introuvable');
      }
      resolve();
    });
  });
}
