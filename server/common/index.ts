// What the servers share. Every server folder may import from here; none
// imports another server's folder (lint holds that line), and nothing here
// imports a server.
export { appOriginRule, type OriginRule } from './appOrigin.ts';
export {
  boundAddress,
  clientAddress,
  isForwarded,
  isLoopback,
  NO_TRUSTED_PROXIES,
  plainAddress,
  trustedProxies,
  trustedProxiesFromEnv,
  type TrustedProxies,
} from './clientAddress.ts';
export { childStop, sendToParent, type ChildStop, type ChildStopOptions } from './childProcess.ts';
export { answerCors, cors, type CorsPolicy } from './cors.ts';
export { watchHeads, type HeadWatch } from './awaitedHeads.ts';
export { createBoundLog, type BoundLog } from './boundLog.ts';
export {
  closeWithAnswer,
  connectionEnvSettings,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  guardConnections,
  serverConnections,
  TIMED_OUT,
  type ConnectionBounds,
  type ConnectionGuardOptions,
} from './connectionGuard.ts';
export { baseUrl, closeServer, listen, type Listening } from './httpListen.ts';
export { RestartBackoff, type BackoffPolicy } from './restartBackoff.ts';
export { dataDirFromEnv, type RunningServer, type ServerConfig } from './runningServer.ts';
export { logFileDescriptor, serverLog } from './serverLog.ts';
export { ensureOwnerOnlyFolder, OWNER_ONLY_UMASK, ownerOnlyFiles } from './ownerOnly.ts';
export { positiveSetting } from './envSettings.ts';
export {
  bearerToken,
  checkReportPassKey,
  readReportPass,
  REPORT_PASS_TTL_MS,
  signReportPass,
  type ReportPass,
} from './reportPass.ts';
