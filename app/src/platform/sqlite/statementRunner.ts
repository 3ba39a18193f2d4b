/*
 * Executes SQL synchronously through SQLite's C functions and turns each result row into a plain
 * object. A run finds or compiles the statement, checks the value count, binds, steps until done,
 * then resets the statement for its next use. Text and blobs go in through one scratch buffer in
 * WebAssembly memory, and results are copied out before the next step. Nothing may run after
 * `close`, which frees the statements and the buffer.
 */
import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../SqlConnection';

/** The catalogue is small and fixed, so its statements stay compiled. */
const CACHE_LIMIT = 64;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Tells SQLite to copy a bound value at once, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;
const INT32_MAX = 2 ** 31 - 1;
/** Below this many bytes a plain loop decodes ASCII text faster than TextDecoder. */
const SHORT_TEXT = 96;

/** The raw C entry points used on the hot path; the oo1 wrappers cost microseconds per value. */
interface RawApi {
  /**
   * Bind indexes start at 1 and column indexes at 0; pointers are plain numbers, and 64-bit
   * integers cross as bigint.
   */
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, p: number, n: number, dtor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

interface Compiled {
  stmt: PreparedStatement;
  pointer: number;
  columns: string[];
  paramCount: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Runs one statement at a time on an open sqlite-wasm database, keeping the
 * compiled statements for reuse, and moves values across the WebAssembly
 * boundary directly. Shared by the worker and the in-memory connection so
 * that both behave the same.
 */
export class StatementRunner {
  private readonly cache = new Map<string, Compiled>();
  private readonly raw: RawApi;
  private readonly dbPointer: number;
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {
    this.raw = sqlite3.wasm.exports as RawApi;
    this.dbPointer = db.pointer as number;
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const compiled = this.prepare(sql);
    const { pointer } = compiled;
    const raw = this.raw;
    if (params.length !== compiled.paramCount) {
      throw new Error(`Statement expects ${compiled.paramCount} values, got ${params.length}: ${sql}`);
    }
    // The counter covers the whole connection, so the difference belongs to this statement: an
    // UPDATE that hits two rows raises it by 2, a SELECT by 0.
    const totalBefore = raw.sqlite3_total_changes(this.dbPointer);
    const rows: SqlRow[] = [];
    try {
      for (let i = 0; i < params.length; i++) this.bind(pointer, i + 1, params[i] ?? null);
      let rc = raw.sqlite3_step(pointer);
      while (rc === SQLITE_ROW) {
        rows.push(this.readRow(compiled));
        rc = raw.sqlite3_step(pointer);
      }
      if (rc !== SQLITE_DONE) this.fail(rc);
    } finally {
      // A cached statement must be reset before it can be bound again, also after an error. `fail`
      // has already read the message by now. Clearing the bindings lets SQLite drop its copies of
      // the values.
      raw.sqlite3_reset(pointer);
      raw.sqlite3_clear_bindings(pointer);
    }
    return {
      rows,
      changes: raw.sqlite3_total_changes(this.dbPointer) - totalBefore,
      lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(this.dbPointer)),
    };
  }

  close(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.db.close();
  }

  private prepare(sql: string): Compiled {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    // A syntax error throws here, before the cache is touched, so bad SQL is not kept.
    const stmt = this.db.prepare(sql);
    const pointer = stmt.pointer as number;
    const columns: string[] = [];
    for (let i = 0; i < this.raw.sqlite3_column_count(pointer); i++) {
      columns.push(this.sqlite3.capi.sqlite3_column_name(pointer, i));
    }
    const compiled = { stmt, pointer, columns, paramCount: this.raw.sqlite3_bind_parameter_count(pointer) };
    this.cache.set(sql, compiled);
    // A Map iterates in insertion order and a cache hit does not move its entry, so a 65th
    // statement evicts the first one compiled, not the least recently used. The entry just added
    // is last, so the statement returned below is not the one finalized.
    if (this.cache.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, Compiled];
      this.cache.delete(oldestSql);
      oldest.stmt.finalize();
    }
    return compiled;
  }

