// `npm start`: the whole local system, until Ctrl-C.
import { ownerOnlyFiles } from '../common/index.ts';
import { readSystemConfig } from './config.ts';
import { startSystem, type RunningSystem } from './system.ts';

// Closing lets the servers flush their stores; past this delay the process
// exits anyway rather than hang on a server that never finishes.
const CLOSE_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  // Before anything is written under DATA_DIR, here and in every server process started from here.
  ownerOnlyFiles();
  let config;
  try {
    config = readSystemConfig();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }

  let system: RunningSystem | undefined;
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means "now".
      console.error('Arrêt forcé.');
      process.exit(130);
    }
    stopping = true;
    if (!system) {
      console.log(`${signal} reçu : arrêt dès la fin du démarrage (Ctrl-C encore pour forcer).`);
      return;
    }
    await shutdown(system);
  };
  process.on('SIGINT', (s) => void stop(s));
  process.on('SIGTERM', (s) => void stop(s));

  console.log('Démarrage de Talvio…');
  try {
    system = await startSystem(config, {
      build: true,
      // The same variable moves the output of `npm run build`.
      outDir: process.env.APP_OUT_DIR || undefined,
      // Warnings and errors only: the system's summary line replaces Vite's chunk listing.
      logLevel: 'warn',
      onProgress: (m) => console.log(m),
    });
  } catch (err) {
    console.error(`Échec du démarrage. ${(err as Error).message}`);
    process.exit(1);
  }
  if (stopping) {
    await shutdown(system);
    return;
  }

  const { ports, publicHost, dataDir } = system.config;
  console.log('');
  console.log(`Talvio est prêt. Ouvrez http://${publicHost}:${ports.app}/`);
  for (const [name, url] of Object.entries(system.urls)) {
    if (name !== 'app') console.log(`  ${name.padEnd(12)} ${url}`);
  }
  console.log(`  ${'données'.padEnd(12)} ${dataDir}`);
  console.log('Ctrl-C pour arrêter.');
}

async function shutdown(system: RunningSystem): Promise<never> {
  console.log('Arrêt de Talvio…');
  const timer = setTimeout(() => {
    console.error(`Arrêt incomplet après ${CLOSE_TIMEOUT_MS / 1000} s : sortie forcée.`);
    process.exit(1);
  }, CLOSE_TIMEOUT_MS);
  timer.unref();
  try {
    await system.close();
  } catch (err) {
    console.error(`Erreur pendant l'arrêt : ${(err as Error).message}`);
    process.exit(1);
  }
  console.log('Talvio est arrêté.');
  process.exit(0);
}

void main();
