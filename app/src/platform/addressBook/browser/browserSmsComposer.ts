import type { SmsComposer } from '../AddressBook';

/**
 * An "sms:" address: the recipient keeps only what a number can hold, so
 * that nothing in it can add to or change the address; the text is
 * percent-encoded.
 */
export function smsAddress(recipient: string, text: string): string {
  const number = recipient.replace(/[^+\dA-Za-z]/g, '');
  return `sms:${number}?body=${encodeURIComponent(text)}`;
}

/** Hands the message to the device's messaging application through an "sms:" address. */
export const browserSmsComposer: SmsComposer = {
  compose(recipient, text) {
    const link = document.createElement('a');
    link.href = smsAddress(recipient, text);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  },
};
