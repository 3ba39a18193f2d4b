// An SMS gateway reached over HTTP, set up by settings: its address, its
// headers (where a gateway's key goes) and a JSON body template whose {to}
// and {text} placeholders take the number and the text, escaped as JSON
// string content so that no text can change the body's shape.
import type { UserId } from '@talvio/protocol';
import type { SmsSender } from './SmsSender.ts';

export interface HttpSmsSettings {
  url: string;
  headers: Record<string, string>;
  /** JSON with `{to}` and `{text}` inside its strings, e.g. `{"to":"{to}","message":"{text}"}`. */
  bodyTemplate: string;
  /** How long the gateway may take to answer. */
  timeoutMs: number;
}

export const DEFAULT_SMS_BODY_TEMPLATE = '{"to":"{to}","text":"{text}"}';
export const DEFAULT_SMS_TIMEOUT_MS = 10_000;

/** What a value becomes inside a JSON string: its escapes, without the quotes. */
function jsonStringContent(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

export function fillBodyTemplate(template: string, values: { to: string; text: string }): string {
  return template.replace(/\{(to|text)\}/g, (_whole, name: 'to' | 'text') => jsonStringContent(values[name]));
}

export class SmsProviderError extends Error {}

export function createHttpSms(settings: HttpSmsSettings): SmsSender {
  const hasType = Object.keys(settings.headers).some((name) => name.toLowerCase() === 'content-type');
  const headers = hasType ? settings.headers : { 'Content-Type': 'application/json', ...settings.headers };
  return {
    async send(to: UserId, text: string) {
      let res: Response;
      try {
        res = await fetch(settings.url, {
          method: 'POST',
          headers,
          body: fillBodyTemplate(settings.bodyTemplate, { to, text }),
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'error',
        });
      } catch (err) {
        // The message never names the text: it holds a code.
        throw new SmsProviderError(`SMS gateway unreachable: ${err instanceof Error ? err.name : 'error'}`);
      }
      // Read to the end so the connection is reused; what it says is not logged.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new SmsProviderError(`SMS gateway answered ${res.status}`);
    },
  };
}
