// The SQLite store's worker thread. It is plain JavaScript so that it starts
// however the server was started, and loads the store's TypeScript itself.
import { register } from 'tsx/esm/api';

register();
await import('./sqliteWorker.ts');
