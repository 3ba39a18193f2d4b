// Settings of the realtime server, with their defaults and the environment
// variables that override them under `npm start`.
import http from 'node:http';
import path from 'node:path';
import { DEFAULT_MAX_IMAGE_BYTES, DEFAULT_MAX_VIDEO_BYTES, LIMITS } from '@talvio/protocol';
import {
  connectionEnvSettings,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  positiveSetting,
  serverLog,
  trustedProxies,
  type TrustedProxies,
} from '../common/index.ts';
import { GROUP_CREATION_QUERY_BYTES } from './http/groupQueryBound.ts';
import { noAccountsUsers, type AccountsUsers } from './accountsUsers.ts';
import {
  phoneProofEnvSettings,
  resolvePhoneProofSettings,
  type PhoneProofSettings,
} from './phoneProof/proofSettings.ts';
import type { RateKind, RateLimit } from './rateLimits.ts';
import { resolveSmsSettings, smsEnvSettings, type SmsOptions, type SmsSettings } from './sms/smsSettings.ts';
import type { RealtimeStore } from './store/RealtimeStore.ts';

export interface RealtimeOptions {
  /** Folder under which the server keeps its database and files (in `realtime/`). */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Largest picture, decoded, in a `user image` or a group icon upload. */
  maxImageBytes?: number;
  /** Largest recorded video upload. */
  maxVideoBytes?: number;
  /** How long a delivery waits for its acknowledgement before it stays held. */
  ackTimeoutMs?: number;
  /** Base address of the answered video URLs, ending with "/"; default http://host:port/. */
  publicUrl?: string | ((port: number) => string);
  /** Origins whose pages may call the server (the app is served from another port). */
  allowedOrigins?: readonly string[] | ((origin: string) => boolean);
  /** Longest query of `createGroup?`, in bytes; every other request keeps Node's header bound. */
  maxQueryBytes?: number;
  /** How long a connection may stay up without an accepted `new user`. */
  announceTimeoutMs?: number;
  /**
   * How often the server asks each connection whether it is still there, and
   * how long it waits for the answer: a phone gone silent (a tunnel, a lift)
   * counts as gone, and its messages held, after about their sum.
   */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** Open connections from one remote address. */
  maxConnectionsPerAddress?: number;
  /** Balancers whose X-Forwarded-For names the client of every per-address bound (`common/clientAddress.ts`). */
  trustedProxies?: readonly string[];
  /** Open connections in all. */
  maxConnections?: number;
  /** How long a request's head may take to arrive, from the connection's opening or its previous request's end. */
  headersTimeoutMs?: number;
  /** How long a whole request, body included, may take to arrive. */
  requestTimeoutMs?: number;
  /** Where log lines go; default the console. */
  log?: (line: string) => void;
  /** Dropped-event log lines per second before the rest are only counted. */
  dropLogPerSecond?: number;
  /** A store to use instead of the SQLite one under `dataDir`. */
  store?: RealtimeStore;
  /** The phone number proof's times and rates (`phoneProof/proofSettings.ts`); a field left out keeps its default. */
  phoneProof?: Partial<PhoneProofSettings>;
  /** Where the proof's codes go: the SMS stand-in (the default) or an HTTP gateway (`sms/smsSettings.ts`). */
  sms?: SmsOptions;
  /** Makes a proved number an accounts user; by default nothing is done. */
  accountsUsers?: AccountsUsers;
  /** The key of the translation server's missing-word passes (`translation/pass`); without it, no passes. */
  reportPassKey?: string;
  /** Rates per bound id, by what is limited (`rateLimits.ts`); a kind left out keeps its default. */
  rateLimits?: Partial<Record<RateKind, RateLimit>>;
  /** Rates per remote address are the ones per id times this (several users may share one). */
  addressRateFactor?: number;
  /** Bytes of held messages one receiver may have waiting; a message past it is refused for them. */
  maxHeldBytesPerReceiver?: number;
  /** Bytes of messages one sender may have held in a UTC day, released or not; past it their sends are refused. */
  maxHeldBytesPerSenderPerDay?: number;
  /** Bytes of messages the server may hold in all; past it every send is refused for a retry. */
  maxHeldBytes?: number;
  /** Bytes one user may upload in a UTC day. */
  maxUploadBytesPerDay?: number;
  /** Members of one group, at its creation and after every addition; tests lower it. */
  maxGroupMembers?: number;
  /** How long a message stays held for a receiver who does not take it. */
  heldRetentionMs?: number;
  /** How long a message stays held for an id no device ever announced. */
  unboundHeldRetentionMs?: number;
  /**
   * How long a recorded video stays after its upload and after the last
   * message naming it was held; never less than `heldRetentionMs`.
   */
  videoRetentionMs?: number;
  /** How often the retention job runs. */
  retentionPeriodMs?: number;
  /** How long a sender's own id of a send is remembered, so that a repeat of it is held once. */
  sentIdRetentionMs?: number;
  /** How long two ids who wrote to each other may still ask each other's presence. */
  peerRetentionMs?: number;
  /** Distinct ids that are not its peers one id may ask the presence of in a UTC day. */
  presenceStrangersPerDay?: number;
  /** Bytes waiting to be written to one connection past which its messages stay held instead. */
  maxConnectionBacklogBytes?: number;
  /** The time in ms of the rate limits, quotas and retention; tests move it. */
  now?: () => number;
  /** A PostgreSQL database shared by every node (`postgres://...`); without it, the SQLite file under `dataDir`. */
  databaseUrl?: string;
  /** A Redis server through which several nodes reach each other's connections; without it, one node. */
  redisUrl?: string;
  /**
   * False for a node that is handed its connections by a primary process
   * sharing the port (`nodes/`): the server then listens on no port itself.
   */
  listen?: boolean;
}

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  ackTimeoutMs: number;
  maxQueryBytes: number;
  /** Request line and headers of every request but `createGroup?`. */
  maxHeaderBytes: number;
  announceTimeoutMs: number;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  maxConnectionsPerAddress: number;
  trustedProxies: TrustedProxies;
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  dropLogPerSecond: number;
  log: (line: string) => void;
  isAllowedOrigin: (origin: string) => boolean;
  phoneProof: PhoneProofSettings;
  sms: SmsSettings;
  accountsUsers: AccountsUsers;
  reportPassKey: string | undefined;
  rateLimits: Record<RateKind, RateLimit>;
  addressRateFactor: number;
  maxHeldBytesPerReceiver: number;
  maxHeldBytesPerSenderPerDay: number;
  maxHeldBytes: number;
  maxUploadBytesPerDay: number;
  maxGroupMembers: number;
  heldRetentionMs: number;
  unboundHeldRetentionMs: number;
  videoRetentionMs: number;
  retentionPeriodMs: number;
  sentIdRetentionMs: number;
  peerRetentionMs: number;
  presenceStrangersPerDay: number;
  maxConnectionBacklogBytes: number;
  now: () => number;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  listen: boolean;
}

