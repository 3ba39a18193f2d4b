// The sign video pack host: one archive, "video.zip", built from the pack
// folder when the server starts and kept in memory. It is sent whole with its
// length, so that the app's download can show how much of it has arrived.
import { createHash } from 'node:crypto';
import http from 'node:http';
import {
  answerCors,
  closeServer,
  listen,
  type ConnectionGuardOptions,
  type CorsPolicy,
  type OriginRule,
  type RunningServer,
} from '../common/index.ts';
import { buildPackArchive } from './packArchive.ts';

export const ARCHIVE_PATH = '/video.zip';

export interface PackServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder holding signsmp4.json and the clips; the committed placeholder pack by default. */
  packDir?: string;
  /** Which browser origins may fetch the archive; none when absent. */
  allowOrigin?: OriginRule;
  /** Bounds on its connections (`common/connectionGuard.ts`); the defaults when absent. */
  connections?: ConnectionGuardOptions;
}

export interface PackServer extends RunningServer {
  /** Address of the archive itself. */
  archiveUrl: string;
  /** Length of the archive in bytes. */
  archiveBytes: number;
}

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' };

export async function createPackServer(options: PackServerOptions): Promise<PackServer> {
  const archive = await buildPackArchive(options.packDir);
  const etag = `"${createHash('sha1').update(archive).digest('base64url')}"`;
  const cors: CorsPolicy = {
    allowOrigin: options.allowOrigin ?? (() => false),
    methods: 'GET, HEAD',
    // The download reads the length to show its progress.
    expose: 'Content-Length, ETag',
  };

  const server = http.createServer((req, res) => {
    if (answerCors(cors, req, res)) return;
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...TEXT, Allow: 'GET, HEAD, OPTIONS' });
      res.end('Méthode non autorisée');
      return;
    }
    if (pathname !== ARCHIVE_PATH) {
      res.writeHead(404, TEXT);
      res.end('Fichier introuvable');
      return;
    }
    // Never compressed: the length sent is the length the download counts.
    const headers = {
      'Content-Type': 'application/zip',
      'Cache-Control': 'no-cache',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': archive.length });
    res.end(req.method === 'HEAD' ? undefined : archive);
  });

  const { url } = await listen(server, options.host, options.port, options.connections);
  return {
    url,
    archiveUrl: new URL(ARCHIVE_PATH, url).href,
    archiveBytes: archive.length,
    close: () => closeServer(server),
  };
}
