// Size bounds of the payloads. They keep one sender from making the server
// or a receiver hold arbitrary amounts of data; they are far above what the
// app sends.
export const LIMITS = {
  /** Direct and group message content, in characters (contact cards are JSON records). */
  messageChars: 65_536,
  /** Names: user, sender, group. */
  nameChars: 1_024,
  /** Picture addresses that may be data addresses (avatars, group icons). */
  pictureAddressChars: 1_048_576,
  /** `imageMetaData` / `imageSize`. */
  imageMetaChars: 64,
  /** Members of one group. */
  groupMembers: 1_000,
  /** Group ids handed out by the server. */
  groupIdChars: 64,
  deviceKeyMinChars: 16,
  deviceKeyMaxChars: 256,
} as const;

/** Default upload bounds; the server takes both as settings. */
export const DEFAULT_MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_VIDEO_BYTES = 100 * 1024 * 1024;

/** Decoded size of a base64 data address, or of its text when it is not base64. */
export function dataAddressBytes(address: string): number {
  const comma = address.indexOf(',');
  const body = comma < 0 ? address.length : address.length - comma - 1;
  const base64 = comma > 0 && address.slice(0, comma).endsWith(';base64');
  return base64 ? Math.floor((body * 3) / 4) : body;
}

/** Longest data address whose picture stays within `maxBytes`, with room for its header. */
export function maxDataAddressChars(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 256;
}

/**
 * Ids in one look-up of the accounts database (`_all_docs` with `keys`): the
 * server refuses more, and the app splits a larger address book into look-ups
 * of this size.
 */
export const MAX_DIRECTORY_LOOKUP_KEYS = 1_000;
