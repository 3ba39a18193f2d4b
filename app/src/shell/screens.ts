// The screen table: every screen's address, its template and how its
// controller is built from the app context. Templates and controllers load
// on first use, so the entry bundle holds neither; a screen's controller
// loads together with its template (shell/screenLoader.ts), and the template
// gets it from `useScreen(id)`, typed from this table.
import type { Component } from 'vue';
import type { ScreenId, ScreenParams } from '../services/navigation/ScreenRouter';
import type { AppContext } from './context';

/** Builds a screen's controller, once per entry of the screen (and on `reload()`). */
export type ControllerFactory = (context: AppContext) => object;

/**
 * One row of the table. The optional members decide what buildRoutes makes of it: with `container`
 * it becomes a child of that container's route, with `isContainer` a parent route without a name,
 * and with neither a plain named route.
 */
export interface ScreenDefinition {
  /** Full address; a screen inside a container extends the container's. */
  address: string;
  /**
   * A function rather than the component itself, so that the template's module is requested only
   * when screenComponent calls it.
   */
  template: () => Promise<{ default: Component }>;
  /** Containers and screens that only show fixed content have none. */
  controller?: () => Promise<ControllerFactory>;
  /** The container and slot a tab screen shows in. */
  container?: { id: ScreenId; slot: string };
  /** A container is never shown alone: entering it shows its first tab. */
  isContainer?: true;
  /** Parameters the screen accepts, with their defaults. */
  params?: ScreenParams;
}

/** What the category grid and the sub-list both take. */
function signScreenDependencies(c: AppContext) {
  // A new object at each call, but its members come straight from the context, so both screens
  // work with the app's own state and catalogue rather than with copies made here.
  return {
    outgoing: c.outgoing,
    users: c.users,
    state: c.state,
    router: c.router,
    catalogue: c.signCatalog,
    screen: c.orientation,
  };
}

/** What the group info screens all take: the open group, and the server to ask for changes. */
function groupScreenDependencies(c: AppContext) {
  // `groupinfo` and `addparticipants` spread this object and add members of their own, while
  // `editgroupname` passes it as it is. Removing or renaming a member here therefore reaches three
  // controllers.
  return {
    users: c.users,
    state: c.state,
    database: c.database,
    directory: c.couchDB,
    realtime: c.realtime,
    router: c.router,
    dialogs: c.dialogs,
  };
}

/** What both conversations share and save contact cards with. */
function contactCardDependencies(c: AppContext) {
  return {
    device: c.phoneContacts,
    addressBook: c.addressBook,
    dialogs: c.dialogs,
    contactsSync: c.contactsSync,
    users: c.users,
  };
}

/**
 * What both conversations play and open, one-to-one and of a group: the sign
 * sentences, the free texts' signs and the map application. Loaded with the
 * screen that needs them, never with the entry bundle.
 */
async function conversationPlayers() {
  // The four modules load side by side. If one import fails the whole promise rejects, and the
  // loading of the conversation screen that asked for them fails with it.
  const [
    { conversationSigns },
    { freeSignTranslator },
    { SignTranslationService },
    { openInSeparateWindow },
  ] = await Promise.all([
    import('../controllers/signVideo/conversationSigns'),
    import('../controllers/signVideo/freeVideoChat'),
    import('../services/signs/signTranslation'),
    import('./richText'),
  ]);
  // Everything is loaded by now, so this part runs without waiting and its result can be spread
  // inside a synchronous controller factory. It runs again for each controller built.
  return (c: AppContext) => {
    const signs = conversationSigns(c.signCatalog, c.files.dataDirectory);
    // Within this object the service is reached only through `freeSignText`, which also gets the
    // dialogs.
    const translation = new SignTranslationService(c.http, c.settings);
    return {
      openWindow: openInSeparateWindow,
      orientation: c.orientation,
      mapTiles: c.settings.MAP_TILES_ADDRESS,
      // Called when the controller asks for the catalogue, not while its dependencies are being
      // gathered.
      readSignCatalogue: () => signs.readCatalogue(),
      signAddress: signs.addressOf,
      freeSignText: freeSignTranslator({ translation, dialogs: c.dialogs }),
    };
  };
}

