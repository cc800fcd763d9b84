// The start-up timeline of development runs: named moments of the host and of
// its browser, each printed as it happens with the milliseconds since the
// process began, so that a developer sees where a start spends its time.
// Switched on by VELT_STARTUP_TIMELINE=1 in a build that is not packaged; an
// installed client and every other run print nothing.

export const TIMELINE_SETTING = 'VELT_STARTUP_TIMELINE';
export const TIMELINE_PREFIX = '[VELT timeline]';

export interface Timeline {
  readonly enabled: boolean;
  /** Notes one moment by name (a start-up milestone, a browser step). */
  mark(name: string): void;
}

export interface TimelineOptions {
  readonly enabled: boolean;
  readonly write: (line: string) => void;
  /** Milliseconds since the process began. */
  readonly now?: () => number;
}

/** Whether this run prints its timeline: only development runs, and only when asked. */
export function timelineWanted(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env[TIMELINE_SETTING] === '1';
}

export function createTimeline(options: TimelineOptions): Timeline {
  if (!options.enabled) return { enabled: false, mark: () => undefined };
  const now = options.now ?? (() => performance.now());
  const seen = new Set<string>();
  return {
    enabled: true,
    mark(name) {
      // A name is printed once: the first time is the moment of the start.
      if (seen.has(name)) return;
      seen.add(name);
      options.write(`${TIMELINE_PREFIX} ${now().toFixed(1).padStart(7)} ms ${name.replace(/[^-_.:a-z0-9]/gi, '?').slice(0, 60)}`);
    },
  };
}
