import { inject, markRaw, reactive, type InjectionKey } from 'vue';
import type { AddressBook, SmsComposer } from '../platform/addressBook/AddressBook';
import type { Dialogs } from '../platform/Dialogs';
import type { LocalNotifications } from '../platform/Notifications';
import type { FacebookLogin } from '../platform/facebook/FacebookLogin';
import type { Platform } from '../platform/Platform';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import type { ContactsServices } from '../services/ContactsServices';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { Database } from '../services/database';
import type { HttpClient } from '../services/httpClient';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { UserService } from '../services/UserService';
import type { Messaging } from './messaging';
import type { AppScreenRouter } from './ScreenRouter';
import type { Settings } from './settings';

/** Everything a screen's controller may be given: built once at start-up. */
export interface AppContext extends Messaging {
  platform: Platform;
  settings: Settings;
  users: UserService;
  database: Database;
  router: AppScreenRouter;
  dialogs: Dialogs;
  events: AppEventBus;
  /** Reactive, so that screens showing a shared value follow its changes. */
  state: AppState;
  http: HttpClient;
  realtime: RealtimeClient;
  /** The accounts database and the local contact store. */
  couchDB: CouchDBServices;
  contacts: ContactsServices;
  addressBook: AddressBook;
  sms: SmsComposer;
  facebook: FacebookLogin;
  notifications: LocalNotifications;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('talvio.appContext');

export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error("Le contexte de l'application n'est pas fourni");
  return context;
}

/**
 * The context as screens receive it. Services stay plain objects: controllers
 * are made reactive, and a reactive proxy around a service would unwrap the
 * refs it holds (the router's current route). The shared state is reactive.
 */
export function createAppContext(parts: AppContext): AppContext {
  return {
    platform: markRaw(parts.platform),
    settings: parts.settings,
    users: markRaw(parts.users),
    database: markRaw(parts.database),
    router: markRaw(parts.router),
    dialogs: markRaw(parts.dialogs),
    events: markRaw(parts.events),
    state: reactive(parts.state),
    http: markRaw(parts.http),
    realtime: markRaw(parts.realtime),
    couchDB: markRaw(parts.couchDB),
    contacts: markRaw(parts.contacts),
    addressBook: markRaw(parts.addressBook),
    sms: markRaw(parts.sms),
    facebook: markRaw(parts.facebook),
    notifications: markRaw(parts.notifications),
    conversations: markRaw(parts.conversations),
    messages: markRaw(parts.messages),
    groupMessages: markRaw(parts.groupMessages),
    groupMembers: markRaw(parts.groupMembers),
    notifier: markRaw(parts.notifier),
    deliveries: markRaw(parts.deliveries),
  };
}