export const SCREENS = {
  intro: {
    address: '/',
    template: () => import('../templates/intro.vue'),
    // Two steps, here and in the entries below: the outer function loads code and can fail or take
    // time, the inner one builds the controller at once from the context. screenComponent awaits
    // the outer one before it hands over the template, so the template finds the factory ready.
    controller: async () => {
      const { IntroCtrl } = await import('../controllers/IntroCtrl');
      return (c: AppContext) => new IntroCtrl(c.users, c.router);
    },
  },
  login: {
    address: '/login',
    template: () => import('../templates/login.vue'),
    controller: async () => {
      const { LoginCtrl } = await import('../controllers/LoginCtrl');
      // The arguments go by position here, unlike the entries that pass one object, so their order
      // must follow the constructor's.
      return (c: AppContext) => new LoginCtrl(c.users, c.router, c.dialogs, c.facebook);
    },
  },
  upload: {
    address: '/upload',
    template: () => import('../templates/uploadFile.vue'),
    controller: async () => {
      const { MyCtrl } = await import('../controllers/MyCtrl');
      return (c: AppContext) => new MyCtrl(c.router, c.dialogs, c.signPack);
    },
  },
  'contact-number': {
    address: '/contact-number',
    template: () => import('../templates/contact-number.vue'),
    controller: async () => {
      const { ContactCtrl } = await import('../controllers/ContactCtrl');
      return (c: AppContext) =>
        new ContactCtrl({
          users: c.users,
          router: c.router,
          dialogs: c.dialogs,
          state: c.state,
          addressBook: c.addressBook,
          verification: c.phoneVerification,
        });
    },
  },
  'verify-code': {
    address: '/verify-code',
    template: () => import('../templates/verify-code.vue'),
    params: { phone: '' },
    controller: async () => {
      const { VerifyCodeCtrl } = await import('../controllers/VerifyCodeCtrl');
      return (c: AppContext) =>
        new VerifyCodeCtrl({
          users: c.users,
          router: c.router,
          dialogs: c.dialogs,
          state: c.state,
          verification: c.phoneVerification,
          contactsSync: c.contactsSync,
          moved: c.numberMoved,
        });
    },
  },
  tab: {
    address: '/tab',
    // buildRoutes cuts the container's address off its tabs' addresses: `/tab` has 4 characters,
    // so `/tab/chats`.slice(5) gives the child path `chats`. A tab whose address did not start
    // with `/tab/` would get a wrong path.
    template: () => import('../templates/tabs.vue'),
    isContainer: true,
  },
  'tab.chats': {
    address: '/tab/chats',
    template: () => import('../templates/tab-chats.vue'),
    container: { id: 'tab', slot: 'tab-chats' },
    controller: async () => {
      const { ChatsCtrl } = await import('../controllers/ChatsCtrl');
      return (c: AppContext) =>
        new ChatsCtrl({
          users: c.users,
          database: c.database,
          realtime: c.realtime,
          router: c.router,
          dialogs: c.dialogs,
          events: c.events,
          state: c.state,
          incoming: c.incoming,
          directory: c.couchDB,
          profiles: c.partnerProfiles,
        });
    },
  },
  'tab.contact': {
    address: '/tab/contacts',
    template: () => import('../templates/tab-contacts.vue'),
    container: { id: 'tab', slot: 'tab-contacts' },
    controller: async () => {
      const { ContactsNoCtrl } = await import('../controllers/ContactsNoCtrl');
      return (c: AppContext) =>
        new ContactsNoCtrl({
          contacts: c.contacts,
          users: c.users,
          router: c.router,
          dialogs: c.dialogs,
          events: c.events,
          state: c.state,
          addressBook: c.addressBook,
          sms: c.sms,
          inviteAddress: c.settings.APP_PUBLIC_ADDRESS,
          contactsSync: c.contactsSync,
        });
    },
  },
  chating: {
    address: '/chating',
    template: () => import('../templates/chating.vue'),
    // "number": opened from a typed number, whose registration the screen checks.
    params: { openedBy: '' },
    controller: async () => {
      const [{ ChatingCtrl }, players] = await Promise.all([
        import('../controllers/ChatingCtrl'),
        conversationPlayers(),
      ]);
      return (c: AppContext) =>
        new ChatingCtrl({
          ...players(c),
          users: c.users,
          database: c.database,
          realtime: c.realtime,
          router: c.router,
          events: c.events,
          outgoing: c.outgoing,
          notifications: c.notifications,
          position: c.position,
          pictures: c.pictures,
          pictureEncoder: c.pictureEncoder,
          dialogs: c.dialogs,
          notOnTalvio: { directory: c.couchDB, sms: c.sms, inviteAddress: c.settings.APP_PUBLIC_ADDRESS },
          contactCards: contactCardDependencies(c),
        });
    },
  },
  groupchating: {
    address: '/group-chating',
    template: () => import('../templates/group-chating.vue'),
    controller: async () => {
      const [{ GroupChatingCtrl }, players] = await Promise.all([
        import('../controllers/GroupChatingCtrl'),
        conversationPlayers(),
      ]);
      return (c: AppContext) =>
        new GroupChatingCtrl({
          ...players(c),
          users: c.users,
          database: c.database,
          router: c.router,
          events: c.events,
          realtime: c.realtime,
          state: c.state,
          outgoing: c.outgoing,
          directory: c.couchDB,
          contactCards: contactCardDependencies(c),
        });
    },
  },
  touserprofile: {
    address: '/touserprofile',
    template: () => import('../templates/to-user-profile.vue'),
    params: { toUserData: '' },
    controller: async () => {
      const { toUserProfileCtrl } = await import('../controllers/toUserProfileCtrl');
      return (c: AppContext) =>
        new toUserProfileCtrl({
          router: c.router,
          users: c.users,
          realtime: c.realtime,
          events: c.events,
          profiles: c.partnerProfiles,
        });
    },
  },
  // One layout for two screens: `addgroup` (icon and subject) and `creategroup` (members).
  addgroup: {
    address: '/add-group',
    template: () => import('../templates/add-group.vue'),
    controller: async () => {
      const { AddGroupCtrl } = await import('../controllers/AddGroupCtrl');
      return (c: AppContext) =>
        new AddGroupCtrl({
          state: c.state,
          router: c.router,
          dialogs: c.dialogs,
          pictures: { source: c.pictures, encoder: c.pictureEncoder },
        });
    },
  },
  creategroup: {
    address: '/create-group',
    // The same module as `addgroup` uses, so once either screen has loaded it, the other has only
    // its own controller left to fetch.
    template: () => import('../templates/add-group.vue'),
    controller: async () => {
      const { CreateGroupCtrl } = await import('../controllers/CreateGroupCtrl');
      return (c: AppContext) =>
        new CreateGroupCtrl({
          users: c.users,
          state: c.state,
          contacts: c.contacts,
          groups: c.groupRequests,
          outgoing: c.outgoing,
          router: c.router,
          dialogs: c.dialogs,
        });
    },
  },
  userprofile: {
    address: '/userprofile',
    template: () => import('../templates/user-profile.vue'),
    controller: async () => {
      const { UserProfileCtrl } = await import('../controllers/UserProfileCtrl');
      return (c: AppContext) =>
        new UserProfileCtrl({
          users: c.users,
          directory: c.couchDB,
          dialogs: c.dialogs,
          pictures: { source: c.pictures, encoder: c.pictureEncoder },
        });
    },
  },
  // "Réglages": the language and the alerts of received messages.
  alerts: {
    address: '/alerts',
    template: () => import('../templates/alerts.vue'),
    controller: async () => {
      const { AlertsCtrl } = await import('../controllers/AlertsCtrl');
      // `alerts` and `language` come from the context, so the settings screen acts on the app's
      // own objects rather than on ones built for it.
      return (c: AppContext) => new AlertsCtrl({ users: c.users, alerts: c.alerts, language: c.language });
    },
  },
  groupinfo: {
    address: '/group-info',
    template: () => import('../templates/group-info.vue'),
    controller: async () => {
      const { GroupInfoCtrl } = await import('../controllers/GroupInfoCtrl');
      return (c: AppContext) =>
        new GroupInfoCtrl({
          ...groupScreenDependencies(c),
          database: c.database,
          groupRequests: c.groupRequests,
          events: c.events,
          profiles: c.partnerProfiles,
          pictures: { source: c.pictures, encoder: c.pictureEncoder },
        });
    },
  },
  // The group info's two screens of its own: adding members, and the group's name.
  addparticipants: {
    address: '/add-participants',
    template: () => import('../templates/add-participants.vue'),
    controller: async () => {
      const { AddParticipantsCtrl } = await import('../controllers/AddParticipantsCtrl');
      // The contacts are added here rather than in the shared object, as the other two group info
      // screens do not take them.
      return (c: AppContext) =>
        new AddParticipantsCtrl({ ...groupScreenDependencies(c), contacts: c.contacts });
    },
  },
  editgroupname: {
    address: '/edit-group-name',
    template: () => import('../templates/group-name.vue'),
    controller: async () => {
      const { GroupNameCtrl } = await import('../controllers/GroupNameCtrl');
      return (c: AppContext) => new GroupNameCtrl(groupScreenDependencies(c));
    },
  },
  signs: {
    address: '/signs',
    template: () => import('../templates/sign-in.vue'),
    controller: async () => {
      const { signsCtrl } = await import('../controllers/signsCtrl');
      return (c: AppContext) => new signsCtrl(signScreenDependencies(c));
    },
  },
  subList: {
    address: '/subList',
    template: () => import('../templates/subList.vue'),
    controller: async () => {
      const { subListCtrl } = await import('../controllers/subListCtrl');
      return (c: AppContext) => new subListCtrl(signScreenDependencies(c));
    },
  },
  texttosign: {
    address: '/texttosign',
    // Without a `controller`, loading this screen stores no factory, and loadedControllerFactory
    // would throw for it. Its address leads on to `/texttosign/guided`, the first of its tabs in
    // the table.
    template: () => import('../templates/textToSignTabs.vue'),
    isContainer: true,
  },
  'texttosign.guided': {
    address: '/texttosign/guided',
    template: () => import('../templates/textToSign.vue'),
    container: { id: 'texttosign', slot: 'texttosign-guided' },
    controller: async () => {
      const { textToSignCtrl } = await import('../controllers/textToSignCtrl');
      return (c: AppContext) =>
        new textToSignCtrl({
          outgoing: c.outgoing,
          users: c.users,
          router: c.router,
          catalogue: c.signCatalog,
        });
    },
  },
  'texttosign.free': {
    address: '/texttosign/free',
    template: () => import('../templates/textToSignFree.vue'),
    container: { id: 'texttosign', slot: 'texttosign-free' },
    controller: async () => {
      const [{ textToSignFreeCtrl }, { SignTranslationService }, { appWordsService }] = await Promise.all([
        import('../controllers/textToSignFreeCtrl'),
        import('../services/signs/signTranslation'),
        import('../services/WordsService'),
      ]);
      return (c: AppContext) =>
        new textToSignFreeCtrl({
          outgoing: c.outgoing,
          users: c.users,
          router: c.router,
          dialogs: c.dialogs,
          state: c.state,
          catalogue: c.signCatalog,
          words: appWordsService(c.users, c.http, import.meta.env.BASE_URL),
          translation: new SignTranslationService(c.http, c.settings, undefined, c.reportPasses),
          transliteration: c.platform.transliteration,
        });
    },
  },
  captureVideo: {
    address: '/captureVideo',
    template: () => import('../templates/captureVideo.vue'),
    controller: async () => {
      const { captureVideoCtrl } = await import('../controllers/captureVideoCtrl');
      // The length limit is read from the settings when the controller is built, so a later change
      // of the setting does not reach a controller already open.
      return (c: AppContext) =>
        new captureVideoCtrl({
          recorder: c.videoRecorder,
          videos: c.videoMessages,
          users: c.users,
          dialogs: c.dialogs,
          maxSeconds: c.settings.VIDEO_MAX_SECONDS,
        });
    },
  },
  info: {
    address: '/info',
    // With no `controller`, screenComponent resolves with the template alone, and
    // ControlledScreenId leaves this screen out, so `useScreen('info')` does not fit that type.
    template: () => import('../templates/info.vue'),
  },
} as const satisfies Record<ScreenId, ScreenDefinition>;

