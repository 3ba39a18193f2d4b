// `npm run bench [-- --short] [name...]`: every bench/*.bench.ts, one after
// the other, each in a process of its own (runOne.ts). Each prints its own
// figures, targets and whether it met them; a missed target is a figure to
// look at, not a failure. A bench that crashes, or runs past its time limit,
// makes the run fail, and the others still run. `--short` (or BENCH_SHORT=1)
// runs each on small sizes for a few seconds, its figures not judged: what
// CI runs, so that a bench that no longer works is seen at once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FromBench } from './runOne.ts';

/** Until a bench has told its own limit: the time to load its module. */
const LOAD_LIMIT_SECONDS = 120;
/** Past its limit, a bench is asked to stop; past this grace, it is killed. */
const STOP_GRACE_MS = 10_000;

interface Outcome {
  name: string;
  seconds: number;
  /** Why it failed; undefined when it ran to its end. */
  failure?: string;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let current: ChildProcess | undefined;

/** Signals the bench's whole process group: its browsers and servers with it. */
function signal(child: ChildProcess, sig: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, sig);
  } catch {
    // Already gone.
  }
}

/** Copies the bench's output through, keeping its last line to say where it stood. */
function relay(from: NodeJS.ReadableStream, to: NodeJS.WriteStream, last: { line: string }): void {
  from.on('data', (chunk: Buffer) => {
    to.write(chunk);
    const lines = chunk
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.length > 0) last.line = lines[lines.length - 1]!;
  });
}

function runBench(name: string, short: boolean): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', tsxLoader, path.join(benchDir, 'runOne.ts'), name], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, BENCH_SHORT: short ? '1' : '' },
    // Its own process group, so that a stop reaches everything it started.
    detached: true,
  });
  current = child;
  const last = { line: '' };
  relay(child.stdout!, process.stdout, last);
  relay(child.stderr!, process.stderr, last);

  return new Promise<Outcome>((resolve) => {
    let limitSeconds = LOAD_LIMIT_SECONDS;
    let overrun: string | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const arm = () =>
      setTimeout(() => {
        overrun =
          `arrêté après ${limitSeconds} s, sa limite${short ? ' en mode court' : ''}` +
          (last.line
            ? ` ; il en était à : « ${last.line.slice(0, 160)} »`
            : ' ; il n’avait encore rien écrit');
        console.error(`\n${name} : ${overrun}`);
        signal(child, 'SIGTERM');
        killTimer = setTimeout(() => signal(child, 'SIGKILL'), STOP_GRACE_MS);
      }, limitSeconds * 1000);
    let timer = arm();
    let reason: string | undefined;
    child.on('message', (message: FromBench) => {
      if (message.type === 'failed') {
        reason = message.reason;
        return;
      }
      clearTimeout(timer);
      limitSeconds = message.seconds;
      timer = arm();
    });
    child.on('exit', (code, sig) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      // What it left running in its group goes with it.
      signal(child, 'SIGKILL');
      current = undefined;
      const seconds = (performance.now() - started) / 1000;
      const said = reason ?? last.line;
      const failure =
        overrun ??
        (code === 0
          ? undefined
          : `PLANTÉ (${sig ?? `code ${code}`})${said ? ` : ${said.slice(0, 160)}` : ''}`);
      resolve({ name, seconds, ...(failure !== undefined && { failure }) });
    });
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const short = args.includes('--short') || process.env.BENCH_SHORT === '1';
  const wanted = args.filter((arg) => !arg.startsWith('--'));
  const names = fs
    .readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.slice(0, -'.bench.ts'.length))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
  if (names.length === 0) {
    console.error(
      `Aucun banc d'essai ${wanted.length ? `ne correspond à ${wanted.join(', ')}` : 'dans bench/'}.`,
    );
    return 1;
  }
  if (short) console.log('Mode court : petites tailles, chiffres affichés sans être jugés.');

  const outcomes: Outcome[] = [];
  for (const name of names) {
    console.log(`\n=== ${name} ===`);
    outcomes.push(await runBench(name, short));
  }

  console.log('\n=== Résumé ===');
  for (const { name, seconds, failure } of outcomes) {
    console.log(`${name.padEnd(24)} ${seconds.toFixed(1).padStart(6)} s  ${failure ?? 'terminé'}`);
  }
  return outcomes.some((o) => o.failure !== undefined) ? 1 : 0;
}

// Ctrl-C reaches only this process (each bench has its own group): it stops the bench first.
process.on('SIGINT', () => {
  if (current) signal(current, 'SIGKILL');
  process.exit(130);
});

process.exit(await main());
