// The contacts at address book scale: a vCard of 5,000 contacts imported and
// synced (local contact store, directory look-ups of 1,000 numbers, the registered users'
// updates), and the contacts tab filtering 5,000 rows key by key. First in
// Node, stage by stage, against the real accounts server; then end to end in
// the built app in headless Chromium, where the stores are IndexedDB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createAccountsServer } from '../server/accounts/index.ts';
import { CHROMIUM_ARGS, findChromium } from '../server/launcher/chromium.ts';
import { ephemeralConfig, startSystem } from '../server/launcher/system.ts';
import { ContactsNoCtrl } from '../app/src/controllers/ContactsNoCtrl.ts';
import {
  createMemoryContactListStorage,
  ImportedAddressBook,
} from '../app/src/platform/addressBook/importedAddressBook.ts';
import { parseVCards } from '../app/src/platform/addressBook/vcard.ts';
import { createMemoryDocumentDatabases } from '../app/src/platform/documents/memoryDocumentDatabases.ts';
import { createMemoryKeyValueStore } from '../app/src/platform/kv/memoryKeyValueStore.ts';
import { createAppEventBus } from '../app/src/services/appEvents.ts';
import { createAppState } from '../app/src/services/appState.ts';
import { ContactsSync } from '../app/src/services/contacts/ContactsSync.ts';
import { ContactsServices } from '../app/src/services/ContactsServices.ts';
import { CouchDBServices } from '../app/src/services/CouchDBServices.ts';
import { deviceCredentials } from '../app/src/services/directory/accountsAccess.ts';
import { UserService } from '../app/src/services/UserService.ts';
import { grantAccountsUser, TEST_ACCOUNTS_ADMIN } from '../app/test/support/accountsUsers.ts';
import { verifiedDevice } from '../app/test/support/verifiedDevice.ts';
import { FakeDialogs } from '../app/test/support/fakes/FakeDialogs.ts';
import { FakeScreenRouter } from '../app/test/support/fakes/FakeScreenRouter.ts';
import { sized, verdict } from './figures.ts';

const CONTACTS = sized(5_000, 300);
/** One in ten of the address book uses Talvio. */
const REGISTERED_EVERY = 10;
const SYNC_TARGET_MS = 5_000;
const KEY_TARGET_MS = 50;
/** Typed one key at a time, then erased: a name, then part of a number. */
const TYPED = ['amel', '2047'];
const ME = '+21699999999';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

const FIRST_NAMES = ['Amel', 'Karim', 'Leïla', 'Sami', 'Nour', 'Élodie', 'Zied', 'Hela', 'Bachir', 'Rim'];
const LAST_NAMES = ['Ben Ali', 'Trabelsi', 'Haddad', 'Jaziri', 'Mansour', 'Gharbi', 'Chaabane', 'Sfaxi'];

const numberOf = (i: number) => `+216${20_000_000 + i * 7}`;

