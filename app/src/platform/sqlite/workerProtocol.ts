import type { SqlResult, SqlValue } from '../SqlConnection';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { kind: 'open'; filename: string }
  | { kind: 'run'; id: number; sql: string; params: SqlValue[] }
  | { kind: 'close'; id: number };

/** Messages from the database worker to the page, answered in request order. */
export type WorkerResponse =
  | { kind: 'opened'; persistent: boolean; reason?: string }
  | { kind: 'open-failed'; message: string }
  | { kind: 'result'; id: number; result: SqlResult }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'closed'; id: number };
