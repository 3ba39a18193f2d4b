import { inject, markRaw, reactive, type InjectionKey } from 'vue';
import type { AddressBook, SmsComposer } from '../platform/addressBook/AddressBook';
import type { PhoneContacts } from '../platform/addressBook/PhoneContact';
import type { Dialogs } from '../platform/Dialogs';
import type { LocalNotifications } from '../platform/Notifications';
import type { FacebookLogin } from '../platform/facebook/FacebookLogin';
import type { AppFiles } from '../platform/files/appFiles';
import type { Platform } from '../platform/Platform';
import type { DevicePosition } from '../platform/position/Position';
import type { PictureEncoder, PictureSource } from '../platform/pictures/Pictures';
import type { ScreenOrientation } from '../platform/ScreenOrientation';
import type { VideoRecorder } from '../platform/video/VideoRecorder';
import type { MessageAlerts } from '../services/alerts/MessageAlerts';
import type { AppEventBus } from '../services/appEvents';
import type { AppState } from '../services/appState';
import type { ContactsSync } from '../services/contacts/ContactsSync';
import type { PartnerProfiles } from '../services/contacts/partnerProfiles';
import type { ContactsServices } from '../services/ContactsServices';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { Database } from '../services/database';
import type { GroupRequests } from '../services/groups/groupRequests';
import type { LanguageChoice } from '../services/i18n/languageChoice';
import type { HttpClient } from '../services/httpClient';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { NumberMoved } from '../services/registration/numberMoved';
import type { PhoneVerificationService } from '../services/registration/phoneVerification';
import type { ReportPassSource } from '../services/signs/reportPass';
import type { SignCatalogService } from '../services/signs/signCatalog';
import type { SignPackService } from '../services/signs/SignPackService';
import type { UserService } from '../services/UserService';
import type { VideoMessageService } from '../services/video/videoMessages';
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
  /** The device's contact chooser and contact files, for contact cards. */
  phoneContacts: PhoneContacts;
  facebook: FacebookLogin;
  notifications: LocalNotifications;
  /** The flash and the vibration of received messages, as the "Alertes" screen sets them. */
  alerts: MessageAlerts;
  /** The interface's language, as the device or the "Réglages" screen sets it. */
  language: LanguageChoice;
  /** The screen's orientation lock and size. */
  orientation: ScreenOrientation;
  /** Where the device is, for a location sent in a conversation. */
  position: DevicePosition;
  /** The camera and the library, for pictures sent in a conversation. */
  pictures: PictureSource;
  /** Crops, scales and encodes those pictures. */
  pictureEncoder: PictureEncoder;
  /** The application data directory and the file transfer. */
  files: AppFiles;
  /** The sign catalogue of the data directory. */
  signCatalog: SignCatalogService;
  /** The download of the sign video pack: one for the app, which every `upload` screen follows. */
  signPack: SignPackService;
  /** The pass missing signs are reported with: one for the app, kept across screens until it runs out. */
  reportPasses: ReportPassSource;
  /** The address book into the contact store, and the registration. */
  contactsSync: ContactsSync;
  /** The partners' profiles read again where they show, without the contacts tab's refresh. */
  partnerProfiles: PartnerProfiles;
  /** The SMS code that proves the user's number before registration. */
  phoneVerification: PhoneVerificationService;
  /** The notice of a number another device proved since, and the way to take it back. */
  numberMoved: NumberMoved;
  /** The camera that films video messages. */
  videoRecorder: VideoRecorder;
  /** Uploads and sends recorded videos: one for the app, so that an upload outlives its screen. */
  videoMessages: VideoMessageService;
  /** The group requests over HTTP: creation, the icon's upload and address. */
  groupRequests: GroupRequests;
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
 * refs it holds (the router's current route). The shared state is reactive,
 * and the settings are plain values.
 */
export function createAppContext(parts: AppContext): AppContext {
  for (const [name, part] of Object.entries(parts)) {
    if (name !== 'state' && name !== 'settings') markRaw(part as object);
  }
  return { ...parts, state: reactive(parts.state) };
}