/** An address book export as phones write it: names, a mobile (grouped) and a home number each. */
function addressBookVCard(): string {
  const cards: string[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length] ?? '';
    const last = LAST_NAMES[i % LAST_NAMES.length] ?? '';
    const national = numberOf(i).slice(4);
    const mobile =
      i % 3 === 0
        ? `+216 ${national}`
        : `${national.slice(0, 2)} ${national.slice(2, 5)} ${national.slice(5)}`;
    cards.push(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:${last};${first} ${i};;;`,
        `FN:${first} ${i} ${last}`,
        `TEL;TYPE=CELL:${mobile}`,
        `TEL;TYPE=HOME:71 ${String(100_000 + i).slice(-6)}`,
        `EMAIL:contact${i}@example.org`,
        'END:VCARD',
      ].join('\r\n'),
    );
  }
  return cards.join('\r\n');
}

/** Registers every tenth number, from other phones, before the user's sync. */
/** The registered contacts, written by the administrator: proving each number would only slow the set-up. */
async function registerSome(
  accountsAddress: string,
  admin: { name: string; password: string },
): Promise<number> {
  const authorization = `Basic ${Buffer.from(`${admin.name}:${admin.password}`).toString('base64')}`;
  const ids = Array.from({ length: CONTACTS }, (_, i) => i)
    .filter((i) => i % REGISTERED_EVERY === 0)
    .map(numberOf);
  const queue = [...ids];
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const response = await fetch(`${accountsAddress}/${encodeURIComponent(id)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        body: JSON.stringify({ _id: id, phone: id, name: `Inscrit ${id}`, status: 'Disponible' }),
      });
      if (!response.ok) throw new Error(`Inscription de ${id} refusée : ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return ids.length;
}

function summary(samples: number[]): { median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

/** Every prefix of each typed text, then back down to empty: the queries one key at a time gives. */
function keystrokes(): string[] {
  const queries: string[] = [];
  for (const text of TYPED) {
    for (let n = 1; n <= text.length; n++) queries.push(text.slice(0, n));
    for (let n = text.length - 1; n >= 0; n--) queries.push(text.slice(0, n));
  }
  return queries;
}

async function inNode(vcard: string): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-contacts-'));
  const server = await createAccountsServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: tmp,
    admin: TEST_ACCOUNTS_ADMIN,
  });
  const databases = createMemoryDocumentDatabases();
  try {
    const accountsAddress = `${server.url}registeruser`;
    const registered = await registerSome(accountsAddress, TEST_ACCOUNTS_ADMIN);
    // The user, whose number the realtime server would have granted.
    const myKey = await grantAccountsUser(accountsAddress, ME);

    const users = new UserService(createMemoryKeyValueStore({ LoginUserID: JSON.stringify(ME) }));
    const addressBook = new ImportedAddressBook(createMemoryContactListStorage(), {
      chooseVCardFile: () => Promise.resolve(vcard),
    });
    const couchDB = new CouchDBServices(
      accountsAddress,
      databases.open,
      deviceCredentials(users, () => myKey),
    );
    const contacts = new ContactsServices(addressBook, databases.open);
    const parts = {
      users,
      couchDB,
      contacts,
      realtime: { announce: () => Promise.resolve(true) },
      dialogs: new FakeDialogs(),
      router: new FakeScreenRouter('tab.contact'),
      events: createAppEventBus(),
      state: createAppState(),
    };
    const contactsSync = new ContactsSync({ ...parts, schedule: () => {} });

    const started = performance.now();
    const imported = await addressBook.importContacts('file');
    const importedAt = performance.now();
    const book = await contacts.getSimJsonContacts('+216');
    await couchDB.insertContactPouchDB(book.phones);
    const storedAt = performance.now();
    await contactsSync.markRegisteredContacts(book.mobiles);
    const syncedAt = performance.now();

    const marked = (await contacts.allContacts()).filter((record) => record.isUser === '1').length;
    console.log(
      `Node (PouchDB en mémoire) : ${imported.kind === 'imported' ? imported.added : 0} contacts importés ` +
        `en ${(importedAt - started).toFixed(0)} ms, enregistrés en ${(storedAt - importedAt).toFixed(0)} ms, ` +
        `annuaire et mises à jour (${marked}/${registered} inscrits marqués) en ${(syncedAt - storedAt).toFixed(0)} ms ; ` +
        `total ${(syncedAt - started).toFixed(0)} ms (objectif < ${SYNC_TARGET_MS} ms : ${verdict(syncedAt - started < SYNC_TARGET_MS)})`,
    );

    // The controller as the screen holds it: made reactive. Vue is loaded
    // only now: loaded before the app build, its development compiler would
    // be the one the build finds in the module cache.
    const { reactive } = await import('vue');
    const ctrl = reactive(
      new ContactsNoCtrl({ ...parts, contactsSync, addressBook, sms: { compose: () => {} } }),
    ) as ContactsNoCtrl;
    const built = performance.now();
    await ctrl.enter();
    const rows = ctrl.rows.length;
    const buildMs = performance.now() - built;
    const times = keystrokes().map((query) => {
      const t = performance.now();
      ctrl.search(query);
      void ctrl.rows.length;
      return performance.now() - t;
    });
    const { median, max } = summary(times);
    console.log(
      `Node, onglet Contacts : liste de ${rows} lignes construite en ${buildMs.toFixed(0)} ms ; ` +
        `filtre par touche (${times.length} touches) médiane ${median.toFixed(2)} ms, max ${max.toFixed(2)} ms ` +
        `(objectif < ${KEY_TARGET_MS} ms : ${verdict(max < KEY_TARGET_MS)})`,
    );
  } finally {
    await databases.closeAll();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Types `query` into the search field and times it until the rows are patched and laid out. */
async function typeAndTime(page: Page, query: string): Promise<number> {
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>('[data-test="contacts-search"] input');
    if (!input) throw new Error('champ de recherche introuvable');
    const started = performance.now();
    input.value = text;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    // Vue patches the rows in a microtask; the timer runs after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void document.body.offsetHeight;
    return performance.now() - started;
  }, query);
}

async function inChromium(vcard: string): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-contacts-app-'));
  const system = await startSystem(ephemeralConfig(path.join(tmp, 'data')), {
    build: true,
    outDir: path.join(repoRoot, '.test-artifacts', 'bench-contacts-dist'),
    localOnly: true,
    logLevel: 'error',
  });
  // A persistent profile, as the app runs in: its stores are kept on disk.
  const browser = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    const accounts = system.urls.accounts;
    if (!accounts) throw new Error('Pas de serveur des comptes');
    const registered = await registerSome(`${accounts}registeruser`, system.config.accounts.admin);
    // The user's device proved ME, as on the code screen: its key and number go into the store.
    const device = await verifiedDevice(system.urls.realtime ?? '', ME);
    const page = browser.pages()[0] ?? (await browser.newPage());
    // A registered user, written on a blank page of the app's origin before the app first loads.
    const blank = new URL('/__seed__', system.urls.app).href;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(blank);
    await page.evaluate(
      ({ me, seeded }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('talvio-kv', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(JSON.stringify(me), 'LoginUserID');
            tx.objectStore('kv').put('+216', 'countryCode');
            for (const [key, value] of Object.entries(seeded)) tx.objectStore('kv').put(value, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      { me: ME, seeded: device.kv },
    );
    await page.unroute(blank);
    await page.goto(new URL('/tab/contacts', system.urls.app).href);
    await page.locator('[data-test="contacts-menu"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="menu-import"]').click();
    const started = Date.now();
    await (
      await chooser
    ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) });
    await page
      .locator('ion-toast', { hasText: 'Your contact update successfully...' })
      .waitFor({ timeout: 60_000 });
    const syncMs = Date.now() - started;
    // The list is rebuilt when the sync's reload comes.
    await page.locator('[data-test="contact-mobile"]').first().waitFor({ timeout: 30_000 });
    const rowsInPage = await page.locator('[data-test="contact-row"]').count();
    console.log(
      `Chromium (IndexedDB) : ${CONTACTS} contacts importés et synchronisés (${registered} inscrits) ` +
        `en ${syncMs} ms (objectif < ${SYNC_TARGET_MS} ms : ${verdict(syncMs < SYNC_TARGET_MS)}) ; ` +
        `${rowsInPage} lignes construites pour ${CONTACTS} contacts`,
    );

    await page.locator('[data-test="contacts-search"] input').waitFor();
    const times: number[] = [];
    for (const query of keystrokes()) times.push(await typeAndTime(page, query));
    const { median, max } = summary(times);
    console.log(
      `Chromium, onglet Contacts : filtre par touche (${times.length} touches, rendu compris) ` +
        `médiane ${median.toFixed(1)} ms, max ${max.toFixed(1)} ms (objectif < ${KEY_TARGET_MS} ms : ${verdict(max < KEY_TARGET_MS)})`,
    );
  } finally {
    await browser.close();
    await system.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const vcard = addressBookVCard();
  console.log(
    `Carnet : ${CONTACTS} contacts, ${(vcard.length / 1_000_000).toFixed(2)} Mo de vCard, ` +
      `${parseVCards(vcard).length} fiches lues ; un contact sur ${REGISTERED_EVERY} inscrit`,
  );
  await inChromium(vcard);
  await inNode(vcard);
}