/**
 * Taken from the constant and not from ScreenDefinition, where `controller` is optional for every
 * screen and the exact controller types are lost.
 */
type Screens = typeof SCREENS;

/** The screens that have a controller. */
export type ControlledScreenId = {
  /**
   * Each identifier maps to itself when its entry has a controller and to `never` otherwise;
   * indexing by ScreenId then joins the results, and `never` vanishes from the union. `intro`
   * stays, while `tab`, `texttosign` and `info` drop out.
   */
  [Id in ScreenId]: Screens[Id] extends { controller: () => Promise<ControllerFactory> } ? Id : never;
}[ScreenId];

/** The controller that `useScreen(id)` gives the template of screen `id`. */
export type ControllerOf<Id extends ControlledScreenId> = ReturnType<
  Awaited<ReturnType<Screens[Id]['controller']>>
>;

/**
 * Back to the wide type on purpose of use: code that walks the list sees the optional members on
 * every entry and must test for them.
 */
export interface ScreenEntry extends ScreenDefinition {
  /**
   * The table's key repeated inside the entry, so that a screen passed on alone still tells
   * screenComponent under which identifier to keep its factory.
   */
  id: ScreenId;
}

/** The table as a list, in its order. */
export const SCREEN_LIST: readonly ScreenEntry[] = Object.entries(SCREENS).map(([id, screen]) => ({
  id: id as ScreenId,
  ...(screen as ScreenDefinition),
}));

/**
 * Built once when the module loads, from the same entry objects as SCREEN_LIST. The key type is
 * string, so text that is not known to be a ScreenId can be looked up.
 */
const byId = new Map<string, ScreenEntry>(SCREEN_LIST.map((screen) => [screen.id, screen]));

/**
 * An unknown identifier gives undefined. Looking in the map and not in SCREENS itself matters for
 * a name such as 'toString', which a plain object would answer with an inherited function.
 */
export function findScreen(identifier: string): ScreenEntry | undefined {
  return byId.get(identifier);
}

/** The tabs of a container, in the order they show. */
export function tabsOf(container: ScreenId): ScreenEntry[] {
  // For `tab` this gives `tab.chats` then `tab.contact`. A screen that no entry names as its
  // container gives an empty list, which buildRoutes turns into an error when that screen is
  // marked as a container.
  return SCREEN_LIST.filter((screen) => screen.container?.id === container);
}
