// Once per run of the browser tests: the whole system on ephemeral ports, the
// app built against exactly those addresses, and what tests need to reach it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../../server/launcher/chromium.ts';
import { ephemeralConfig, startSystem } from '../../../server/launcher/system.ts';
import { failuresDir as failuresOf, testRunDir } from '../support/testRun.ts';

export interface BrowserSystem {
  /** The app host's address, ending with "/". */
  appUrl: string;
  /** Base address of each server of the launcher's table, by its name. */
  servers: Record<string, string>;
  chromiumPath: string;
  /** Temporary folder of this run: the servers' data and the browser profiles, removed at the end. */
  runDir: string;
  /** The build the app host serves. */
  distDir: string;
  /** Where failing tests leave their screenshot and console log: the run's own folder under .test-artifacts/runs/. */
  failuresDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    talvioSystem: BrowserSystem;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();

  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-browser-'));
  fs.mkdirSync(path.join(runDir, 'profiles'));
  // This run's own: a run at the same time keeps its failures, and so does this one.
  const failuresDir = failuresOf(testRunDir());

  const distDir = path.join(runDir, 'dist');
  // Every test proves its users' numbers from the loopback address, many
  // more than the code limit of one address allows in real use; the limits
  // per number stay as they are.
  process.env.REALTIME_PHONE_CODE_ADDRESS_BURST ??= '100000';
  // Every user of every test connects from the loopback address too, to
  // every server: their connections are bounded per address in the servers'
  // own tests.
  process.env.SERVER_MAX_CONNECTIONS_PER_ADDRESS ??= '100000';
  // A run sends more codes within an hour than the text messages a
  // deployment allows in all.
  process.env.REALTIME_SMS_PER_HOUR ??= '100000';
  // A phone whose network went silent counts as gone after about 10 s
  // instead of Socket.IO's 45, so that a test of an outage waits that long;
  // a page may still stall for 5 s without losing its connection.
  process.env.REALTIME_PING_INTERVAL_MS ??= '5000';
  process.env.REALTIME_PING_TIMEOUT_MS ??= '5000';
  let system;
  try {
    system = await startSystem(ephemeralConfig(path.join(runDir, 'data')), {
      build: true,
      // Each run builds into its own folder, so that two runs at once never
      // serve each other's half-written build.
      outDir: distDir,
      // The tests show the tests: a build error still shows, its size advice does not.
      logLevel: 'error',
      localOnly: true,
    });
  } catch (err) {
    fs.rmSync(runDir, { recursive: true, force: true });
    throw err;
  }

  const { app, ...servers } = system.urls;
  project.provide('talvioSystem', { appUrl: app, servers, chromiumPath, runDir, distDir, failuresDir });

  return async () => {
    try {
      await system.close();
    } finally {
      fs.rmSync(runDir, { recursive: true, force: true });
      if (fs.existsSync(failuresDir)) console.error(`Échecs des tests dans le navigateur : ${failuresDir}`);
    }
  };
}
