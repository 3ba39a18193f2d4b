// The accounts database and the realtime server for the onboarding and
// contacts tests, and "phones" that reach them: each with its own local
// stores, key-value store and connection. Only the address book (a phone
// facility) and the dialogs are stand-ins. As in the system, a number the
// realtime server sees proved becomes an accounts user, and every accounts
// request of a phone carries its credentials.
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createAccountsServer, type AccountsServer } from '../../../server/accounts/index.ts';
import {
  couchAccountsUsers,
  createRealtimeServer,
  type RealtimeServer,
} from '../../../server/realtime/index.ts';
import type { AddressBookContact } from '../../src/platform/addressBook/AddressBook';
import {
  createMemoryContactListStorage,
  ImportedAddressBook,
} from '../../src/platform/addressBook/importedAddressBook';
import { createMemoryDocumentDatabases } from '../../src/platform/documents/memoryDocumentDatabases';
import type { DocumentDatabases } from '../../src/platform/documents/pouchOpener';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import type { ScreenId } from '../../src/services/navigation/ScreenRouter';
import { createAppEventBus } from '../../src/services/appEvents';
import { createAppState } from '../../src/services/appState';
import { ContactsSync } from '../../src/services/contacts/ContactsSync';
import { ContactsServices } from '../../src/services/ContactsServices';
import { CouchDBServices } from '../../src/services/CouchDBServices';
import { deviceCredentials } from '../../src/services/directory/accountsAccess';
import type { RegistrationRecord } from '../../src/services/directory/records';
import {
  createSocketRealtimeClient,
  type SocketRealtimeClient,
} from '../../src/services/realtime/socketRealtimeClient';
import { HttpClient } from '../../src/services/httpClient';
import { createNumberMovedView, NumberMoved } from '../../src/services/registration/numberMoved';
import { PhoneVerificationService } from '../../src/services/registration/phoneVerification';
import { UserService } from '../../src/services/UserService';
import { createFetchTransport } from '../../src/platform/browser/fetchTransport';
import { grantAccountsUser, TEST_ACCOUNTS_ADMIN } from './accountsUsers';
import { FakeDialogs } from './fakes/FakeDialogs';
import { FakeScreenRouter } from './fakes/FakeScreenRouter';
import { tempFolder, type TempFolder } from './tempFolder';

let dataDir: TempFolder;
let accounts: AccountsServer;
let realtime: RealtimeServer;
/** The accounts database's address, database name included. */
export let accountsAddress: string;
/** The realtime server's HTTP base, ending with "/". */
export let realtimeAddress: string;

/**
 * The time of the realtime server and of the phones' code countdowns: the
 * wall clock, moved forward by `advance`, so that a test can let 30 s pass.
 */
export const clock = {
  offset: 0,
  ticks: new Set<() => void>(),
  now: () => Date.now() + clock.offset,
  /** Ticks only when the test moves the clock: every `ms` it moves over. */
  every(ms: number, tick: () => void): () => void {
    let due = clock.now() + ms;
    const entry = () => {
      while (clock.now() >= due) {
        due += ms;
        tick();
      }
    };
    clock.ticks.add(entry);
    return () => clock.ticks.delete(entry);
  },
  advance(ms: number): void {
    clock.offset += ms;
    [...clock.ticks].forEach((tick) => tick());
  },
};

/** Starts both servers for the test file that imports this module. */
export function useContactsSystem(): void {
  beforeAll(async () => {
    dataDir = tempFolder('contacts');
    accounts = await createAccountsServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dataDir.path, 'a'),
      admin: TEST_ACCOUNTS_ADMIN,
    });
    realtime = await createRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dataDir.path, 'r'),
      accountsUsers: couchAccountsUsers({ address: accounts.url, admin: TEST_ACCOUNTS_ADMIN }),
      log: () => {},
      now: clock.now,
    });
    accountsAddress = `${accounts.url}registeruser`;
    realtimeAddress = realtime.url.endsWith('/') ? realtime.url : `${realtime.url}/`;
  });
  afterAll(async () => {
    await Promise.all([accounts?.close(), realtime?.close()]);
    dataDir.remove();
  });
  afterEach(async () => {
    const closing = phones.splice(0);
    closing.forEach((phone) => phone.realtime.close());
    await Promise.all(closing.map((phone) => phone.databases.closeAll()));
  });
}

