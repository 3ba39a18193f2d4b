import { MAX_DIRECTORY_LOOKUP_KEYS } from '@talvio/protocol';
import {
  isRemoteAddress,
  type DatabaseCredentials,
  type DocumentDatabase,
  type OpenDocumentDatabase,
  type WriteResult,
} from '../platform/documents/DocumentDatabase.ts';
import { asAccountsRefusal } from './directory/accountsAccess.ts';
import { chooseContactName } from './directory/contactName.ts';
import {
  CONTACT_STORE,
  placeholderContact,
  UNKNOWN_USER_STATUS,
  withoutAbsentFields,
  type ContactRecord,
  type DirectoryRow,
  type ProfileRecord,
  type RegistrationRecord,
  type UnknownUserDetails,
  type UserDocument,
} from './directory/records.ts';

/**
 * The user directory: the accounts database on the server (one user document
 * per registered user, one request per operation) and the local contact store
 * on the phone (one contact record per known number). Failures reach the
 * caller as they are, without retry, except where an operation says otherwise;
 * the accounts database's refusals of the user (401, and 429 past the day's
 * look-ups) become an `AccountsRefusedError` whose message is for the user.
 */
export class CouchDBServices {
  private readonly contacts: DocumentDatabase;
  private readonly accountsDb: DocumentDatabase | undefined;

  /**
   * @param serverAddress the accounts database's address, database name included (`SERVER_ADDRESS`)
   * @param openDatabase the platform's document databases
   * @param credentials the user's, sent with every accounts request (`deviceCredentials`)
   */
  constructor(
    private readonly serverAddress: string,
    openDatabase: OpenDocumentDatabase,
    credentials?: () => DatabaseCredentials | undefined,
  ) {
    this.contacts = openDatabase(CONTACT_STORE);
    // A missing address must not become a local store of that name: each
    // accounts operation then fails instead, and the rest of the app runs.
    this.accountsDb = isRemoteAddress(serverAddress)
      ? openDatabase(serverAddress, credentials ? { credentials } : undefined)
      : undefined;
  }

  /**
   * Stores the user's document, keeping what an earlier registration of the
   * number put in its public fields. The server shows anyone those fields
   * only, so the answer is the document as written, not as read back.
   */
  registeruser(record: RegistrationRecord): Promise<UserDocument> {
    return this.refusals(this.register(record));
  }

  private async register(record: RegistrationRecord): Promise<UserDocument> {
    const accounts = this.accounts();
    let document: Omit<UserDocument, '_rev'> & { _rev?: string };
    let written: WriteResult;
    try {
      const existing = await accounts.get<UserDocument>(record.phone);
      document = withoutAbsentFields({
        _id: existing._id,
        _rev: existing._rev,
        name: existing.name,
        phone: existing.phone,
        avatar: existing.avatar,
        status: existing.status,
        about: existing.about,
        email: record.email,
        fbid: record.fbid,
        country: record.country,
        gender: record.gender,
        workAt: record.workAt,
      });
      written = await accounts.put(document);
    } catch {
      document = withoutAbsentFields({ ...record });
      written = await accounts.put(document);
    }
    return asWritten(document, written);
  }

  /** Replaces the profile fields of the document that `profile.phone` names, and answers with it as written. */
  updatuserprofile(profile: ProfileRecord): Promise<UserDocument> {
    return this.refusals(this.updateProfile(profile));
  }

  private async updateProfile(profile: ProfileRecord): Promise<UserDocument> {
    const accounts = this.accounts();
    const existing = await accounts.get<UserDocument>(profile.phone);
    const document = withoutAbsentFields({
      _id: existing._id,
      _rev: existing._rev,
      name: profile.name,
      email: profile.email,
      fbid: profile.fbid,
      phone: profile.phone,
      country: profile.country,
      avatar: profile.avatar,
      gender: profile.gender,
      workAt: profile.workAt,
      about: profile.about,
      status: profile.status,
    });
    return asWritten(document, await accounts.put(document));
  }

  /**
   * One row per id, in order, with the user's public fields when the id is
   * registered. The server takes a bounded number of ids per look-up: a
   * larger address book goes in several, one after the other, and fails
   * whole when one of them fails; a refusal carries what the look-ups before
   * it found, so that nothing they found is lost.
   */
  async getDocuments(ids: string[]): Promise<DirectoryRow[]> {
    const accounts = this.accounts();
    const found: DirectoryRow[] = [];
    for (let start = 0; start < ids.length; start += MAX_DIRECTORY_LOOKUP_KEYS) {
      const keys = ids.slice(start, start + MAX_DIRECTORY_LOOKUP_KEYS);
      let rows;
      try {
        ({ rows } = await accounts.allDocs<UserDocument>({ keys, include_docs: true }));
      } catch (error) {
        throw asAccountsRefusal(error, found);
      }
      for (const row of rows) found.push(row.doc ? { key: row.key, doc: row.doc } : { key: row.key });
    }
    return found;
  }

  /** Adds the records whose number the store lacks; a known number gives a conflict result and stays as it was. */
  insertContactPouchDB(records: ContactRecord[]): Promise<WriteResult[]> {
    if (records.length === 0) return Promise.resolve([]);
    // Without a revision every write is a creation: a record already stored
    // can never be replaced through here.
    const creations = records.map(({ _rev: _ignored, ...record }) => withoutAbsentFields(record));
    return this.contacts.bulkDocs<Omit<ContactRecord, '_rev'>>(creations);
  }

  /** Turns the stored record of `id` into the registered user's record; fails when there is none. */
  async updateContactPouchDB(id: string, user: UserDocument): Promise<WriteResult> {
    const stored = await this.contacts.get<ContactRecord>(id);
    return this.contacts.put<Omit<ContactRecord, '_id' | '_rev'>>(
      withoutAbsentFields({
        _id: user._id,
        _rev: stored._rev,
        phone: user.phone,
        name: chooseContactName(stored.name, user.name),
        status: user.status,
        email: user.email,
        fbid: user.fbid,
        avatar: user.avatar,
        gender: user.gender,
        about: user.about,
        workAt: user.workAt,
        country: user.country,
        isUser: '1' as const,
      }),
    );
  }

  /** The contact record of `id`, a placeholder being stored first for a number the store lacks. */
  async getUserDetails(id: string): Promise<ContactRecord> {
    try {
      return await this.contacts.get<ContactRecord>(id);
    } catch {
      try {
        await this.contacts.put(placeholderContact(id));
      } catch {
        // Another look-up of the same sender may have stored it a moment
        // earlier (a conflict): reading it back decides.
      }
      return this.contacts.get<ContactRecord>(id);
    }
  }

  /** The contact record of `id`, or an unsaved stand-in naming the user by the id. */
  async getUserDetail(id: string): Promise<ContactRecord | UnknownUserDetails> {
    try {
      return await this.contacts.get<ContactRecord>(id);
    } catch {
      return { name: id, status: UNKNOWN_USER_STATUS };
    }
  }

  private refusals<T>(operation: Promise<T>): Promise<T> {
    return operation.catch((error: unknown) => {
      throw asAccountsRefusal(error);
    });
  }

  private accounts(): DocumentDatabase {
    if (!this.accountsDb) {
      throw new Error(`Adresse de la base des comptes invalide : "${this.serverAddress}"`);
    }
    return this.accountsDb;
  }
}

function asWritten(document: Omit<UserDocument, '_rev'>, written: WriteResult): UserDocument {
  if (!written.rev) throw new Error(`Écriture du compte ${document._id} sans révision`);
  return { ...document, _id: written.id ?? document._id, _rev: written.rev };
}
