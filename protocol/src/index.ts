// @talvio/protocol: what the app and the realtime server say to each other.
export * from './events.ts';
export * from './kinds.ts';
export * from './ids.ts';
export * from './limits.ts';
export * from './http.ts';
export * from './validators.ts';
export * from './accountsCredentials.ts';
