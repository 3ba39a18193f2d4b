// Receives the one file of a multipart upload into the incoming folder,
// bounded in size. The caller moves it into place or deletes it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { finished } from 'node:stream/promises';
import busboy from 'busboy';
import type { Request } from 'express';
import { UPLOAD_FIELD } from '@talvio/protocol';
import { HttpError } from './errors.ts';

export interface ReceivedFile {
  /** Where the file is now, in the incoming folder. */
  tempPath: string;
  /** The name the sender gave it, unchecked. */
  filename: string;
  bytes: number;
}

/** Room for the multipart framing around the file. */
const FRAMING_BYTES = 64 * 1024;

export function receiveUpload(req: Request, maxBytes: number, incoming: string): Promise<ReceivedFile> {
  return new Promise((resolve, reject) => {
    const type = req.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      return reject(new HttpError(400, 'Formulaire multipart attendu'));
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes + FRAMING_BYTES) {
      req.resume();
      return reject(new HttpError(413, 'Fichier trop volumineux'));
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Busboy marks a file that reaches its bound as cut, even when nothing
        // follows; one byte more tells a file of exactly `maxBytes` from a larger one.
        limits: { files: 1, fileSize: maxBytes + 1, fields: 20, fieldSize: 4096, parts: 40, headerPairs: 40 },
      });
    } catch {
      return reject(new HttpError(400, 'Formulaire multipart invalide'));
    }

    let file:
      | {
          tempPath: string;
          filename: string;
          bytes: number;
          truncated: boolean;
          out: fs.WriteStream;
          written: Promise<void>;
        }
      | undefined;
    let settled = false;
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      if (file) {
        file.out.destroy();
        fs.rm(file.tempPath, { force: true }, () => {});
      }
      reject(error);
    };

    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // A body without a length that goes on past the bound is cut off.
      if (received > maxBytes + FRAMING_BYTES) fail(new HttpError(413, 'Fichier trop volumineux'));
    });
    req.on('aborted', () => fail(new HttpError(400, 'Envoi interrompu')));

    parser.on('file', (field, stream, info) => {
      if (field !== UPLOAD_FIELD || file || settled) {
        stream.resume();
        return;
      }
      const tempPath = path.join(incoming, `${randomBytes(12).toString('hex')}.part`);
      const out = fs.createWriteStream(tempPath, { flags: 'wx' });
      const written = finished(out);
      // Awaited only once the form is read; a failure before then is handled there or by fail().
      written.catch(() => {});
      const current = {
        tempPath,
        filename: info.filename ?? '',
        bytes: 0,
        truncated: false,
        out,
        written,
      };
      file = current;
      stream.on('data', (chunk: Buffer) => (current.bytes += chunk.length));
      stream.on('limit', () => (current.truncated = true));
      // A form that ends inside the file fails the file's stream.
      stream.on('error', () => fail(new HttpError(400, 'Formulaire multipart incomplet')));
      stream.pipe(out);
    });
    parser.on('error', () => fail(new HttpError(400, 'Formulaire multipart invalide')));
    parser.on('close', () => {
      if (settled) return;
      if (!file) return fail(new HttpError(400, `Aucun fichier dans le champ "${UPLOAD_FIELD}"`));
      const current = file;
      current.written.then(
        () => {
          if (current.truncated || current.bytes > maxBytes)
            return fail(new HttpError(413, 'Fichier trop volumineux'));
          settled = true;
          resolve({ tempPath: current.tempPath, filename: current.filename, bytes: current.bytes });
        },
        () => fail(new HttpError(500, "Le fichier n'a pas pu être enregistré")),
      );
    });
    req.pipe(parser);
  });
}
