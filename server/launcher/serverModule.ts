// How a server is started, in the launcher's process or in one of its own.
// A server process can only be handed data, never a function, so a server
// that may run apart is named by its module: the process imports it and calls
// its `start(config, port, options)` there.
import type { RunningServer } from '../common/index.ts';
import type { SystemConfig } from './config.ts';

/** What a child process is told to import and start; plain JSON, as it travels over IPC. */
export interface ServerModule {
  /** File URL of a module that exports `start`. */
  url: string;
  /** Third argument of that `start`, when the server needs more than the configuration. */
  options?: unknown;
}

export interface StartFunction {
  /** Starts the server on `port` (0 picks a free one) and resolves once it listens. */
  (config: SystemConfig, port: number): Promise<RunningServer>;
  /**
   * The module this start comes from. Without one (a start written in place,
   * as tests and benchmarks do) the server runs in the launcher's process.
   */
  readonly module?: ServerModule;
}

type ModuleStart = (config: SystemConfig, port: number, options?: unknown) => Promise<RunningServer>;

/** Imports `module` and gives its start function; throws a clear error when it has none. */
export async function loadStart(module: ServerModule): Promise<ModuleStart> {
  const loaded = (await import(module.url)) as { start?: unknown };
  if (typeof loaded.start !== 'function') throw new Error(`${module.url} n'exporte pas de fonction start`);
  return loaded.start as ModuleStart;
}

/** What a module of a server exports for the launcher; `O` is the third argument of its start. */
export interface ModuleOfServer<O = undefined> {
  start(config: SystemConfig, port: number, options: O): Promise<RunningServer>;
}

/**
 * The start of the module at `url`, loaded on first use. `M`, the module's
 * type (`typeof` a type-only import of it), lets the compiler check that its
 * start takes what the launcher gives.
 */
export function startFromModule<M extends ModuleOfServer<O>, O = undefined>(
  url: URL,
  options?: O,
): StartFunction {
  const module: ServerModule = options === undefined ? { url: url.href } : { url: url.href, options };
  const start = async (config: SystemConfig, port: number) => {
    const moduleStart: M['start'] = await loadStart(module);
    return moduleStart(config, port, options as O);
  };
  return Object.assign(start, { module });
}
