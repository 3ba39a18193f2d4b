/*
 * Runs the directory service against a real accounts server started once for the whole file, and
 * against in-memory local stores made afresh for each simulated phone. A phone first has its
 * number granted on the server, which yields the device key its requests are signed in with;
 * `phoneOf` alone skips that step and so gives a phone the server does not know. The first suite
 * covers registration, profile changes, look-ups and refusals in the accounts database, the second
 * the contact store on the phone. Because the server's data outlives each test, tests stay
 * independent by taking new numbers from `newNumber`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountsServer, type AccountsServer } from '../../../server/accounts/index.ts';
import { createMemoryDocumentDatabases } from '../platform/documents/memoryDocumentDatabases.ts';
import type { DocumentDatabases } from '../platform/documents/pouchOpener.ts';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore.ts';
import { grantAccountsUser, newDeviceKey, TEST_ACCOUNTS_ADMIN } from '../../test/support/accountsUsers';
import { tempFolder, type TempFolder } from '../../test/support/tempFolder';
import { CouchDBServices } from './CouchDBServices.ts';
import {
  ACCOUNTS_REFUSAL_TEXTS,
  AccountsRefusedError,
  deviceCredentials,
} from './directory/accountsAccess.ts';
import {
  CONTACT_STORE,
  withoutAbsentFields,
  type ContactRecord,
  type UserDocument,
} from './directory/records.ts';
import { KV_KEYS } from './userRecords.ts';
import { UserService } from './UserService.ts';

/** Ids one user may look up a day on the server of these tests: an address book of 2,500 fits, twice not. */
const LOOKUP_KEYS_PER_DAY = 3_000;

let dataDir: TempFolder;
let server: AccountsServer;
let address: string;

// Port 0 lets the system pick a free port, so `address` can only be built once the running server
// reports its URL. The database name is appended because the service expects it in the address.
beforeAll(async () => {
  dataDir = tempFolder('directory');
  server = await createAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dataDir.path,
    admin: TEST_ACCOUNTS_ADMIN,
    lookupKeysPerDay: LOOKUP_KEYS_PER_DAY,
  });
  address = `${server.url}registeruser`;
});

afterAll(async () => {
  // The server is closed before its data folder is removed. The `?.` covers a start that failed,
  // when `server` was not assigned.
  await server?.close();
  dataDir.remove();
});

// Every phone gets its own local stores; every test its own numbers on the shared server.
const phones: DocumentDatabases[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.closeAll()));
});

/**
 * The counter is raised before it is read, so the first number is `+21620000001`. Resetting it
 * between tests would bring back numbers that already have documents on the shared server.
 */
let nextNumber = 20_000_000;
const newNumber = () => `+216${(nextNumber += 1)}`;

/**
 * A phone with its own stores and device key. With `verified`, the phone has
 * proved that number: it is an accounts user, and its requests carry its
 * credentials, as the app's do.
 */
function phoneOf(verified?: string, serverAddress = address, deviceKey = newDeviceKey()) {
  const databases = createMemoryDocumentDatabases();
  phones.push(databases);
  const users = new UserService(createMemoryKeyValueStore());
  if (verified) users.setText(KV_KEYS.verifiedPhone, verified);
  // The same key must be the one granted for `verified`, or the server answers 401. The default, a
  // new key, suits tests that stay local or want that refusal.
  const credentials = deviceCredentials(users, () => deviceKey);
  return { databases, users, directory: new CouchDBServices(serverAddress, databases.open, credentials) };
}

/** A phone that proved `id` (or a number of its own), granted as the realtime server grants it. */
async function newPhone(id = newNumber(), serverAddress = address) {
  // The grant has to come first, since the key it returns is what the phone then signs in with.
  // Granting a number again shuts out the phone that held it before.
  const deviceKey = await grantAccountsUser(server.url, id);
  return phoneOf(id, serverAddress, deviceKey);
}

/**
 * `_id` and `phone` are the same value because the service looks an existing document up by
 * `phone` but creates a new one under `_id`.
 */
