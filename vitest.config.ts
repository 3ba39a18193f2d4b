import { defineConfig } from 'vitest/config';
import { testRunDir } from './app/test/support/testRun.ts';

// This run's own folder under .test-artifacts/runs/: the servers the tests
// start write their lines to its servers.log (LOG_FILE, inherited by every
// worker and server process), and failing browser tests leave their
// screenshots in its failures/.
testRunDir();
const setupFiles = ['app/test/support/serverLogOnFailure.ts'];
/** Browser test files at once: each drives one to three Chromiums. */
const BROWSER_WORKERS = 3;

// Two tiers: "unit" runs in Node against the real engines (sqlite-wasm,
// better-sqlite3, Socket.IO, PouchDB); "browser" drives the built app in
// Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    // A passing test's console output is left out; a failing one shows it,
    // with the servers' lines written while it ran (`--silent=false` shows all).
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/test/unit/**/*.test.ts',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**'],
          setupFiles,
          // Before the browser tests, which run fewer files at once.
          sequence: { groupOrder: 0 },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['app/test/browser/**/*.test.ts'],
          globalSetup: ['app/test/browser/globalSetup.ts'],
          setupFiles,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // The files share one system: each uses numbers of its own, and a
          // number is proved once for all workers (verifiedDevice.ts).
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
