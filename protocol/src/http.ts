// The HTTP requests of the realtime server: group creation, the group icon
// address, the two uploads, the served files and the phone number proof.
import type { GroupMemberEntry, UserId } from './events.ts';

export const HTTP_PATHS = {
  createGroup: 'createGroup?',
  updateGroupImage: 'updateGroupImage?',
  getFile: 'getFile/',
  uploadVideo: 'uploadVideo',
  groupImages: 'groupImages/',
  videos: 'videos/',
  verifyRequest: 'verify/request',
  verifyConfirm: 'verify/confirm',
  /** The SMS stand-in's texts, for the local system only. */
  smsOutbox: 'sms/outbox',
  /** A proved device's pass for reporting missing signs to the translation server (`ReportPassAnswer`). */
  translationPass: 'translation/pass',
} as const;

/** Multipart field that carries the file of both uploads. */
export const UPLOAD_FIELD = 'uploadFile';

/**
 * Header that carries the device key on the requests that change something
 * (group creation, icon address, uploads): the same key as the Socket.IO
 * handshake, so that only a bound user acts, and only for their own groups.
 */
export const DEVICE_KEY_HEADER = 'X-Device-Key';

export interface GroupCreationRecord {
  groupName: string;
  groupImage: string;
  createdByName: string;
  createdById: UserId;
  userId: UserId;
  groupMember: GroupMemberEntry[];
}

export interface GroupCreationAnswer {
  data: { _id: string; name: string; userId: UserId };
}

export interface GroupImageRecord {
  id: string;
  groupImage: string;
}

export interface GroupImageAnswer {
  data: { _id: string; groupImage: string };
}

export interface VideoUploadAnswer {
  videoUrl: string;
}

/**
 * What `translation/pass` answers a proved device: a pass the translation
 * server's `notfound?word=` takes as `Authorization: Bearer <pass>`, and when
 * it stops being accepted (ms since the epoch).
 */
export interface ReportPassAnswer {
  pass: string;
  expiresAt: number;
}

/** Error answers of every request. */
export interface HttpErrorAnswer {
  error: string;
}

/** The whole query of `createGroup?` and `updateGroupImage?`: the record as percent-encoded JSON. */
export function jsonQuery(record: GroupCreationRecord | GroupImageRecord): string {
  return encodeURIComponent(JSON.stringify(record));
}

/** Where the server serves a group's icon; the app builds it from the group id. */
export function groupIconAddress(serverAddress: string, groupId: string): string {
  return `${serverAddress}${HTTP_PATHS.groupImages}${groupId}.jpg`;
}

/**
 * The video files the realtime server stores and serves, by extension, with
 * the type each is served as. The app names an upload by what it recorded.
 */
export const VIDEO_FILE_TYPES = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
} as const;

export type VideoExtension = keyof typeof VIDEO_FILE_TYPES;

/** The extension of a video of this type (parameters such as codecs ignored); ".mp4" for any other. */
export function videoExtensionOf(type: string): VideoExtension {
  const base = type.split(';', 1)[0]!.trim().toLowerCase();
  const found = Object.entries(VIDEO_FILE_TYPES).find(([, served]) => served === base);
  return (found?.[0] as VideoExtension | undefined) ?? '.mp4';
}

/** File name of a recorded video sent by `from` to `to`: "chatVideo.mp4" at its end, or the clip's own extension. */
export function videoUploadName(from: UserId, to: UserId, extension: VideoExtension = '.mp4'): string {
  return `${from}to${to}chatVideo${extension}`;
}
