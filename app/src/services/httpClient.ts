import { textsOf } from './i18n/texts';
import type { Dialogs } from '../platform/Dialogs';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/HttpTransport';

export const HTTP_TEXTS = textsOf({ failure: 'common.httpFailure' });

/** An answer with an error status; carries what the server said. */
export class HttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body: string,
    /** The answer's Retry-After, as sent: how long a server that is starting asks the caller to wait. */
    readonly retryAfter: string | null = null,
  ) {
    super(`HTTP ${status} pour ${url}`);
    this.name = 'HttpError';
  }
}

/** What a caller may change about one request. */
export interface RequestOptions {
  /**
   * False for a caller that tells the user itself what went wrong (the phone
   * number proof): the connection notice would only stack a second alert.
   */
  notice?: boolean;
  /** Error statuses the caller answers itself (a 503 it asks again after): no notice for them. */
  quietStatuses?: readonly number[];
  headers?: Readonly<Record<string, string>>;
}

/**
 * The app's HTTP client for the dictionary, translation and group requests.
 * Every failure shows the connection notice (unless the caller asks not to)
 * and then reaches the caller unchanged, so the caller's own failure handling
 * still runs.
 */
export class HttpClient {
  // While one notice is open, further failures do not pile identical alerts on top of it.
  private openNotice: Promise<void> | null = null;

  constructor(
    private readonly transport: HttpTransport,
    private readonly dialogs: Dialogs,
  ) {}

  async send(
    request: HttpRequest,
    options: Pick<RequestOptions, 'notice' | 'quietStatuses'> = {},
  ): Promise<HttpResponse> {
    const notice = options.notice === false ? () => {} : () => this.notice();
    let response: HttpResponse;
    try {
      response = await this.transport.send(request);
    } catch (error) {
      notice();
      throw error;
    }
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      if (!options.quietStatuses?.includes(response.status)) notice();
      throw new HttpError(request.url, response.status, body, response.header?.('Retry-After') ?? null);
    }
    return response;
  }

  async getText(
    url: string,
    options: Pick<RequestOptions, 'notice' | 'quietStatuses'> = {},
  ): Promise<string> {
    return (await this.send({ method: 'GET', url }, options)).text();
  }

  /** Reads a JSON answer; an answer that is not JSON rejects with the parse error. */
  async getJson<T = unknown>(url: string): Promise<T> {
    return JSON.parse(await this.getText(url)) as T;
  }

  async postJson<T = unknown>(url: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    const response = await this.send(
      {
        method: 'POST',
        url,
        headers: { ...options.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      options,
    );
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  private notice(): void {
    if (this.openNotice) return;
    this.openNotice = this.dialogs
      .alert({ text: HTTP_TEXTS.failure })
      .catch((error: unknown) => console.error('Alerte non affichée', error))
      .finally(() => {
        this.openNotice = null;
      });
  }
}
