// The notice of a conversation opened by number with someone who is not on
// Talvio yet: what is written to them waits on the server until the number
// registers, so the user is told, and offered the SMS invitation.
import type { SmsComposer } from '../../platform/addressBook/AddressBook';
import { inviteBySms } from '../../services/contacts/invitation';
import type { DirectoryRow } from '../../services/directory/records';
import type { ScreenParams } from '../../services/navigation/ScreenRouter';

/** The parameters of the conversation screen opened from a typed number. */
export const OPENED_BY_NUMBER = { openedBy: 'number' } as const satisfies ScreenParams;

export function openedByNumber(params: ScreenParams | undefined): boolean {
  return params?.openedBy === OPENED_BY_NUMBER.openedBy;
}

export interface NotOnTalvioDependencies {
  /** The accounts directory: one row per id asked, with its document when the id is registered. */
  directory: { getDocuments(ids: string[]): Promise<DirectoryRow[]> };
  sms: SmsComposer;
  /** Where the app is found, written after the invitation's text. */
  inviteAddress: string;
  log: (message: string, error?: unknown) => void;
}

export class NotOnTalvioNotice {
  /** The directory answered that the number is not registered. */
  shown = false;
  /** Settles once the directory's answer (or its failure) is taken in. */
  answered: Promise<void> = Promise.resolve();
  private number = '';
  /** Counts the look-ups: an answer for a conversation since left is dropped. */
  private asked = 0;

  constructor(private readonly deps: NotOnTalvioDependencies | undefined) {}

  /**
   * Asks the directory about the partner of a conversation opened by number.
   * Only its answer that the number has no account shows the notice: a
   * look-up that fails knows nothing, and says nothing.
   */
  check(number: string): Promise<void> {
    this.stop();
    const ask = this.asked;
    this.number = number;
    const directory = this.deps?.directory;
    if (!directory || number === '') return this.answered;
    this.answered = directory.getDocuments([number]).then(
      (rows) => {
        const row = rows.find((found) => found.key === number);
        if (ask === this.asked && row) this.shown = row.doc === undefined;
      },
      (error: unknown) => this.deps?.log('Impossible de savoir si le numéro est sur Talvio', error),
    );
    return this.answered;
  }

  /** The conversation is left, or the partner wrote (so they are on Talvio): no notice, and no late answer. */
  stop(): void {
    this.asked += 1;
    this.shown = false;
  }

  /** "Inviter par SMS": the invitation to the number, in the phone's messaging application. */
  invite(): void {
    if (this.deps && this.number !== '') inviteBySms(this.deps.sms, this.number, this.deps.inviteAddress);
  }
}
