// The group manager of the contacts revision: the account's friend groups
// with how many friends each holds, in a modal dialog.
import { markup, raw } from '../app/markup.ts';
import { pageState } from '../shell/page-state.ts';

export const GROUPS_TITLE = '好友分组';
/** The group of friends without one (the buddy list's default group). */
const DEFAULT_GROUP = '我的好友';

/** Each group of `pageState().groups` (the default group when there are none) with its number of friends. */
export function groupCounts(): Array<[string, number]> {
  const groups: unknown = pageState().groups;
  const names = Array.isArray(groups) ? groups.filter((g): g is string => typeof g === 'string') : [];
  const counts = new Map<string, number>();
  for (const name of names.length > 0 ? names : [DEFAULT_GROUP]) counts.set(name, 0);
  for (const f of pageState().friends) {
    const name = typeof f.group === 'string' && f.group !== '' ? f.group : DEFAULT_GROUP;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts];
}

/** Opens the group manager; resolves once it is shown. */
export async function groupManager(): Promise<void> {
  if (!pageState().user) return;
  const rows = groupCounts().map(
    ([name, count]) =>
      markup`<li class="velt-group-row"><span class="velt-group-name">${name === DEFAULT_GROUP ? raw(markup`我的好友`) : name}</span><span class="velt-group-count">${count} 位好友</span></li>`,
  );
  window.modal(GROUPS_TITLE, markup`<ul class="velt-group-list">${raw(rows.join(''))}</ul>`);
}
