// The database bench's page: the app's own database worker on OPFS and its
// statements, one stored message (insertion and key) at a time.
import { openBrowserDatabase } from '../../app/src/platform/sqlite/openBrowserDatabase';
import { Database } from '../../app/src/services/database';
import { insertMessage, setOwnChatId } from '../../app/src/services/statements';

window.measureStoredRows = async (count, row) => {
  const conn = await openBrowserDatabase('bench.db');
  const db = new Database(conn);
  await db.createTables();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const { lastInsertRowid } = await db.run(insertMessage(row));
    await db.run(setOwnChatId(lastInsertRowid));
    samples.push(performance.now() - start);
  }
  await db.close();
  return { persistent: conn.persistent, reason: conn.fallbackReason ?? null, samples };
};
