// A failing test shows the servers' lines written while it ran (the run's
// servers.log takes them, so that a passing run shows only the tests). Other
// test files run at the same time, so the lines may include theirs: the
// whole log stays in the run's folder.
import { afterEach, beforeEach } from 'vitest';
import { logSince, logSize } from './serversLog.ts';

/** The most of the test's lines shown with the failure; the rest is in the file. */
const SHOWN_LINES = 60;

let startedAt = 0;

beforeEach(() => {
  const file = process.env.LOG_FILE;
  startedAt = file ? logSize(file) : 0;
});

afterEach(({ task }) => {
  const file = process.env.LOG_FILE;
  if (!file || task.result?.state !== 'fail') return;
  const lines = logSince(file, startedAt).split('\n').filter(Boolean);
  // A test that started no server has nothing to show.
  if (lines.length === 0) return;
  const shown = lines.slice(-SHOWN_LINES);
  const cut = lines.length > shown.length ? `, les ${shown.length} dernières de ${lines.length}` : '';
  console.error(
    `Lignes des serveurs pendant ce test${cut} (journal complet : ${file}) :\n${shown.join('\n')}`,
  );
});
