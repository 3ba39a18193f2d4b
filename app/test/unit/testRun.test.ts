// The test runs' own folders: two runs at once must not erase each other's
// failures, and a long run must keep its folder while short ones come and go.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverLog } from '../../../server/common/serverLog.ts';
import { KEPT_FOR_MS, KEPT_RUNS, openTestRun } from '../support/testRun.ts';
import { tempFolder, type TempFolder } from '../support/tempFolder.ts';

let folder: TempFolder | undefined;
afterEach(() => folder?.remove());

/** A process id that is not running: past the kernel's largest. */
const GONE_PID = 4_194_305;

describe('a test run folder', () => {
  it("keeps the most recent runs, the last hour's and any still running, and points latest at the new one", () => {
    folder = tempFolder('runs');
    const root = folder.path;
    const old = Array.from(
      { length: KEPT_RUNS + 2 },
      (_, i) => `2020-01-${String(i + 1).padStart(2, '0')}T00-00-00-000Z-${GONE_PID}`,
    );
    const running = `2019-12-31T00-00-00-000Z-${process.pid}`;
    const recent = `2019-12-30T00-00-00-000Z-${GONE_PID}`;
    const longAgo = new Date(Date.now() - 2 * KEPT_FOR_MS);
    for (const name of [...old, running, recent]) {
      fs.mkdirSync(path.join(root, name));
      if (name !== recent) fs.utimesSync(path.join(root, name), longAgo, longAgo);
    }

    const dir = openTestRun(root);
    const left = fs
      .readdirSync(root)
      .filter((name) => name !== 'latest')
      .sort();
    expect(left).toEqual([recent, running, ...old.slice(-(KEPT_RUNS - 1)), path.basename(dir)].sort());
    expect(fs.readlinkSync(path.join(root, 'latest'))).toBe(path.basename(dir));

    // A second run started at once gets a folder of its own.
    const other = openTestRun(root);
    expect(other).not.toBe(dir);
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('the servers log', () => {
  it('goes to LOG_FILE when it is set, appended line by line, and to the console otherwise', () => {
    folder = tempFolder('log');
    const file = path.join(folder.path, 'nested', 'servers.log');
    const saved = process.env.LOG_FILE;
    const printed: string[] = [];
    const log = console.log;
    console.log = (line: string) => printed.push(line);
    try {
      process.env.LOG_FILE = file;
      serverLog('un');
      serverLog('deux', 'err');
      delete process.env.LOG_FILE;
      serverLog('trois');
    } finally {
      console.log = log;
      if (saved === undefined) delete process.env.LOG_FILE;
      else process.env.LOG_FILE = saved;
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('un\ndeux\n');
    expect(printed).toEqual(['trois']);
  });
});
