import { defineConfig } from 'vitest/config';

// Two tiers: "unit" runs in Node against the real engines (sqlite-wasm,
// better-sqlite3, Socket.IO, PouchDB); "browser" drives the built app in
// Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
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
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['app/test/browser/**/*.test.ts'],
          globalSetup: ['app/test/browser/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
