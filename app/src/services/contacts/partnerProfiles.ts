// The partners' profiles as they are now: their photo, status, work and
// about text change on their own phones, and reach this one when a screen
// that shows them opens, without the contacts tab's full refresh. Each read
// is one directory look-up, counted against the user's daily bound like the
// contacts sync's, so a partner is read again only once a while has passed.
import type { CouchDBServices } from '../CouchDBServices';
import type { UserDocument } from '../directory/records';

/** The chat list reads its partners again at most this often. */
export const LIST_REREAD_MS = 15 * 60_000;
/** A partner's profile screen, where the user looks for it, reads them at every opening. */
export const PROFILE_REREAD_MS = 0;
/** The chat list reads at most this many partners at once: the newest conversations. */
export const LIST_REREAD_LIMIT = 20;

/** What a screen shows of a partner's own profile. */
export type PartnerProfile = Pick<UserDocument, 'avatar' | 'status' | 'workAt' | 'about'>;

export interface PartnerProfilesDependencies {
  directory: Pick<CouchDBServices, 'getDocuments' | 'updateContactPouchDB'>;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
}

export class PartnerProfiles {
  /** The last document read of each partner. */
  private readonly read = new Map<string, PartnerProfile>();
  private readonly asked = new Map<string, number>();
  private readonly now: () => number;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: PartnerProfilesDependencies) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /** The partner's profile as last read, if it was. */
  known(id: string): PartnerProfile | undefined {
    return this.read.get(id);
  }

  /**
   * Reads the accounts documents of those partners not asked for within
   * `maxAgeMs`, in one look-up, and copies each into the contact store (which
   * keeps the address book's name). Resolves with the ids whose profile
   * changed; a look-up that fails is logged and changes nothing.
   */
  async refresh(ids: readonly string[], maxAgeMs: number): Promise<string[]> {
    const now = this.now();
    const due = [...new Set(ids)].filter(
      (id) => id !== '' && now - (this.asked.get(id) ?? -Infinity) >= maxAgeMs,
    );
    if (due.length === 0) return [];
    // Asked now, answered or not: a failing server is not asked again at every opening.
    for (const id of due) this.asked.set(id, now);
    let rows;
    try {
      rows = await this.deps.directory.getDocuments(due);
    } catch (error) {
      this.log('Profils des correspondants non relus', error);
      return [];
    }
    const changed: string[] = [];
    for (const row of rows) {
      if (!row.doc) continue;
      const profile = profileOf(row.doc);
      const before = this.read.get(row.key);
      this.read.set(row.key, profile);
      if (!before || !sameProfile(before, profile)) changed.push(row.key);
      // A number the contact store does not hold fails here, which is fine.
      await this.deps.directory.updateContactPouchDB(row.doc.phone, row.doc).catch(() => undefined);
    }
    return changed;
  }
}

function profileOf(doc: UserDocument): PartnerProfile {
  return {
    avatar: doc.avatar ?? '',
    status: doc.status ?? '',
    workAt: doc.workAt ?? '',
    about: doc.about ?? '',
  };
}

function sameProfile(a: PartnerProfile, b: PartnerProfile): boolean {
  return a.avatar === b.avatar && a.status === b.status && a.workAt === b.workAt && a.about === b.about;
}

/** A record (a chat list entry, the chat partner record) with the partner's profile as last read. */
export function withProfile<T extends object>(record: T, profile: PartnerProfile | undefined): T {
  return profile ? { ...record, ...profile } : record;
}
