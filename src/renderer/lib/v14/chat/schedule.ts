// What starts a sync: the first pass of an account scope, the poll (10 s
// while visible, 30 s while hidden, armed only after a pass settled), the
// `v14_changed` socket frame, visibility, and the page-change observer that
// repaints the v14 additions once per animation frame.
import type { FeatureScope } from '../core/scope.ts';
import type { ChatState } from './state.ts';

export const VISIBLE_DELAY = 10_000;
export const HIDDEN_DELAY = 30_000;

/** Elements the module paints itself: changes inside them are not the page's. */
const OWN = ['#messages', '#vt14-chat-status', '.vt14-special-contacts', '.vt14-anonymous-note', '#character-count'];
const OBSERVED: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] };

export interface ScheduleDeps {
  readonly state: ChatState;
  scope(): FeatureScope;
  sync(options?: { quiet?: boolean }): Promise<void>;
  paintShortcuts(): void;
  /** Installs the ordinary-identity guard, when it is there. */
  installGuard(): void;
  timers?: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(id: ReturnType<typeof setTimeout>): void };
  frame?: (fn: () => void) => unknown;
}

export function createSchedule(deps: ScheduleDeps) {
  const { state } = deps;
  const timers = deps.timers ?? { set: (fn: () => void, ms: number) => setTimeout(fn, ms), clear: (id: ReturnType<typeof setTimeout>) => clearTimeout(id) };
  const frame = deps.frame ?? ((fn: () => void) => requestAnimationFrame(fn));
  const quiet = (): Promise<void> => deps.sync({ quiet: true }).catch(() => undefined);

  function schedule(): void {
    if (state.timer !== null) timers.clear(state.timer);
    state.timer = null;
    if (deps.scope().owner === null) return;
    state.timer = timers.set(
      () => {
        state.timer = null;
        void quiet().then(schedule);
      },
      document.hidden ? HIDDEN_DELAY : VISIBLE_DELAY,
    );
  }

  function start(): void {
    const scope = deps.scope();
    if (scope.owner === null) return;
    const key = `${scope.owner}:${scope.epoch}`;
    if (key === state.lastOwner) return;
    state.lastOwner = key;
    void quiet().then(schedule);
  }

  /** The page core's socket dispatcher offers every frame here first. */
  function event(frame: unknown): boolean {
    if (frame === null || typeof frame !== 'object' || (frame as { type?: unknown }).type !== 'v14_changed') return false;
    void quiet();
    return true;
  }

  function onVisibility(): void {
    if (!document.hidden && deps.scope().owner !== null) void quiet();
    schedule();
  }

  const own = (node: Node): boolean => {
    const el = node instanceof Element ? node : node.parentElement;
    return el !== null && OWN.some((selector) => el.closest(selector) !== null);
  };

  function observe(): MutationObserver {
    let pending = false;
    const observer = new MutationObserver((records) => {
      if (records.every((r) => own(r.target)) || pending) return;
      pending = true;
      frame(() => {
        pending = false;
        observer.disconnect();
        try {
          deps.installGuard();
          deps.paintShortcuts();
        } catch {
          // The next change of the page paints again.
        } finally {
          observer.observe(document.body, OBSERVED);
        }
      });
    });
    observer.observe(document.body, OBSERVED);
    return observer;
  }

  return { schedule, start, event, onVisibility, observe };
}
