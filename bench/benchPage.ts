// What the browser benchmarks share: a small page built with Vite around one
// entry script, and a loopback server that serves it, with byte ranges so
// that videos play, and whatever else a benchmark routes to it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build, type PluginOption } from 'vite';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
}

export interface PageOptions {
  /** The page is written under `<workDir>/page` and built into `<workDir>/dist`. */
  workDir: string;
  /** The entry script's source. */
  entry: string;
  /** What goes before the script in the page, such as a charset or a body style. */
  head?: string;
  /** The path the page is served under, "/" unless given. */
  base?: string;
  plugins?: PluginOption[];
}

/** Builds the page and answers the folder it was built into. */
export async function buildPage({ workDir, entry, head = '', base, plugins }: PageOptions): Promise<string> {
  const pageDir = path.join(workDir, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    `<!doctype html>${head}<script type="module" src="./entry.js"></script>`,
  );
  fs.writeFileSync(path.join(pageDir, 'entry.js'), entry);
  const outDir = path.join(workDir, 'dist');
  await build({
    configFile: false,
    root: pageDir,
    base,
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    worker: { format: 'es' },
  });
  return outDir;
}

/** Where a request's path leads, when it is not a file of the built page. */
export type Route = (
  pathname: string,
) => { root: string; file: string } | { body: string; type: string } | undefined;

export interface ServedPage {
  /** Base address, ending with "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the built page on an ephemeral loopback port, the routes first. */
export function servePage(dist: string, route: Route = () => undefined): Promise<ServedPage> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const target = route(pathname) ?? {
      root: dist,
      file: path.join(dist, pathname === '/' ? 'index.html' : pathname),
    };
    if ('body' in target) {
      res.writeHead(200, { 'content-type': target.type }).end(target.body);
      return;
    }
    const { root, file } = target;
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const size = fs.statSync(file).size;
    const type = contentType(file);
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'content-type': type,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
