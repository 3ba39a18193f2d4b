// The folder of one test run, under .test-artifacts/runs/<run id>/: the
// servers' log (`servers.log`, through LOG_FILE) and the failing browser
// tests' screenshots and console logs (`failures/`). Each run has its own, so
// that two runs at once never erase or mix each other's; the most recent few
// are kept, and `latest` points at the last one started.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const runsRoot = path.join(repoRoot, '.test-artifacts', 'runs');
/** Runs kept, the one starting included; with several people testing at once, the last hour's too. */
export const KEPT_RUNS = 10;
export const KEPT_FOR_MS = 60 * 60 * 1000;
const RUN_DIR_VARIABLE = 'TALVIO_TEST_RUN_DIR';

/**
 * The run's folder: created on the first call of the run (in the process
 * that reads the test configuration), then found by every worker and child
 * process through the environment.
 */
export function testRunDir(env: NodeJS.ProcessEnv = process.env): string {
  const known = env[RUN_DIR_VARIABLE];
  if (known) return known;
  const dir = openTestRun();
  env[RUN_DIR_VARIABLE] = dir;
  // The servers of the run, in this process and every one started from it, write there.
  env.LOG_FILE = serversLog(dir);
  return dir;
}

export function serversLog(runDir: string): string {
  return path.join(runDir, 'servers.log');
}

export function failuresDir(runDir: string): string {
  return path.join(runDir, 'failures');
}

/** A new run's folder under `root`, the older runs beyond the most recent few removed. */
export function openTestRun(root = runsRoot): string {
  fs.mkdirSync(root, { recursive: true });
  // Sorts by start time; a count tells apart runs of one process started in the same millisecond.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let id = `${stamp}-${process.pid}`;
  for (let n = 1; fs.existsSync(path.join(root, id)); n++) id = `${stamp}-${n}-${process.pid}`;
  const dir = path.join(root, id);
  fs.mkdirSync(dir);
  const runs = fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const old of runs.slice(0, Math.max(0, runs.length - KEPT_RUNS))) {
    // Many short runs may start during a long one: a run still going keeps its folder.
    const folder = path.join(root, old);
    if (stillRunning(old) || Date.now() - fs.statSync(folder).mtimeMs < KEPT_FOR_MS) continue;
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const latest = path.join(root, 'latest');
  try {
    fs.rmSync(latest, { force: true });
    fs.symlinkSync(id, latest);
  } catch {
    // Another run started at the same moment points it at its own.
  }
  return dir;
}

/** Whether the process that started the run named `id` (ending with its process id) is alive. */
function stillRunning(id: string): boolean {
  const pid = Number(/-(\d+)$/.exec(id)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
