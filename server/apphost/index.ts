// Serves the built app: the files Vite wrote, and index.html for every other
// address so that the app's own router decides what a deep link shows.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { closeServer, listen, type ConnectionGuardOptions, type RunningServer } from '../common/index.ts';
import { acceptsGzip, compressible, GzipCache } from './compression.ts';
import { contentType } from './contentTypes.ts';
import { resolveInside } from './resolvePath.ts';
import { securityHeaders, type AppSources } from './securityHeaders.ts';

export { contentSecurityPolicy, NO_SOURCES, type AppSources } from './securityHeaders.ts';

export interface AppHostOptions {
  /** Folder of the built app (the one holding index.html). */
  root: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Bounds on its connections (`common/connectionGuard.ts`); the defaults when absent. */
  connections?: ConnectionGuardOptions;
  /** The servers and outside services the build reaches, which its content security policy allows. */
  sources?: AppSources;
}

// Vite puts a content hash in every file name under assets/, so a changed file
// gets a new name and the old one may be kept forever. Everything else
// (index.html, the service worker, pictures addressed by fixed paths) keeps
// its name across builds and must be revalidated on every use.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export async function startAppHost(options: AppHostOptions): Promise<RunningServer> {
  const root = await fsp.realpath(path.resolve(options.root)).catch(() => {
    throw new Error(`Dossier de l'app introuvable : ${options.root}`);
  });
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`index.html introuvable dans ${root} : l'app n'est pas construite.`);
  }

  const gzipCache = new GzipCache();
  const headers = securityHeaders(options.sources);
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    handle(root, indexFile, gzipCache, req, res).catch((err: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Erreur interne du serveur');
      } else {
        res.destroy(err instanceof Error ? err : undefined);
      }
    });
  });

  const { url } = await listen(server, options.host, options.port, options.connections);
  return { url, close: () => closeServer(server) };
}

async function handle(
  root: string,
  indexFile: string,
  gzipCache: GzipCache,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Méthode non autorisée');
    return;
  }

  const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  const resolved = resolveInside(root, pathname);
  if (!resolved.ok) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Adresse refusée');
    return;
  }

  const file = await regularFileInside(root, resolved.file);
  if (file) {
    const hashed = resolved.segments[0] === 'assets';
    await sendFile(req, res, file, hashed ? IMMUTABLE : REVALIDATE, gzipCache);
    return;
  }

  // Only a page address falls back to the app. A missing hashed asset is a
  // stale page asking for a previous build's chunk, and a missing script,
  // worker or picture is a fault of its own: index.html would reach them as
  // HTML and fail far less clearly than a 404.
  // The application data directory lives in the browser and is answered by the
  // service worker; a request that reaches the host there found no worker.
  const missingAsset =
    (resolved.segments[0] === 'assets' || resolved.segments[0] === 'appdata') && resolved.segments.length > 1;
  if (missingAsset || !wantsPage(req)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE });
    res.end('Fichier introuvable');
    return;
  }
  await sendFile(req, res, indexFile, REVALIDATE, gzipCache);
}

// What a browser says it will do with the answer; absent from older browsers
// and from fetch(), whose requests may be for a page.
const PAGE_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'empty']);

function wantsPage(req: http.IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return typeof dest !== 'string' || PAGE_DESTINATIONS.has(dest);
}

/** The real path of `file` when it is a regular file that stays inside root (symbolic links included). */
async function regularFileInside(root: string, file: string): Promise<string | undefined> {
  try {
    const real = await fsp.realpath(file);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const stat = await fsp.stat(real);
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  cacheControl: string,
  gzipCache: GzipCache,
): Promise<void> {
  const stat = await fsp.stat(file);
  const type = contentType(file);
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const compress = compressible(type, stat.size);
  const gzip = compress && acceptsGzip(req.headers['accept-encoding']);
  // Each encoding is its own representation, with its own tag.
  const etag = gzip ? `"${version}-gz"` : `"${version}"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  };
  if (compress) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (gzip) {
    const body = await gzipCache.get(file, etag);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || t === etag;
  });
}
