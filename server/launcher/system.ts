// Starts the whole local system: every server of the table, each in a
// process of its own, then the app build with the addresses those servers
// actually took, then the app host. `npm start`, the browser tests and the
// benchmarks all go through here, so they run the same system.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureOwnerOnlyFolder, serverLog, type RunningServer } from '../common/index.ts';
import type * as appHostServer from './appHostServer.ts';
import { readSystemConfig, systemEnv, type SystemConfig } from './config.ts';
import { describeOpenFileLimit, openFileLimit } from './openFileLimit.ts';
import { startFromModule, type StartFunction } from './serverModule.ts';
import { startServerProcess, type RestartPolicy, type ServerProcess } from './serverProcess.ts';
import { servers, type ServerEntry } from './services.ts';
import { SystemStartError } from './startErrors.ts';

export { SystemStartError } from './startErrors.ts';

export const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
export const defaultOutDir = path.join(appDir, 'dist');

export interface StartOptions {
  /** Build the app before serving it; false serves an existing build from `outDir`. */
  build: boolean;
  /** Folder of the built app, default app/dist. */
  outDir?: string;
  /** How much of Vite's output to show while building. */
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** Called as each part comes up, for progress on the console. */
  onProgress?: (message: string) => void;
  /**
   * Build against the servers started here even when the environment names
   * outside ones (SERVER_ADDRESS and the like): tests and benchmarks.
   */
  localOnly?: boolean;
  /**
   * Each server in a process of its own (the default), so that one server's
   * stall or crash leaves the others serving; false runs them all in this
   * process, as a debugger likes it.
   */
  processes?: boolean;
  /** Where a server process's death and restart are written; default the error console. */
  log?: (line: string) => void;
  /** When a dead server process is started again. */
  restart?: RestartPolicy;
}

/** Variables that point the app at outside servers instead of the local ones. */
export const ADDRESS_OVERRIDES = [
  'SERVER_ADDRESS',
  'NODE_SERVER_ADDRESS',
  'TRANSLATION_SERVER_ADDRESS',
  'SIGN_PACK_ADDRESS',
] as const;

/** Everything on loopback, every port picked free, data in `dataDir`: a system that clashes with nothing. */
export function ephemeralConfig(dataDir: string): SystemConfig {
  return readSystemConfig({
    HOST: '127.0.0.1',
    PUBLIC_HOST: '127.0.0.1',
    APP_PORT: '0',
    REALTIME_PORT: '0',
    ACCOUNTS_PORT: '0',
    TRANSLATION_PORT: '0',
    PACK_PORT: '0',
    DATA_DIR: dataDir,
  });
}

/** Base address of every running part: "app" for the app host, and each server under its table name. */
export type SystemUrls = { app: string } & Record<string, string>;

export interface RunningSystem {
  urls: SystemUrls;
  /** The configuration with the ports actually taken (port 0 replaced). */
  config: SystemConfig;
  /** The process of each running part, by the names of `urls`; a part being started again has none. */
  pids(): Record<string, number | undefined>;
  close(): Promise<void>;
}

const appHostModule = new URL('./appHostServer.ts', import.meta.url);

const consoleLog = (line: string) => serverLog(`${new Date().toISOString()} lanceur : ${line}`, 'err');