export const DEFAULT_ACK_TIMEOUT_MS = 5_000;
export const DEFAULT_ANNOUNCE_TIMEOUT_MS = 10_000;
// Socket.IO's own.
export const DEFAULT_PING_INTERVAL_MS = 25_000;
export const DEFAULT_PING_TIMEOUT_MS = 20_000;
// Every server's connection bounds (`common/connectionGuard.ts`).
export { DEFAULT_HEADERS_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS };
// A largest video on a slow mobile link.
export const DEFAULT_REQUEST_TIMEOUT_MS = 30 * 60_000;

// Far above a person: a burst of some tens of messages sent at once (a
// backlog written offline goes out on reconnection), a few a second after
// that; typing sends one event per key; the app asks a presence on each
// conversation or profile opened, and again on each reconnection.
export const DEFAULT_RATE_LIMITS: Readonly<Record<RateKind, RateLimit>> = {
  messages: { burst: 60, perMinute: 240 },
  typing: { burst: 120, perMinute: 900 },
  groupChanges: { burst: 20, perMinute: 30 },
  uploads: { burst: 10, perMinute: 20 },
  presence: { burst: 60, perMinute: 60 },
};
// Room for a family or an office behind one address.
export const DEFAULT_ADDRESS_RATE_FACTOR = 20;
// Some tens of the largest pictures.
export const DEFAULT_MAX_HELD_BYTES_PER_RECEIVER = 100 * 1024 * 1024;
// Some fifty of the largest pictures, hundreds of the ones the app sends.
export const DEFAULT_MAX_HELD_BYTES_PER_SENDER_PER_DAY = 256 * 1024 * 1024;
// A disk's share a single server can spare; a deployment sets its own.
export const DEFAULT_MAX_HELD_BYTES = 10 * 1024 * 1024 * 1024;
// Ten of the largest videos.
export const DEFAULT_MAX_UPLOAD_BYTES_PER_DAY = 1024 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60_000;
export const DEFAULT_HELD_RETENTION_MS = 30 * DAY_MS;
// Time for an invited friend to install the app and announce the number.
export const DEFAULT_UNBOUND_HELD_RETENTION_MS = 7 * DAY_MS;
// Phones play a video message's clip from this server whenever they show it,
// so a clip outlives by far the held copies that name it (30 days): one
// named by nothing for two months goes.
export const DEFAULT_VIDEO_RETENTION_MS = 60 * DAY_MS;
export const DEFAULT_RETENTION_PERIOD_MS = 60 * 60_000;
// Far longer than an app stays offline with a message still unacknowledged.
export const DEFAULT_SENT_ID_RETENTION_MS = 7 * DAY_MS;
// A conversation quiet for three months shows the partner's presence again once one of them writes.
export const DEFAULT_PEER_RETENTION_MS = 90 * DAY_MS;
// Contacts a person opens a first conversation with, or whose profile they look at, in a day.
export const DEFAULT_PRESENCE_STRANGERS_PER_DAY = 100;
// Two of the largest pictures on their way to a phone on a slow link, with room to spare.
export const DEFAULT_MAX_CONNECTION_BACKLOG_BYTES = 16 * 1024 * 1024;

