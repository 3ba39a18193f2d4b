// A small HTTP server that answers the translation server's contract and
// Google's "translate_a/single" layout, for the tests of the app's callers:
// real requests over the network, every one recorded with its decoded query.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ContractRequest {
  path: string;
  /** The decoded query values. */
  query: Record<string, string>;
  /** The Authorization header, when the request carried one. */
  authorization?: string;
}

export interface ContractServerOptions {
  /** The sign words answered for a text; null answers `success` false. Default: the text's words. */
  signText?: (text: string) => string | null;
  /** Google's translated segments for an Arabic text; default: none known, the text itself. */
  arabic?: Record<string, string[]>;
  /** The first `times` "translate" requests get a 503 with this Retry-After (none when null), as a server that starts. */
  starting?: { times: number; retryAfter: string | null };
}

export interface ContractServer {
  /** Base address, ending with "/": both the translation server and Google's base. */
  url: string;
  requests: ContractRequest[];
  /** The `text` of every "translate" request, and the `q` of every Google one. */
  translated(): string[];
  googled(): string[];
  notFound(): string[];
  /** Holds every answer until `release()`, to let a test act while requests are under way. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startContractServer(options: ContractServerOptions = {}): Promise<ContractServer> {
  const requests: ContractRequest[] = [];
  let starting = options.starting?.times ?? 0;
  let held: Array<() => void> | null = null;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const query = Object.fromEntries(url.searchParams);
    const { authorization } = request.headers;
    requests.push({ path: url.pathname, query, ...(authorization !== undefined && { authorization }) });
    const answer = (body: unknown) => {
      const send = () => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        response.end(JSON.stringify(body));
      };
      if (held) held.push(send);
      else send();
    };
    if (url.pathname === '/translate' && starting > 0) {
      starting--;
      const retryAfter = options.starting?.retryAfter;
      response.writeHead(503, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Retry-After',
        ...(retryAfter != null && { 'Retry-After': retryAfter }),
      });
      response.end(JSON.stringify({ success: false, error: 'Traduction en préparation.' }));
    } else if (url.pathname === '/translate') {
      const signText = (options.signText ?? ((text) => text.trim()))(query.text ?? '');
      answer(signText === null ? { success: false } : { success: true, signText });
    } else if (request.method === 'OPTIONS') {
      // The reports carry a pass, which makes a browser ask first.
      response
        .writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Authorization',
        })
        .end();
    } else if (url.pathname === '/notfound') {
      answer({ success: true });
    } else if (url.pathname === '/translate_a/single') {
      const segments = options.arabic?.[query.q ?? ''] ?? [query.q ?? ''];
      answer([segments.map((text) => [text, '', null, null, 10]), null, 'ar']);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const values = (path: string, key: string) =>
    requests.filter((r) => r.path === path).map((r) => r.query[key] ?? '');
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    translated: () => values('/translate', 'text'),
    googled: () => values('/translate_a/single', 'q'),
    notFound: () => values('/notfound', 'word'),
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((send) => send());
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