  private bind(pointer: number, index: number, value: SqlValue): void {
    const raw = this.raw;
    let rc: number;
    if (value === null) {
      rc = raw.sqlite3_bind_null(pointer, index);
    } else if (typeof value === 'number') {
      // The narrowest exact route wins: -42 goes as a 32-bit integer, 2 ** 40 + 3 as a 64-bit one,
      // and 3.25 or an integer beyond 2 ** 53 - 1 as a double.
      if (Number.isInteger(value) && Math.abs(value) <= INT32_MAX)
        rc = raw.sqlite3_bind_int(pointer, index, value);
      else if (Number.isSafeInteger(value)) rc = raw.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = raw.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'bigint') {
      rc = raw.sqlite3_bind_int64(pointer, index, value);
    } else if (typeof value === 'string') {
      // Must come before `this.scratch` is read, since making room may replace the buffer.
      const bytes = this.copyText(value);
      rc = raw.sqlite3_bind_text(pointer, index, this.scratch, bytes, SQLITE_TRANSIENT);
    } else if (value instanceof Uint8Array) {
      this.reserve(value.length);
      this.sqlite3.wasm.heap8u().set(value, this.scratch);
      rc = raw.sqlite3_bind_blob(pointer, index, this.scratch, value.length, SQLITE_TRANSIENT);
    } else {
      throw new TypeError(`Cannot bind a value of type ${typeof value}`);
    }
    if (rc !== 0) this.fail(rc);
  }

  /** Writes `text` as UTF-8 into the scratch buffer and returns its length in bytes. */
  private copyText(text: string): number {
    // A UTF-16 code unit needs at most 3 bytes in UTF-8 (an emoji takes 4 for its two units), so
    // the text is not cut short. The extra byte makes even '' allocate a buffer: SQLite binds NULL
    // when the text pointer is null.
    this.reserve(text.length * 3 + 1);
    // The heap view must be taken after any allocation: growing memory replaces it.
    const heap = this.sqlite3.wasm.heap8u();
    return encoder.encodeInto(text, heap.subarray(this.scratch, this.scratch + this.scratchSize)).written;
  }

  private reserve(bytes: number): void {
    if (bytes <= this.scratchSize) return;
    // The old contents need no copying, as SQLite took its own copy of earlier values. Sizes are
    // powers of two from 4,096 up: 6,001 bytes get 8,192.
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
    this.scratch = this.sqlite3.wasm.alloc(size);
    this.scratchSize = size;
  }

  private readRow({ pointer, columns }: Compiled): SqlRow {
    const raw = this.raw;
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) {
      // Columns that share a name share a key, so the last one wins: `SELECT 1 AS a, 2 AS a` gives
      // `{ a: 2 }`.
      const name = columns[i] as string;
      switch (raw.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER: {
          // Reading a double first avoids a bigint for ordinary values. Integers outside the safe
          // range stay outside it after rounding, so they are read again exactly: 2 ** 62 + 1
          // comes back as a bigint.
          const value = raw.sqlite3_column_double(pointer, i);
          row[name] = Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(pointer, i);
          break;
        }
        case SQLITE_FLOAT:
          row[name] = raw.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          // Fetch the text first: the call may convert the value and allocate, so the heap view
          // and the byte length are valid only if taken after it.
          const start = raw.sqlite3_column_text(pointer, i);
          row[name] = decodeText(this.sqlite3.wasm.heap8u(), start, raw.sqlite3_column_bytes(pointer, i));
          break;
        }
        case SQLITE_BLOB: {
          const start = raw.sqlite3_column_blob(pointer, i);
          const length = raw.sqlite3_column_bytes(pointer, i);
          // `slice` copies the bytes; a view would point at memory SQLite may reuse on the next
          // step.
          row[name] = this.sqlite3.wasm.heap8u().slice(start, start + length);
          break;
        }
        default:
          row[name] = null;
      }
    }
    return row;
  }

  private fail(rc: number): never {
    const message = this.sqlite3.capi.sqlite3_errmsg(this.dbPointer) || this.sqlite3.capi.sqlite3_errstr(rc);
    throw new Error(message);
  }
}

function decodeText(heap: Uint8Array, start: number, length: number): string {
  if (length === 0) return '';
  const bytes = heap.subarray(start, start + length);
  if (length < SHORT_TEXT) {
    let ascii = true;
    for (let i = 0; i < length; i++) {
      if ((bytes[i] as number) >= 0x80) {
        ascii = false;
        break;
      }
    }
    // ASCII bytes equal their UTF-16 code units, so they convert directly, and the length limit
    // keeps the argument list short. 'é' is the bytes C3 A9, which fail the test above and go to
    // the decoder.
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return decoder.decode(bytes);
}