/** The server's own folder under the data folder. */
export function realtimeFolder(dataDir: string): string {
  return path.join(dataDir, 'realtime');
}

export function realtimeDatabaseFile(dataDir: string): string {
  return path.join(realtimeFolder(dataDir), 'realtime.db');
}

export function resolveSettings(options: RealtimeOptions): Settings {
  const origins = options.allowedOrigins ?? [];
  return {
    dataDir: options.dataDir,
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    maxImageBytes: options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES,
    maxVideoBytes: options.maxVideoBytes ?? DEFAULT_MAX_VIDEO_BYTES,
    ackTimeoutMs: options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS,
    maxQueryBytes: options.maxQueryBytes ?? GROUP_CREATION_QUERY_BYTES,
    maxHeaderBytes: http.maxHeaderSize,
    announceTimeoutMs: options.announceTimeoutMs ?? DEFAULT_ANNOUNCE_TIMEOUT_MS,
    pingIntervalMs: options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
    pingTimeoutMs: options.pingTimeoutMs ?? DEFAULT_PING_TIMEOUT_MS,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    trustedProxies: trustedProxies(options.trustedProxies ?? []),
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    requestTimeoutMs: Math.max(
      options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      // Node refuses a request time-out shorter than the headers' one.
      options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    ),
    dropLogPerSecond: options.dropLogPerSecond ?? 10,
    log: options.log ?? ((line) => serverLog(`${new Date().toISOString()} realtime: ${line}`)),
    isAllowedOrigin: typeof origins === 'function' ? origins : (origin) => origins.includes(origin),
    phoneProof: resolvePhoneProofSettings(options.phoneProof),
    sms: resolveSmsSettings(options.sms),
    accountsUsers: options.accountsUsers ?? noAccountsUsers,
    reportPassKey: options.reportPassKey || undefined,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    addressRateFactor: options.addressRateFactor ?? DEFAULT_ADDRESS_RATE_FACTOR,
    maxHeldBytesPerReceiver: options.maxHeldBytesPerReceiver ?? DEFAULT_MAX_HELD_BYTES_PER_RECEIVER,
    maxHeldBytesPerSenderPerDay:
      options.maxHeldBytesPerSenderPerDay ?? DEFAULT_MAX_HELD_BYTES_PER_SENDER_PER_DAY,
    maxHeldBytes: options.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES,
    maxUploadBytesPerDay: options.maxUploadBytesPerDay ?? DEFAULT_MAX_UPLOAD_BYTES_PER_DAY,
    maxGroupMembers: options.maxGroupMembers ?? LIMITS.groupMembers,
    heldRetentionMs: options.heldRetentionMs ?? DEFAULT_HELD_RETENTION_MS,
    unboundHeldRetentionMs: options.unboundHeldRetentionMs ?? DEFAULT_UNBOUND_HELD_RETENTION_MS,
    videoRetentionMs: Math.max(
      options.videoRetentionMs ?? DEFAULT_VIDEO_RETENTION_MS,
      // A held message never names a clip that is gone.
      options.heldRetentionMs ?? DEFAULT_HELD_RETENTION_MS,
    ),
    retentionPeriodMs: options.retentionPeriodMs ?? DEFAULT_RETENTION_PERIOD_MS,
    sentIdRetentionMs: options.sentIdRetentionMs ?? DEFAULT_SENT_ID_RETENTION_MS,
    peerRetentionMs: options.peerRetentionMs ?? DEFAULT_PEER_RETENTION_MS,
    presenceStrangersPerDay: options.presenceStrangersPerDay ?? DEFAULT_PRESENCE_STRANGERS_PER_DAY,
    maxConnectionBacklogBytes: options.maxConnectionBacklogBytes ?? DEFAULT_MAX_CONNECTION_BACKLOG_BYTES,
    now: options.now ?? Date.now,
    databaseUrl: options.databaseUrl || undefined,
    redisUrl: options.redisUrl || undefined,
    listen: options.listen ?? true,
  };
}

