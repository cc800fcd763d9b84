// Starting another client process: only once the update gate has allowed
// this build, at most once a second, with the development switches passed on
// and the host's environment without the runtime's own control variables.
// The new client takes its own free slot.
import type { DevelopmentSwitches } from '../startup/release.ts';

export const NEW_INSTANCE_GAP_MS = 1000;

/** Variables a new client must not inherit: the runtime's script mode, options, logging and stack dumps, and the test control's socket. */
const DROPPED = new Set(['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS', 'NODE_DEBUG', 'NODE_DEBUG_NATIVE', 'ELECTRON_ENABLE_LOGGING', 'ELECTRON_LOG_FILE', 'ELECTRON_ENABLE_STACK_DUMPING', 'VELT_TEST_CONTROL']);

export function clientEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && !DROPPED.has(name.toUpperCase())) kept[name] = value;
  return kept;
}

/** The arguments of a new client: none packaged; in development the application path, then both switches when a fixture is set. */
export function clientArguments(packaged: boolean, appPath: string, switches: DevelopmentSwitches): string[] {
  if (packaged) return [];
  const args = [appPath];
  if (switches.fixtureOrigin !== null) {
    args.push(`--velt-fixture=${switches.fixtureOrigin}`);
    if (switches.testRoot !== null) args.push(`--velt-test-root=${switches.testRoot}`);
  }
  return args;
}

export interface NewInstanceOptions {
  readonly allowed: () => boolean;
  readonly state: { lastNewInstance: number };
  readonly args: () => readonly string[];
  readonly env: () => Readonly<Record<string, string>>;
  readonly start: (args: readonly string[], env: Readonly<Record<string, string>>) => Promise<void>;
  /** The error-message event for a start that failed. */
  readonly error: (message: string) => void;
  readonly now?: () => number;
}

/** `newInstance()`: `{ok: true}` at once, or a thrown refusal. */
export function createNewInstance(options: NewInstanceOptions): () => { ok: true } {
  const now = options.now ?? Date.now;
  return () => {
    if (!options.allowed()) throw new Error('请先完成版本更新检查。');
    const time = now();
    if (options.state.lastNewInstance !== 0 && time - options.state.lastNewInstance < NEW_INSTANCE_GAP_MS) throw new Error('正在新开客户端，请稍候。');
    options.state.lastNewInstance = time;
    let starting: Promise<void>;
    try {
      starting = options.start(options.args(), options.env());
    } catch (error) {
      starting = Promise.reject(error);
    }
    starting.catch(() => options.error('无法新开客户端，请重试。'));
    return { ok: true };
  };
}
