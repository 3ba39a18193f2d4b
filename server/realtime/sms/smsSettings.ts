// Which SMS provider the server uses, from its options or the environment,
// and the sender built from it.
import {
  createHttpSms,
  DEFAULT_SMS_BODY_TEMPLATE,
  DEFAULT_SMS_TIMEOUT_MS,
  fillBodyTemplate,
  type HttpSmsSettings,
} from './httpSms.ts';
import type { SmsSender } from './SmsSender.ts';
import { createStandInSms, type StandInSms } from './standInSms.ts';

/** As the options give it: the HTTP provider's address alone is required. */
export type SmsOptions =
  { provider: 'standIn' } | ({ provider: 'http'; url: string } & Partial<Omit<HttpSmsSettings, 'url'>>);

export type SmsSettings = { provider: 'standIn' } | ({ provider: 'http' } & HttpSmsSettings);

export function resolveSmsSettings(options: SmsOptions | undefined): SmsSettings {
  if (options === undefined || options.provider === 'standIn') return { provider: 'standIn' };
  const settings: SmsSettings = {
    provider: 'http',
    url: options.url,
    headers: options.headers ?? {},
    bodyTemplate: options.bodyTemplate ?? DEFAULT_SMS_BODY_TEMPLATE,
    timeoutMs: options.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS,
  };
  checkHttpSettings(settings);
  return settings;
}

/** A gateway set up wrongly stops the start, rather than failing each code later. */
function checkHttpSettings({ url, bodyTemplate }: HttpSmsSettings): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Adresse de la passerelle SMS invalide : "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`La passerelle SMS doit être en http ou https, reçu "${url}"`);
  }
  try {
    JSON.parse(fillBodyTemplate(bodyTemplate, { to: '+21612345678', text: 'Talvio : "essai"' }));
  } catch {
    throw new Error('Le modèle du corps SMS doit être du JSON, {to} et {text} placés dans des chaînes');
  }
}

type Env = Record<string, string | undefined>;

/** `REALTIME_SMS_*`: the provider, and for the HTTP one its address, headers (JSON), body and time-out. */
export function smsEnvSettings(env: Env): SmsOptions | undefined {
  const provider = env.REALTIME_SMS_PROVIDER;
  if (provider === undefined || provider === '' || provider === 'standin') return undefined;
  if (provider !== 'http') {
    throw new Error(`REALTIME_SMS_PROVIDER doit valoir "standin" ou "http", reçu "${provider}"`);
  }
  const url = env.REALTIME_SMS_HTTP_URL;
  if (!url) throw new Error('REALTIME_SMS_HTTP_URL est requis avec REALTIME_SMS_PROVIDER=http');
  const options: SmsOptions = { provider: 'http', url };
  if (env.REALTIME_SMS_HTTP_HEADERS) options.headers = parseHeaders(env.REALTIME_SMS_HTTP_HEADERS);
  if (env.REALTIME_SMS_HTTP_BODY) options.bodyTemplate = env.REALTIME_SMS_HTTP_BODY;
  const timeout = env.REALTIME_SMS_HTTP_TIMEOUT_MS;
  if (timeout) {
    const value = Number(timeout);
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`REALTIME_SMS_HTTP_TIMEOUT_MS doit être un entier positif, reçu "${timeout}"`);
    }
    options.timeoutMs = value;
  }
  return options;
}

function parseHeaders(raw: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const valid =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((value) => typeof value === 'string');
  // The value is not repeated: it may hold the gateway's key.
  if (!valid) throw new Error('REALTIME_SMS_HTTP_HEADERS doit être un objet JSON de textes');
  return parsed as Record<string, string>;
}

export interface SmsProvider {
  sender: SmsSender;
  /** Set while the stand-in is the provider: its outbox is served then only. */
  standIn: StandInSms | undefined;
}

export function createSmsProvider(
  settings: SmsSettings,
  log: (line: string) => void,
  now: () => number,
): SmsProvider {
  if (settings.provider === 'http') return { sender: createHttpSms(settings), standIn: undefined };
  const standIn = createStandInSms(log, now);
  return { sender: standIn, standIn };
}