export async function startSystem(
  config: SystemConfig,
  options: StartOptions,
  table: readonly ServerEntry[] = servers,
): Promise<RunningSystem> {
  const progress = options.onProgress ?? (() => {});
  const outDir = path.resolve(options.outDir ?? defaultOutDir);
  ensureOwnerOnlyFolder(config.dataDir, options.log ?? consoleLog);

  // Later servers may need to reach earlier ones, so each starts with the
  // ports taken so far.
  let actual: SystemConfig = { ...config, ports: { ...config.ports } };
  const started: { name: string; server: RunningServer | ServerProcess }[] = [];
  const inProcessLimit = describeOpenFileLimit(openFileLimit());
  // A server process is started again with the configuration as it is then,
  // every port known.
  const launch = (
    name: string,
    start: StartFunction,
    port: number,
  ): Promise<RunningServer | ServerProcess> =>
    options.processes !== false && start.module
      ? startServerProcess({
          name,
          module: start.module,
          port,
          config: () => actual,
          log: options.log ?? consoleLog,
          ...(options.restart && { restart: options.restart }),
        })
      : start(actual, port);
  const startedLine = (name: string, server: RunningServer | ServerProcess) => {
    const where = 'pid' in server ? `processus ${server.pid}` : `processus du lanceur ${process.pid}`;
    const limit = 'pid' in server ? describeOpenFileLimit(server.openFiles) : inProcessLimit;
    return `${name} démarré : ${server.url} (${where}${limit && `, ${limit}`})`;
  };
  const stopAll = async () => {
    const errors: unknown[] = [];
    for (const { server } of started.splice(0).reverse()) {
      await server.close().catch((err: unknown) => errors.push(err));
    }
    if (errors.length > 0) throw new AggregateError(errors, 'Arrêt incomplet du système');
  };
  const failWith = async (err: unknown): Promise<never> => {
    await stopAll().catch(() => {});
    throw err;
  };

  for (const entry of table) {
    const wanted = actual.ports[entry.port];
    let server: RunningServer;
    try {
      server = await launch(entry.name, entry.start, wanted);
    } catch (err) {
      return failWith(new SystemStartError(entry.name, wanted, err));
    }
    started.push({ name: entry.name, server });
    actual = { ...actual, ports: { ...actual.ports, [entry.port]: portOf(server.url) } };
    progress(startedLine(entry.name, server));
  }

  if (options.build) {
    try {
      actual = await withFreePorts(actual);
      progress("Construction de l'app…");
      const buildStarted = performance.now();
      await buildApp(actual, outDir, options.logLevel ?? 'warn', options.localOnly ?? false);
      progress(buildSummary(outDir, (performance.now() - buildStarted) / 1000));
    } catch (err) {
      return failWith(
        new Error(`La construction de l'app a échoué : ${(err as Error).message}`, { cause: err }),
      );
    }
  }

  let app: RunningServer;
  try {
    const start = startFromModule<typeof appHostServer, appHostServer.AppHostStartOptions>(appHostModule, {
      root: outDir,
    });
    app = await launch('app', start, actual.ports.app);
  } catch (err) {
    return failWith(new SystemStartError("L'hôte de l'app", actual.ports.app, err));
  }
  started.push({ name: 'app', server: app });
  actual = { ...actual, ports: { ...actual.ports, app: portOf(app.url) } };
  progress(startedLine("l'hôte de l'app", app));

  const urls = { app: app.url } as SystemUrls;
  for (const { name, server } of started) urls[name] = server.url;
  const parts = [...started];

  let closing: Promise<void> | undefined;
  return {
    urls,
    config: actual,
    pids: () =>
      Object.fromEntries(parts.map(({ name, server }) => [name, 'pid' in server ? server.pid : process.pid])),
    close: () => (closing ??= stopAll()),
  };
}

/** One line for the whole build, instead of Vite's listing of every chunk. */
function buildSummary(outDir: string, seconds: number): string {
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  const megabytes = (bytes / 1e6).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
  return `App construite en ${seconds.toFixed(1)} s : ${files} fichiers, ${megabytes} Mo dans ${outDir}`;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/**
 * A port still at 0 belongs to no running server (the translation server, say,
 * is not part of this system). The app is built against a real free port for
 * it, so its requests there are refused at once and tests can route them,
 * instead of the app holding an address that no browser will even try.
 */
async function withFreePorts(config: SystemConfig): Promise<SystemConfig> {
  const ports = { ...config.ports };
  for (const key of Object.keys(ports) as (keyof SystemConfig['ports'])[]) {
    if (key !== 'app' && ports[key] === 0) ports[key] = await freePort(config.host);
  }
  return { ...config, ports };
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app with Vite's own config file, which reads its settings from
 * the environment; the environment is set to `config` for the length of the
 * build so that the addresses compiled in are the ones just started. Not
 * reentrant: one build per process at a time.
 */
export async function buildApp(
  config: SystemConfig,
  outDir: string,
  logLevel: NonNullable<StartOptions['logLevel']>,
  localOnly = false,
): Promise<void> {
  const configFile = path.join(appDir, 'vite.config.ts');
  if (!fs.existsSync(configFile) || !fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`app/vite.config.ts ou app/index.html manque dans ${appDir}`);
  }
  const { build } = await import('vite');
  // Vitest sets NODE_ENV=test, which would give the tests a development
  // build of Vue unlike the one users get.
  const env: Record<string, string | undefined> = {
    ...systemEnv(config),
    APP_OUT_DIR: outDir,
    NODE_ENV: 'production',
  };
  if (localOnly) for (const name of ADDRESS_OVERRIDES) env[name] = undefined;
  await withEnv(env, () =>
    build({
      root: appDir,
      configFile,
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/** Runs `run` with `vars` set (undefined: removed) in process.env, then puts the environment back. */
async function withEnv<T>(vars: Record<string, string | undefined>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(vars);
  try {
    return await run();
  } finally {
    apply(saved);
  }
}
