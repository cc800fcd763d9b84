// The keys the Windows road handles itself in place of a menu: key-down only,
// never an auto-repeat, never with Alt or the Windows key, names compared in
// lower case. A handled key does not reach the page.
import type { KeyInput } from '../../platform/types.ts';

export type KeyAction = 'new-instance' | 'hide' | 'search' | 'settings' | 'zoom-reset' | 'zoom-in' | 'zoom-out' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'fullscreen';

export const ZOOM_MAX = 9;
export const ZOOM_MIN = -8;

const CONTROL_KEYS: Readonly<Record<string, KeyAction>> = {
  n: 'new-instance',
  w: 'hide',
  k: 'search',
  ',': 'settings',
  '0': 'zoom-reset',
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  y: 'redo',
  x: 'cut',
  c: 'copy',
  v: 'paste',
  a: 'selectAll',
};

/** The action of a key, or null when it is not one of ours. */
export function keyAction(input: KeyInput): KeyAction | null {
  if (input.type !== 'keyDown' || input.isAutoRepeat || input.alt || input.meta) return null;
  const key = input.key.toLowerCase();
  if (!input.control) return key === 'f11' ? 'fullscreen' : null;
  if (key === 'z') return input.shift ? 'redo' : 'undo';
  return Object.hasOwn(CONTROL_KEYS, key) ? CONTROL_KEYS[key]! : null;
}

/** The zoom level after a step, within the bounds. */
export function zoomStep(level: number, action: 'zoom-reset' | 'zoom-in' | 'zoom-out'): number {
  if (action === 'zoom-reset') return 0;
  return action === 'zoom-in' ? Math.min(ZOOM_MAX, level + 1) : Math.max(ZOOM_MIN, level - 1);
}

/** The keys of the table in the runtime's form (`control+w`, `f11`), for runtimes that must know them ahead. */
export const HANDLED_KEYS: readonly string[] = Object.freeze([...Object.keys(CONTROL_KEYS), 'z'].map((key) => `control+${key}`).concat('f11'));
