// The SMS that invites someone to Talvio, wherever it is offered: from the
// contacts tab and from a conversation with a number not on Talvio yet.
import type { SmsComposer } from '../../platform/addressBook/AddressBook';

export const INVITE_TEXT = 'Télécharger Talvio application de messagerie pour les sourds';

/** The invitation's words, then on a line of its own where the app is found: without it the SMS leads nowhere. */
export function invitationText(appAddress: string): string {
  const address = appAddress.trim();
  return address === '' ? INVITE_TEXT : `${INVITE_TEXT}\n${address}`;
}

/** Opens the phone's messaging application on the invitation to `number`; what the user does there is not observed. */
export function inviteBySms(sms: SmsComposer, number: string, appAddress: string): void {
  sms.compose(number, invitationText(appAddress));
}
