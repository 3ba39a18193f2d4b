// How the server sends a text message. The provider is a setting: the stand-in
// of the local system, or an SMS gateway reached over HTTP.
import type { UserId } from '@talvio/protocol';

export interface SmsSender {
  /** Hands the text to the phone network; fails when the provider does not take it. */
  send(to: UserId, text: string): Promise<void>;
}

/** A text as the stand-in keeps it, and as `sms/outbox` answers it. */
export interface SentSms {
  to: UserId;
  text: string;
  /** ISO date and time of the sending. */
  at: string;
}
