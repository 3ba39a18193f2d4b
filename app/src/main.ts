import { createApp, inject, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './shell/theme.css';
import App from './App.vue';
import { createBrowserAddressBook } from './platform/addressBook/browser/browserAddressBook';
import { createBrowserPhoneContacts } from './platform/addressBook/browser/browserPhoneContacts';
import { browserSmsComposer } from './platform/addressBook/browser/browserSmsComposer';
import { createBrowserNotifications } from './platform/browser/browserNotifications';
import { createBrowserPlatform } from './platform/browser/browserPlatform';
import { browserRandom } from './platform/browser/browserRandom';
import { browserScreenOrientation } from './platform/browser/browserScreenOrientation';
import { browserVibration } from './platform/browser/browserVibration';
import { registerServiceWorker } from './platform/browser/serviceWorker';
import { deferConnection } from './platform/deferredConnection';
import { openBrowserDocumentDatabase } from './platform/documents/openBrowserDocumentDatabase';
import { createBrowserFacebookLogin } from './platform/facebook/browserFacebookLogin';
import { browserAppFiles } from './platform/files/browserAppFiles';
import { openIndexedDbKeyValueStore } from './platform/kv/indexedDbKeyValueStore';
import { createBrowserFileUpload } from './platform/upload/browserFileUpload';
import { createBrowserVideoRecorder } from './platform/video/browserVideoRecorder';
import { browserPosition } from './platform/position/browserPosition';
import { createBrowserPictureSource } from './platform/pictures/browser/browserPictureSource';
import { createCanvasPictureEncoder } from './platform/pictures/browser/canvasPictureEncoder';
import { MessageAlerts } from './services/alerts/MessageAlerts';
import { createAppEventBus } from './services/appEvents';
import { createAppState } from './services/appState';
import { ContactsSync } from './services/contacts/ContactsSync';
import { PartnerProfiles } from './services/contacts/partnerProfiles';
import { ContactsServices } from './services/ContactsServices';
import { CouchDBServices } from './services/CouchDBServices';
import { deviceCredentials } from './services/directory/accountsAccess';
import { Database } from './services/database';
import { GroupRequests } from './services/groups/groupRequests';
import { HttpClient } from './services/httpClient';
import { deviceKey } from './services/realtime/deviceKey';
import { reportPasses } from './services/signs/reportPass';
import { createSocketRealtimeClient } from './services/realtime/socketRealtimeClient';
import { createNumberMovedView, NumberMoved } from './services/registration/numberMoved';
import { PhoneVerificationService } from './services/registration/phoneVerification';
import { SignCatalogService } from './services/signs/signCatalog';
import { SignPackService } from './services/signs/SignPackService';
import { LanguageChoice } from './services/i18n/languageChoice';
import { UserService } from './services/UserService';
import { VideoMessageService } from './services/video/videoMessages';
import { APP_CONTEXT, createAppContext } from './shell/context';
import { vGeoHref } from './shell/geoLinkDirective';
import { createInAppNotices, IN_APP_NOTICES } from './shell/inAppNotices';
import { conversationOpener } from './shell/incoming/notificationTap';
import { createOfflineMark, OFFLINE_MARK } from './shell/offlineMark';
import { createScreenAlerts, SCREEN_ALERTS } from './shell/screenAlerts';
import { createIonicDialogs } from './shell/ionicDialogs';
import { createMessaging } from './shell/messaging';
import { createAppI18n } from './shell/i18n';
import { createAppRouter } from './shell/router';
import { AppScreenRouter, type IonicNavManager } from './shell/ScreenRouter';
import { settings } from './shell/settings';
import { runStartup } from './shell/startup';
import { createStartupHooks } from './shell/startupHooks';

async function start(): Promise<void> {
  const platform = createBrowserPlatform();
  // The database opens in its worker while the first screen renders; its
  // statements wait for it. The key-value store must be loaded first: its
  // reads are synchronous and the first screen reads the login id.
  const connection = deferConnection(
    import('./platform/sqlite/openBrowserDatabase').then(({ openBrowserDatabase }) =>
      openBrowserDatabase('my.db'),
    ),
  );
  const kv = await openIndexedDbKeyValueStore();

  const dialogs = createIonicDialogs();
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue).use(router);
  app.directive('geo-href', vGeoHref);
  const nav = app.runWithContext(() => inject<IonicNavManager | null>('navManager', null));

  const users = new UserService(kv);
  // Chosen before the first screen renders, so that it shows in its language from the start.
  const language = new LanguageChoice(users, () => navigator.languages);
  app.use(createAppI18n(language));
  const addressBook = createBrowserAddressBook();
  const database = new Database(connection);
  // Issued before the first screen mounts: statements run in the order issued,
  // so no screen can read a table before it exists on a first start.
  const tablesCreated = database.createTables();
  // Reactive from the start: the services given it write values that screens show.
  const state = reactive(createAppState());
  const screenAlerts = createScreenAlerts();
  app.provide(SCREEN_ALERTS, screenAlerts);
  const alerts = new MessageAlerts({ users, vibration: browserVibration(), screen: screenAlerts });
  // Every accounts request carries the credentials the device key derives.
  const couchDB = new CouchDBServices(
    settings.SERVER_ADDRESS,
    openBrowserDocumentDatabase,
    deviceCredentials(users, () => deviceKey(users, browserRandom)),
  );
  const notifications = createBrowserNotifications(kv);
  const screenRouter = new AppScreenRouter(router, nav);
  // A tap on the in-app notice does what a tap on its notification does.
  const notices = createInAppNotices({
    openConversation: conversationOpener({ users, router: screenRouter }),
  });
  state.showOutOfChatMessaget = notices.show;
  state.closeAllNt = notices.closeAll;
  app.provide(IN_APP_NOTICES, notices);
  const events = createAppEventBus();
  const realtime = createSocketRealtimeClient({
    address: settings.REALTIME_ADDRESS,
    deviceKey: () => deviceKey(users, browserRandom),
  });
  const http = new HttpClient(platform.http, dialogs);
  const contacts = new ContactsServices(addressBook, openBrowserDocumentDatabase);
  const files = browserAppFiles();
  const messaging = createMessaging({
    database,
    users,
    directory: couchDB,
    dialogs,
    notifications,
    state,
    router: screenRouter,
    events,
    realtime,
    random: browserRandom,
    alerts,
  });
  const phoneVerification = new PhoneVerificationService({
    http,
    address: settings.NODE_SERVER_ADDRESS,
    deviceKey: () => deviceKey(users, browserRandom),
    store: users,
  });
  const numberMoved = new NumberMoved({
    view: reactive(createNumberMovedView()),
    users,
    verification: phoneVerification,
    realtime,
    router: screenRouter,
    dialogs,
  });
  // Before the connection opens: the refusal of the first announcement may be why.
  numberMoved.start();
  const context = createAppContext({
    platform,
    settings,
    users,
    database,
    router: screenRouter,
    dialogs,
    events,
    state,
    http,
    realtime,
    couchDB,
    contacts,
    addressBook,
    sms: browserSmsComposer,
    phoneContacts: createBrowserPhoneContacts(),
    facebook: createBrowserFacebookLogin(settings),
    notifications,
    alerts,
    language,
    orientation: browserScreenOrientation(),
    position: browserPosition(),
    pictures: createBrowserPictureSource(),
    pictureEncoder: createCanvasPictureEncoder(),
    files,
    signCatalog: new SignCatalogService(http, files.dataDirectory.url),
    signPack: new SignPackService(files, settings.SIGN_PACK_ADDRESS),
    reportPasses: reportPasses({
      http,
      serverAddress: settings.NODE_SERVER_ADDRESS,
      deviceKey: () => deviceKey(users, browserRandom),
    }),
    contactsSync: new ContactsSync({ contacts, couchDB, users, realtime, dialogs, events, state }),
    partnerProfiles: new PartnerProfiles({ directory: couchDB }),
    phoneVerification,
    numberMoved,
    ...messaging,
    videoRecorder: createBrowserVideoRecorder(),
    videoMessages: new VideoMessageService({
      upload: createBrowserFileUpload(),
      outgoing: messaging.outgoing,
      users,
      router: screenRouter,
      dialogs,
      serverAddress: settings.NODE_SERVER_ADDRESS,
      deviceKey: () => deviceKey(users, browserRandom),
    }),
    groupRequests: new GroupRequests({
      http,
      upload: createBrowserFileUpload(),
      serverAddress: settings.NODE_SERVER_ADDRESS,
      deviceKey: () => deviceKey(users, browserRandom),
    }),
  });
  app.provide(APP_CONTEXT, context);

  await router.isReady();
  app.provide(OFFLINE_MARK, createOfflineMark(realtime, platform.network));
  app.mount('#app');

  await runStartup({
    platform,
    users: context.users,
    createTables: () => tablesCreated,
    router: context.router,
    dialogs,
    hooks: createStartupHooks(context),
    storagePersistent: connection.opened.then(
      (open) => kv.persistent && open.persistent,
      () => false,
    ),
  });

  if (import.meta.env.PROD) void registerServiceWorker(__TALVIO_BUILD_ID__);
}

// Receives a failure of any step awaited in start. It only logs: an error before mount leaves the
// page without the app, while one from the startup steps leaves the mounted screen in place.
start().catch((error: unknown) => {
  console.error("L'application n'a pas pu démarrer", error);
});
