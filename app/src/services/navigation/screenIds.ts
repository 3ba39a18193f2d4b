/**
 * The identifiers of the screen table (shell/screens.ts), which is typed
 * against this list: a screen missing from either one fails the type check.
 * A dot marks a screen inside a container.
 */
export const SCREEN_IDS = [
  'intro',
  'login',
  'upload',
  'contact-number',
  'verify-code',
  'tab',
  'tab.chats',
  'tab.contact',
  'chating',
  'groupchating',
  'touserprofile',
  'addgroup',
  'creategroup',
  'userprofile',
  'alerts',
  'groupinfo',
  'addparticipants',
  'editgroupname',
  'signs',
  'subList',
  'texttosign',
  'texttosign.guided',
  'texttosign.free',
  'captureVideo',
  'info',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];
