import type { ScreenId, ScreenParams } from '../platform/ScreenRouter';

export type TemplateName =
  | 'intro'
  | 'login'
  | 'uploadFile'
  | 'contact-number'
  | 'tabs'
  | 'tab-chats'
  | 'tab-contacts'
  | 'chating'
  | 'group-chating'
  | 'to-user-profile'
  | 'add-group'
  | 'user-profile'
  | 'group-info'
  | 'sign-in'
  | 'subList'
  | 'textToSignTabs'
  | 'textToSign'
  | 'textToSignFree'
  | 'captureVideo'
  | 'info';

export interface ScreenEntry {
  id: ScreenId;
  /** Full address; a screen inside a container extends the container's. */
  address: string;
  template: TemplateName;
  /** Name of the screen's controller; null for containers and the information screen. */
  logic: string | null;
  /** The container and slot a tab screen shows in. */
  container: { id: ScreenId; slot: string } | null;
  /** A container is never shown alone: entering it shows its first tab. */
  isContainer?: true;
  /** Parameters the screen accepts, with their defaults. */
  params?: ScreenParams;
}

export const SCREENS: readonly ScreenEntry[] = [
  { id: 'intro', address: '/', template: 'intro', logic: 'IntroCtrl', container: null },
  { id: 'login', address: '/login', template: 'login', logic: 'LoginCtrl', container: null },
  { id: 'upload', address: '/upload', template: 'uploadFile', logic: 'MyCtrl', container: null },
  {
    id: 'contact-number',
    address: '/contact-number',
    template: 'contact-number',
    logic: 'ContactCtrl',
    container: null,
  },
  { id: 'tab', address: '/tab', template: 'tabs', logic: null, container: null, isContainer: true },
  {
    id: 'tab.chats',
    address: '/tab/chats',
    template: 'tab-chats',
    logic: 'ChatsCtrl',
    container: { id: 'tab', slot: 'tab-chats' },
  },
  {
    id: 'tab.contact',
    address: '/tab/contacts',
    template: 'tab-contacts',
    logic: 'ContactsNoCtrl',
    container: { id: 'tab', slot: 'tab-contacts' },
  },
  { id: 'chating', address: '/chating', template: 'chating', logic: 'ChatingCtrl', container: null },
  {
    id: 'groupchating',
    address: '/group-chating',
    template: 'group-chating',
    logic: 'GroupChatingCtrl',
    container: null,
  },
  {
    id: 'touserprofile',
    address: '/touserprofile',
    template: 'to-user-profile',
    logic: 'toUserProfileCtrl',
    container: null,
    params: { toUserData: '' },
  },
  { id: 'addgroup', address: '/add-group', template: 'add-group', logic: 'AddGroupCtrl', container: null },
  {
    id: 'creategroup',
    address: '/create-group',
    template: 'add-group',
    logic: 'CreateGroupCtrl',
    container: null,
  },
  {
    id: 'userprofile',
    address: '/userprofile',
    template: 'user-profile',
    logic: 'UserProfileCtrl',
    container: null,
  },
  {
    id: 'groupinfo',
    address: '/group-info',
    template: 'group-info',
    logic: 'GroupInfoCtrl',
    container: null,
  },
  { id: 'signs', address: '/signs', template: 'sign-in', logic: 'signsCtrl', container: null },
  { id: 'subList', address: '/subList', template: 'subList', logic: 'subListCtrl', container: null },
  {
    id: 'texttosign',
    address: '/texttosign',
    template: 'textToSignTabs',
    logic: null,
    container: null,
    isContainer: true,
  },
  {
    id: 'texttosign.guided',
    address: '/texttosign/guided',
    template: 'textToSign',
    logic: 'textToSignCtrl',
    container: { id: 'texttosign', slot: 'texttosign-guided' },
  },
  {
    id: 'texttosign.free',
    address: '/texttosign/free',
    template: 'textToSignFree',
    logic: 'textToSignFreeCtrl',
    container: { id: 'texttosign', slot: 'texttosign-free' },
  },
  {
    id: 'captureVideo',
    address: '/captureVideo',
    template: 'captureVideo',
    logic: 'captureVideoCtrl',
    container: null,
  },
  { id: 'info', address: '/info', template: 'info', logic: null, container: null },
];

const byId = new Map<string, ScreenEntry>(SCREENS.map((screen) => [screen.id, screen]));

export function findScreen(identifier: string): ScreenEntry | undefined {
  return byId.get(identifier);
}

/** The tabs of a container, in the order they show. */
export function tabsOf(container: ScreenId): ScreenEntry[] {
  return SCREENS.filter((screen) => screen.container?.id === container);
}
