/*
 * Runs one contact import and turns its end into a message for the user and a boolean for the
 * caller. `importContacts` catches a rejected import itself; an outcome that did arrive goes
 * through `report`, which picks the text. The dialogs are not awaited, so the answer does not wait
 * for the user to close them, and it is true only when at least one contact was added.
 */
import type { AddressBook, ImportOutcome, ImportSource } from '../../platform/addressBook/AddressBook';
import type { Dialogs } from '../../platform/Dialogs';
import { t, textsOf } from '../i18n/texts';

export const IMPORT_TEXTS = textsOf({
  notVCard: 'contacts.notVCard',
  noMobileInFile: 'contacts.noMobileInFile',
  noMobilePicked: 'contacts.noMobilePicked',
  allKnown: 'contacts.allKnown',
  failed: 'contacts.importFailed',
});

export function importedText(added: number): string {
  return added === 1 ? t('contacts.importedOne') : t('contacts.importedMany', { count: added });
}

/** Tells the user what an import did; true when it added contacts. */
function report(dialogs: Dialogs, source: ImportSource, outcome: ImportOutcome): boolean {
  switch (outcome.kind) {
    case 'cancelled':
      return false;
    case 'notVCard':
      void dialogs.alert({ text: IMPORT_TEXTS.notVCard });
      return false;
    case 'noMobile':
      void dialogs.alert({
        text: source === 'file' ? IMPORT_TEXTS.noMobileInFile : IMPORT_TEXTS.noMobilePicked,
      });
      return false;
    case 'imported':
      // An import that finds nothing new is no failure: `added` 0 shows `allKnown` and gives
      // false, 1 the singular text, 3 the plural with its count.
      void dialogs.toast(outcome.added > 0 ? importedText(outcome.added) : IMPORT_TEXTS.allKnown);
      return outcome.added > 0;
  }
}

/** Runs an import from a tap and says how it went; resolves true when contacts were added. */
export async function importContacts(
  addressBook: Pick<AddressBook, 'importContacts'>,
  dialogs: Dialogs,
  source: ImportSource,
  log: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): Promise<boolean> {
  let outcome: ImportOutcome;
  try {
    outcome = await addressBook.importContacts(source);
  } catch (error) {
    log('Import des contacts impossible', error);
    void dialogs.alert({ text: IMPORT_TEXTS.failed });
    return false;
  }
  return report(dialogs, source, outcome);
}