/** An accounts address where nothing answers: a port that was free a moment ago. */
export async function unreachableAccounts(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/registeruser`;
}

let nextNumber = 20_100_000;
/** A fresh Tunisian mobile number for every call, so tests share the servers without meeting. */
export const newNumber = () => `+216${(nextNumber += 1)}`;
/** The national digits of a number made by newNumber, as an address book may write them. */
export const national = (id: string) => id.slice(4).replace(/(\d{2})(\d{3})(\d{3})/, '$1 $2 $3');

export interface PhoneOptions {
  /** What the address book holds; an Error makes it refuse to be read. */
  addressBook?: AddressBookContact[] | Error;
  screen?: ScreenId;
  serverAddress?: string;
  /** The realtime server's HTTP base, for a phone that reaches another one. */
  realtimeAddress?: string;
  /** The phone's device key; a key of its own when absent. */
  deviceKey?: string;
}

export type Phone = ReturnType<typeof newPhone>;
const phones: Array<{ realtime: SocketRealtimeClient; databases: DocumentDatabases }> = [];

export function newPhone(options: PhoneOptions = {}) {
  const databases: DocumentDatabases = createMemoryDocumentDatabases();
  const kv = createMemoryKeyValueStore();
  const users = new UserService(kv);
  const book = options.addressBook;
  const addressBook = new ImportedAddressBook(
    book instanceof Error
      ? { load: () => Promise.reject(book), save: () => Promise.resolve() }
      : createMemoryContactListStorage(book ?? []),
    { chooseVCardFile: () => Promise.resolve(null) },
  );
  const key = options.deviceKey ?? randomBytes(16).toString('hex');
  const client: SocketRealtimeClient = createSocketRealtimeClient({
    address: realtime.url.replace(/\/$/, ''),
    deviceKey: () => key,
    socket: { transports: ['websocket'] },
    log: () => {},
  });
  const scheduled: Array<{ ms: number; action: () => void }> = [];
  const dialogs = new FakeDialogs();
  const parts = {
    databases,
    kv,
    users,
    addressBook,
    couchDB: new CouchDBServices(
      options.serverAddress ?? accountsAddress,
      databases.open,
      deviceCredentials(users, () => key),
    ),
    contacts: new ContactsServices(addressBook, databases.open),
    realtime: client,
    dialogs,
    /** The SMS code proof, over the app's HTTP client, against the realtime server. */
    verification: new PhoneVerificationService({
      http: new HttpClient(createFetchTransport(), dialogs),
      address: options.realtimeAddress ?? realtimeAddress,
      deviceKey: () => key,
      store: users,
      now: clock.now,
    }),
    router: new FakeScreenRouter(options.screen ?? 'contact-number'),
    events: createAppEventBus(),
    state: createAppState(),
    /** Timers the sync asked for, run by `runTimers()`. */
    scheduled,
  };
  const failures: string[] = [];
  const moved = new NumberMoved({
    ...parts,
    view: createNumberMovedView(),
    log: (message) => failures.push(message),
  });
  const contactsSync = new ContactsSync({
    ...parts,
    schedule: (action, ms) => scheduled.push({ action, ms }),
    log: (message) => failures.push(message),
  });
  const phone = {
    ...parts,
    /** This phone's device key, the one its realtime connection presents. */
    deviceKey: key,
    contactsSync,
    /** The notice of a number another device proved since; started with the phone. */
    moved,
    stopMoved: moved.start(),
    /** What the sync wrote to the error log. */
    failures,
    runTimers() {
      scheduled.splice(0).forEach(({ action }) => action());
    },
  };
  phones.push(phone);
  return phone;
}

/**
 * Another user, registered from their own phone: their number proved (the
 * accounts user granted as the realtime server grants it), then their
 * document written with that phone's credentials.
 */
export async function registeredUser(record: RegistrationRecord): Promise<void> {
  const key = await grantAccountsUser(accountsAddress, record.phone);
  const databases = createMemoryDocumentDatabases();
  const users = new UserService(createMemoryKeyValueStore());
  users.setLoginUser(record.phone);
  await new CouchDBServices(
    accountsAddress,
    databases.open,
    deviceCredentials(users, () => key),
  ).registeruser(record);
  await databases.closeAll();
}

export const mobileContact = (name: string, ...numbers: string[]): AddressBookContact => ({
  name,
  phones: numbers.map((value) => ({ type: 'mobile', value })),
});