/** The environment variables of the rate limits, per kind: its burst and its rate a minute. */
export const RATE_LIMIT_ENV: Readonly<Record<RateKind, readonly [burst: string, perMinute: string]>> = {
  messages: ['REALTIME_MESSAGE_BURST', 'REALTIME_MESSAGES_PER_MINUTE'],
  typing: ['REALTIME_TYPING_BURST', 'REALTIME_TYPING_PER_MINUTE'],
  groupChanges: ['REALTIME_GROUP_CHANGE_BURST', 'REALTIME_GROUP_CHANGES_PER_MINUTE'],
  uploads: ['REALTIME_UPLOAD_BURST', 'REALTIME_UPLOADS_PER_MINUTE'],
  presence: ['REALTIME_PRESENCE_BURST', 'REALTIME_PRESENCE_PER_MINUTE'],
};

type Env = Record<string, string | undefined>;

const positive = positiveSetting;

/** The settings `npm start` takes from the environment. */
export function realtimeEnvSettings(env: Env = process.env): Partial<RealtimeOptions> {
  // Every server's connection bounds, which the realtime ones below replace.
  const settings: Partial<RealtimeOptions> = connectionEnvSettings(env);
  const image = positive(env, 'REALTIME_MAX_IMAGE_BYTES');
  const video = positive(env, 'REALTIME_MAX_VIDEO_BYTES');
  const ack = positive(env, 'REALTIME_ACK_TIMEOUT_MS');
  if (image !== undefined) settings.maxImageBytes = image;
  if (video !== undefined) settings.maxVideoBytes = video;
  if (ack !== undefined) settings.ackTimeoutMs = ack;
  const bounds = {
    announceTimeoutMs: 'REALTIME_ANNOUNCE_TIMEOUT_MS',
    pingIntervalMs: 'REALTIME_PING_INTERVAL_MS',
    pingTimeoutMs: 'REALTIME_PING_TIMEOUT_MS',
    maxConnectionsPerAddress: 'REALTIME_MAX_CONNECTIONS_PER_ADDRESS',
    maxConnections: 'REALTIME_MAX_CONNECTIONS',
    headersTimeoutMs: 'REALTIME_HEADERS_TIMEOUT_MS',
    requestTimeoutMs: 'REALTIME_REQUEST_TIMEOUT_MS',
    addressRateFactor: 'REALTIME_ADDRESS_RATE_FACTOR',
    maxHeldBytesPerReceiver: 'REALTIME_MAX_HELD_BYTES_PER_RECEIVER',
    maxHeldBytesPerSenderPerDay: 'REALTIME_MAX_HELD_BYTES_PER_SENDER_PER_DAY',
    maxHeldBytes: 'REALTIME_MAX_HELD_BYTES',
    maxUploadBytesPerDay: 'REALTIME_MAX_UPLOAD_BYTES_PER_DAY',
    heldRetentionMs: 'REALTIME_HELD_RETENTION_MS',
    unboundHeldRetentionMs: 'REALTIME_UNBOUND_HELD_RETENTION_MS',
    videoRetentionMs: 'REALTIME_VIDEO_RETENTION_MS',
    retentionPeriodMs: 'REALTIME_RETENTION_PERIOD_MS',
    sentIdRetentionMs: 'REALTIME_SENT_ID_RETENTION_MS',
    peerRetentionMs: 'REALTIME_PEER_RETENTION_MS',
    presenceStrangersPerDay: 'REALTIME_PRESENCE_STRANGERS_PER_DAY',
    maxConnectionBacklogBytes: 'REALTIME_MAX_CONNECTION_BACKLOG_BYTES',
  } as const;
  for (const [setting, name] of Object.entries(bounds) as [keyof typeof bounds, string][]) {
    const value = positive(env, name);
    if (value !== undefined) settings[setting] = value;
  }
  const rateLimits: Partial<Record<RateKind, RateLimit>> = {};
  for (const [kind, [burstName, rateName]] of Object.entries(RATE_LIMIT_ENV) as [
    RateKind,
    readonly [string, string],
  ][]) {
    const burst = positive(env, burstName);
    const perMinute = positive(env, rateName);
    if (burst === undefined && perMinute === undefined) continue;
    rateLimits[kind] = {
      burst: burst ?? DEFAULT_RATE_LIMITS[kind].burst,
      perMinute: perMinute ?? DEFAULT_RATE_LIMITS[kind].perMinute,
    };
  }
  if (Object.keys(rateLimits).length > 0) settings.rateLimits = rateLimits;
  const phoneProof = phoneProofEnvSettings((name) => positive(env, name), env);
  if (phoneProof) settings.phoneProof = phoneProof;
  const sms = smsEnvSettings(env);
  if (sms) settings.sms = sms;
  if (env.DATABASE_URL) settings.databaseUrl = env.DATABASE_URL;
  if (env.REDIS_URL) settings.redisUrl = env.REDIS_URL;
  return settings;
}