const facebookUser = (id: string) => ({
  _id: id,
  phone: id,
  name: 'Amel Facebook',
  email: 'amel@example.org',
  fbid: '1001',
  country: 'Tunisia',
  avatar: 'https://graph.example/1001/picture?type=large',
  gender: 'female',
  status: 'Hey There i am using Talvio',
});

/** The document as another user's phone reads it, past the service under test. */
async function readAccount(id: string): Promise<Record<string, unknown>> {
  const reader = await newPhone();
  return reader.databases.open(address).get<Record<string, unknown>>(id);
}

/** What the server shows others of a user document. */
function publicPart({ _id, _rev, phone, name, avatar, status, about, workAt }: UserDocument) {
  return withoutAbsentFields({ _id, _rev, phone, name, avatar, status, about, workAt });
}

describe('CouchDBServices: accounts database', () => {
  it('registers a new number with the record unchanged, returned with its revision', async () => {
    const id = newNumber();
    const { directory } = await newPhone(id);
    const stored = await directory.registeruser(facebookUser(id));
    // Revision 1 shows a creation: the read of the unknown number fails, and `register` then
    // writes the record as given, without a revision.
    expect(stored).toEqual({ ...facebookUser(id), _rev: expect.stringMatching(/^1-/) });
    // E-mail, Facebook id, gender and country are the user's own.
    expect(await readAccount(id)).toEqual(publicPart(stored));
  });

  it('registers a user who skipped the sign-in with only the number and country', async () => {
    const id = newNumber();
    const { directory } = await newPhone(id);
    const stored = await directory.registeruser({
      _id: id,
      phone: id,
      country: 'Tunisia',
      name: undefined,
      avatar: undefined,
    });
    // `name` and `avatar` were passed as undefined, so the absence of their keys shows that such
    // fields are dropped rather than stored empty.
    expect(Object.keys(stored).sort()).toEqual(['_id', '_rev', 'country', 'phone']);
  });

  it('re-registering keeps name, picture, status and about, refreshes the rest and drops what is absent', async () => {
    const id = newNumber();
    const first = (await newPhone(id)).directory;
    await first.registeruser(facebookUser(id));
    await first.updatuserprofile({
      ...facebookUser(id),
      name: 'Amel',
      avatar: 'data:image/jpeg;base64,AAAA',
      status: 'Disponible',
      about: 'Interprète',
      workAt: 'Tunis',
    });

    // A new phone, proving the number again, a fresh Facebook sign-in with other values and no e-mail.
    const second = (await newPhone(id)).directory;
    // Only name, avatar, status and about are carried over from the stored document; the rest
    // comes from this record. `email` is undefined here and `workAt` is not given, so both vanish,
    // 'Tunis' included.
    const stored = await second.registeruser({
      ...facebookUser(id),
      name: 'Autre nom',
      avatar: 'https://graph.example/other',
      status: 'Autre statut',
      email: undefined,
      fbid: '2002',
      gender: 'male',
      country: 'Tunisia',
    });
    // Revision 3 counts the writes to one document: the first registration, the profile change,
    // then this registration. An exact match is used so that a leftover `email` or `workAt` would
    // fail the test.
    expect(stored).toEqual({
      _id: id,
      _rev: expect.stringMatching(/^3-/),
      phone: id,
      name: 'Amel',
      avatar: 'data:image/jpeg;base64,AAAA',
      status: 'Disponible',
      about: 'Interprète',
      fbid: '2002',
      gender: 'male',
      country: 'Tunisia',
    });
    // The first phone's password went with the new proof.
    await expect(first.updatuserprofile({ phone: id, name: 'Ancien' })).rejects.toBeInstanceOf(
      AccountsRefusedError,
    );
  });

  it('replaces the profile fields and answers with the stored document', async () => {
    const id = newNumber();
    const { directory } = await newPhone(id);
    const registered = await directory.registeruser(facebookUser(id));
    const updated = await directory.updatuserprofile({
      _id: id,
      phone: id,
      name: 'Amel B.',
      status: 'En réunion',
      about: 'Sourde, LSF',
      avatar: 'data:image/jpeg;base64,BBBB',
      email: registered.email,
      country: 'Tunisia',
    });
    expect(updated._rev).not.toBe(registered._rev);
    expect(updated).toMatchObject({ name: 'Amel B.', status: 'En réunion', about: 'Sourde, LSF' });
    // Fields the profile no longer carries are gone from the document.
    expect(updated.fbid).toBeUndefined();
    expect(await readAccount(id)).toEqual(publicPart(updated));
  });

  it('fails a profile change for a number that has no document, creating nothing', async () => {
    const id = newNumber();
    const { directory } = await newPhone(id);
    // The service reads the document before it writes, so the 404 comes from that read and no
    // write is sent.
    await expect(directory.updatuserprofile({ phone: id, name: 'Personne' })).rejects.toMatchObject({
      status: 404,
    });
    await expect(readAccount(id)).rejects.toMatchObject({ status: 404 });
  });

  it('hands a refused write to the caller', async () => {
    // The server accepts user ids only: a number typed with a space is refused.
    const { directory } = await newPhone('+216 1');
    // `register` swallows a failed read and goes on to a plain creation, so the rejection that
    // reaches the caller is that of the second step, the write.
    await expect(directory.registeruser({ _id: '+216 1', phone: '+216 1' })).rejects.toMatchObject({
      status: 403,
    });
    // And a user writes their own document only.
    const other = newNumber();
    const { directory: mine } = await newPhone();
    await expect(mine.registeruser({ _id: other, phone: other })).rejects.toMatchObject({ status: 403 });
    await expect(readAccount(other)).rejects.toMatchObject({ status: 404 });
  });

  it('tells a device the accounts database does not know, in French, and sends nothing without a number', async () => {
    const id = newNumber();
    await grantAccountsUser(server.url, id);
    // The first phone has a granted number but a device key of its own making, so its password
    // does not match. The second has no number, hence no credentials. Both must end in the same
    // error.
    for (const { directory } of [phoneOf(id), phoneOf()]) {
      // Kept as functions so that each request starts only when its turn comes and its rejection
      // is awaited at once. `getDocuments` belongs in the list because it converts refusals in its
      // own loop, apart from the other two.
      for (const operation of [
        () => directory.registeruser(facebookUser(id)),
        () => directory.updatuserprofile({ phone: id }),
        () => directory.getDocuments([id]),
      ]) {
        await expect(operation()).rejects.toEqual(
          new AccountsRefusedError(ACCOUNTS_REFUSAL_TEXTS.unauthorized, 401),
        );
      }
    }
  });

  it('names the device by the number it proved, or by its login id before the proof existed', () => {
    const users = new UserService(createMemoryKeyValueStore());
    // One `credentials` function is called after each change to `users`, which shows that the name
    // is looked up at every call. A phone that proves its number later needs no new directory
    // service.
    const credentials = deviceCredentials(users, () => 'clé');
    expect(credentials()).toBeUndefined();
    users.setLoginUser('+21620000001');
    expect(credentials()?.name).toBe('+21620000001');
    users.setText(KV_KEYS.verifiedPhone, '+21620000002');
    expect(credentials()).toEqual({
      name: '+21620000002',
      password: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('gives one row per number, in order, with a document only for registered ones', async () => {
    const [unknownA, registered, unknownB] = [newNumber(), newNumber(), newNumber()];
    await (await newPhone(registered)).directory.registeruser(facebookUser(registered));
    const { directory } = await newPhone();
    // The registered number sits between two unknown ones, so a result that skipped unknown ids or
    // grouped the found ones would show.
    const rows = await directory.getDocuments([unknownA, registered, unknownB]);
    expect(rows.map((row) => [row.key, row.doc?.name])).toEqual([
      [unknownA, undefined],
      [registered, 'Amel Facebook'],
      [unknownB, undefined],
    ]);
    // With no ids the look-up loop does not run, so the answer comes without a request.
    expect(await directory.getDocuments([])).toEqual([]);
  });

  it('looks up an address book larger than one look-up in several, joined in order', async () => {
    // 2,500 ids stay under the 3,000 a day that one user is allowed, so the splitting is tested
    // without meeting the daily bound.
    const ids = Array.from({ length: 2_500 }, newNumber);
    // Registered users on both sides of each boundary between look-ups.
    const registered = new Set([0, 999, 1_000, 1_999, 2_000, 2_499].map((i) => ids[i] ?? ''));
    // Each number registers from its own phone, since a user may write only their own document.
    for (const id of registered) await (await newPhone(id)).directory.registeruser(facebookUser(id));
    const { directory } = await newPhone();
    const rows = await directory.getDocuments(ids);
    expect(rows.map((row) => row.key)).toEqual(ids);
    // A `Set` keeps insertion order and the indexes were listed in ascending order, so this also
    // checks that the found users come back in address book order.
    expect(rows.filter((row) => row.doc).map((row) => row.key)).toEqual([...registered]);
    expect(rows.find((row) => row.doc)?.doc).not.toHaveProperty('email');
  });

  it("keeps what the look-ups found before the day's bound, and says why in French", async () => {
    // 3,500 ids pass the bound by 500: the look-ups up to the 3,000th id succeed, and the one
    // after them is refused with 429.
    const ids = Array.from({ length: LOOKUP_KEYS_PER_DAY + 500 }, newNumber);
    // The first id and the last one within the bound, index 2,999, are registered, so losing
    // either end of the partial result would be noticed.
    const [early, late] = [ids[0] ?? '', ids[LOOKUP_KEYS_PER_DAY - 1] ?? ''];
    for (const id of [early, late]) await (await newPhone(id)).directory.registeruser(facebookUser(id));
    // A phone with a new number has its whole daily allowance left; one that had already looked up
    // ids would be refused sooner.
    const { directory } = await newPhone();
    // The rejection is turned into a value so that its fields can be examined. Should the look-up
    // succeed, the rows would land here and fail the `instanceof` check.
    const refusal = await directory.getDocuments(ids).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AccountsRefusedError);
    const { status, message, found } = refusal as AccountsRefusedError;
    expect(status).toBe(429);
    expect(message).toMatch(/^Trop de recherches aujourd'hui : au plus 3000 numéros par jour/);
    expect(found.map((row) => row.key)).toEqual(ids.slice(0, LOOKUP_KEYS_PER_DAY));
    expect(found.filter((row) => row.doc).map((row) => row.key)).toEqual([early, late]);
  });

  it.each([
    ['no server at the address', 'http://127.0.0.1:9/registeruser'],
    ['no address at all', ''],
  ])('fails every accounts operation with %s', async (_case, serverAddress) => {
    const id = newNumber();
    // `phoneOf` is enough here: no request reaches the accounts server, so the number needs no
    // grant.
    const { directory } = phoneOf(id, serverAddress);
    // Without a remote address `accounts()` throws, but inside async methods, so the caller still
    // sees a rejected promise and not an exception at the call.
    await expect(directory.registeruser(facebookUser(id))).rejects.toBeDefined();
    await expect(directory.updatuserprofile({ phone: id })).rejects.toBeDefined();
    await expect(directory.getDocuments([id])).rejects.toBeDefined();
    // The local contact store works without the server.
    expect((await directory.getUserDetails(id)).name).toBe(id);
  });
});

describe('CouchDBServices: local contact store', () => {
  const addressBookEntry = (id: string, name: string): ContactRecord => ({
    _id: id,
    name,
    phone: id,
    isUser: '0',
  });

  it('adds new numbers and leaves stored ones as they were, the first of two duplicates winning', async () => {
    const { directory } = phoneOf();
    const [known, fresh, twice] = [newNumber(), newNumber(), newNumber()];
    await directory.insertContactPouchDB([addressBookEntry(known, 'Maman')]);
    // This turns the record into a registered user's, with `isUser` '1' and a picture, so an
    // insert that overwrote it with the plain entry below would be plain to see.
    await directory.updateContactPouchDB(known, { ...facebookUser(known), _rev: '1-x' });
    const before = await directory.getUserDetails(known);

    // The known number is sent with its current revision, which would allow a replacement if it
    // got through. The service strips it, so the write counts as a creation and conflicts.
    const results = await directory.insertContactPouchDB([
      { ...addressBookEntry(known, 'Nouveau nom'), _rev: before._rev },
      addressBookEntry(fresh, 'Karim'),
      addressBookEntry(twice, 'Premier'),
      addressBookEntry(twice, 'Second'),
    ]);
    // A successful write has no `status`, hence the 'ok'. The last 409 comes from the same batch:
    // 'Second' meets the record that 'Premier' has just created.
    expect(results.map((result) => result.status ?? 'ok')).toEqual([409, 'ok', 'ok', 409]);
    expect(await directory.getUserDetails(known)).toEqual(before);
    expect((await directory.getUserDetails(twice)).name).toBe('Premier');
    expect(await directory.insertContactPouchDB([])).toEqual([]);
  });

  it('copies a registered user into the record, keeping a name given in the address book', async () => {
    const { directory } = phoneOf();
    const [named, placeholder] = [newNumber(), newNumber()];
    const user = (id: string): UserDocument => ({
      ...facebookUser(id),
      _rev: '1-x',
      about: 'À propos',
      workAt: 'Sfax',
    });
    await directory.insertContactPouchDB([addressBookEntry(named, 'Tata Leïla')]);
    // Called to store the placeholder, whose name is the number itself; that is what later lets
    // the user's own name take its place.
    await directory.getUserDetails(placeholder);

    await directory.updateContactPouchDB(named, user(named));
    await directory.updateContactPouchDB(placeholder, user(placeholder));

    // The revision is split off so that the rest can be compared exactly. It starts with 2 because
    // the record was inserted once and then updated in place.
    const { _rev, ...record } = await directory.getUserDetails(named);
    expect(_rev).toMatch(/^2-/);
    expect(record).toEqual({
      _id: named,
      phone: named,
      name: 'Tata Leïla',
      isUser: '1',
      status: 'Hey There i am using Talvio',
      email: 'amel@example.org',
      fbid: '1001',
      avatar: 'https://graph.example/1001/picture?type=large',
      gender: 'female',
      about: 'À propos',
      workAt: 'Sfax',
      country: 'Tunisia',
    });
    expect((await directory.getUserDetails(placeholder)).name).toBe('Amel Facebook');
  });

  it('fails to copy a user whose number the store does not hold, storing nothing', async () => {
    const { directory } = phoneOf();
    const id = newNumber();
    await expect(
      directory.updateContactPouchDB(id, { ...facebookUser(id), _rev: '1-x' }),
    ).rejects.toMatchObject({
      status: 404,
    });
    // `getUserDetail` is the look-up to use for this check, because `getUserDetails` would itself
    // store a placeholder for the missing number.
    expect(await directory.getUserDetail(id)).toEqual({ name: id, status: "Hey I'm Using Talvio" });
  });

  it('writes the placeholder of an unknown sender once, even for lookups at the same time', async () => {
    const { directory, databases } = phoneOf();
    const id = newNumber();
    // Both look-ups may miss and both try to write. The one that loses gets a conflict, ignores it
    // and reads the winner's record, so the two answers match down to the revision.
    const [a, b] = await Promise.all([directory.getUserDetails(id), directory.getUserDetails(id)]);
    const again = await directory.getUserDetails(id);
    expect(a).toEqual({ _id: id, _rev: expect.stringMatching(/^1-/), name: id, phone: id, isUser: '1' });
    expect(b).toEqual(a);
    expect(again).toEqual(a);
    // Every open of the store by name sees the same records.
    expect(await databases.open(CONTACT_STORE).get(id)).toEqual(a);
  });

  it('looks up a group member without storing anything for an unknown id', async () => {
    const { directory } = phoneOf();
    const [known, unknown] = [newNumber(), newNumber()];
    await directory.insertContactPouchDB([addressBookEntry(known, 'Sami')]);
    expect(await directory.getUserDetail(known)).toMatchObject({ _id: known, name: 'Sami', isUser: '0' });
    expect(await directory.getUserDetail(unknown)).toEqual({ name: unknown, status: "Hey I'm Using Talvio" });
    // A second look-up of the same unknown id: had the first one stored a record, this one would
    // come back with a revision.
    expect(await directory.getUserDetail(unknown)).not.toHaveProperty('_rev');
  });

  it('keeps each phone’s contacts apart', async () => {
    const id = newNumber();
    await phoneOf().directory.insertContactPouchDB([addressBookEntry(id, 'Chez un autre')]);
    expect(await phoneOf().directory.getUserDetail(id)).not.toHaveProperty('_id');
  });
});
