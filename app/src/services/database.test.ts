import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/openMemoryDatabase';
import { Database } from './database';

describe('Database', () => {
  it('creates the tables', async () => {
    const db = new Database(await openMemoryDatabase());
    expect(await db.createTables()).toBe(true);
  });
});
