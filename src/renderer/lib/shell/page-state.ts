// The page core's state and friendship test, read through the page globals:
// this script is bundled apart from the page core, so the core's own module
// objects are not the ones it would import.
import type { Friend, PageState } from '../app/state.ts';

export const pageState = (): PageState => window.state;

/** The friend of that number in the last snapshot, or undefined. */
export function friendOf(number: unknown): Friend | undefined {
  const id = Number(number);
  if (!Number.isSafeInteger(id)) return undefined;
  return pageState().friends.find((f) => f.id === id);
}
