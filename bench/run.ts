// `npm run bench [name...]`: every bench/*.bench.ts, one after the other.
// Each prints its own figures, targets and whether it met them; a missed
// target is a figure to look at, not a failure. Only a bench that crashes
// makes the run fail, and the others still run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Outcome {
  name: string;
  seconds: number;
  error?: unknown;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] ?? text;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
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

  const outcomes: Outcome[] = [];
  for (const name of names) {
    console.log(`\n=== ${name} ===`);
    const started = performance.now();
    let error: unknown;
    try {
      const mod = (await import(pathToFileURL(path.join(benchDir, `${name}.bench.ts`)).href)) as {
        run?: unknown;
      };
      if (typeof mod.run !== 'function') throw new Error(`${name}.bench.ts n'exporte pas de fonction run()`);
      await (mod.run as () => Promise<void>)();
    } catch (err) {
      error = err;
      console.error(`${name} a planté :`, err);
    }
    outcomes.push({ name, seconds: (performance.now() - started) / 1000, error });
  }

  console.log('\n=== Résumé ===');
  for (const { name, seconds, error } of outcomes) {
    const status = error === undefined ? 'terminé' : `PLANTÉ : ${firstLine(error)}`;
    console.log(`${name.padEnd(24)} ${seconds.toFixed(1).padStart(6)} s  ${status}`);
  }
  return outcomes.some((o) => o.error !== undefined) ? 1 : 0;
}

// A bench that leaves a handle open must not hold the run forever.
process.exit(await main());
