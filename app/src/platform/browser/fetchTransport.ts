import type { HttpTransport } from '../HttpTransport';

export function createFetchTransport(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): HttpTransport {
  return {
    async send({ method, url, headers, body }) {
      const response = await fetchImpl(url, { method, headers, body });
      return {
        status: response.status,
        ok: response.ok,
        text: () => response.text(),
        header: (name) => response.headers.get(name),
      };
    },
  };
}
