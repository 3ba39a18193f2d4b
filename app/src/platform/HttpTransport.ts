export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** True for a 2xx status. */
  ok: boolean;
  text(): Promise<string>;
  /** A header of the answer (Retry-After, say); null when absent or hidden from a cross-origin page. */
  header?(name: string): string | null;
}

/** Sends one request; rejects only when no answer arrives (network down, refused, aborted). */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
