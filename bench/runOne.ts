// One bench in a process of its own, started by run.ts: it tells the runner
// its time limit, runs, and exits, whatever handles the bench left open.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_TIME_LIMIT, SHORT, type TimeLimit } from './figures.ts';

export type FromBench = { type: 'limit'; seconds: number } | { type: 'failed'; reason: string };

const name = process.argv[2] ?? '';
const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const mod = (await import(pathToFileURL(path.join(benchDir, `${name}.bench.ts`)).href)) as {
    run?: unknown;
    timeLimit?: TimeLimit;
  };
  if (typeof mod.run !== 'function') throw new Error(`${name}.bench.ts n'exporte pas de fonction run()`);
  const limit = mod.timeLimit ?? DEFAULT_TIME_LIMIT;
  await tell({ type: 'limit', seconds: SHORT ? limit.shortSeconds : limit.fullSeconds });
  await (mod.run as () => Promise<void>)();
  return 0;
}

function tell(message: FromBench): Promise<void> {
  return new Promise<void>((resolve) => (process.send ? process.send(message, () => resolve()) : resolve()));
}

process.exit(
  await main().catch(async (err: unknown) => {
    console.error(`${name} a planté :`, err);
    const text = err instanceof Error ? err.message : String(err);
    await tell({ type: 'failed', reason: text.split('\n', 1)[0] ?? text });
    return 1;
  }),
);
