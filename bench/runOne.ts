// One bench in a process of its own, started by run.ts: it tells the runner
// its time limit, runs, and exits, whatever handles the bench left open.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_TIME_LIMIT, SHORT, type TimeLimit } from './figures.ts';

export type FromBench = { type: 'limit'; seconds: number };

const name = process.argv[2] ?? '';
const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const mod = (await import(pathToFileURL(path.join(benchDir, `${name}.bench.ts`)).href)) as {
    run?: unknown;
    timeLimit?: TimeLimit;
  };
  if (typeof mod.run !== 'function') throw new Error(`${name}.bench.ts n'exporte pas de fonction run()`);
  const limit = mod.timeLimit ?? DEFAULT_TIME_LIMIT;
  const told: FromBench = { type: 'limit', seconds: SHORT ? limit.shortSeconds : limit.fullSeconds };
  await new Promise<void>((resolve) => (process.send ? process.send(told, () => resolve()) : resolve()));
  await (mod.run as () => Promise<void>)();
  return 0;
}

process.exit(
  await main().catch((err: unknown) => {
    console.error(`${name} a planté :`, err);
    return 1;
  }),
);
