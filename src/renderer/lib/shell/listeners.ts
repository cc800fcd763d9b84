// What keeps the shell in step with the page: the wide query, the buddy
// window's sign-in state, the conversation list, the filter, the connection
// line and the window's focus.
import { pageState } from './page-state.ts';
import { byId, setHidden } from './dom.ts';
import { chatShown, syncLayout } from './layout.ts';
import { resetShellScope, wideQuery } from './model.ts';
import { renderShell } from './render.ts';

/** The connection line shows only while the socket has trouble. */
export const TROUBLE_STATES: ReadonlySet<string> = new Set(['error', 'offline', 'reconnecting']);

function watchConnection(): void {
  const line = byId('connection');
  if (!line) return;
  let last = line.getAttribute('data-state') ?? '';
  const sync = () => {
    const phase = line.getAttribute('data-state') ?? '';
    setHidden(line, !TROUBLE_STATES.has(phase));
    if (phase === 'ready' && last !== 'ready' && pageState().user) renderShell();
    last = phase;
  };
  sync();
  new MutationObserver(sync).observe(line, { attributes: true, attributeFilter: ['data-state', 'hidden'] });
}

export function installListeners(): void {
  wideQuery().addEventListener('change', () => renderShell());
  const buddy = byId('buddy-window');
  if (buddy) {
    new MutationObserver(() => {
      resetShellScope();
      syncLayout();
    }).observe(buddy, { attributes: true, attributeFilter: ['hidden'] });
  }
  const list = byId('m-conversations');
  if (list) new MutationObserver(() => syncLayout()).observe(list, { childList: true, subtree: true });
  byId('filter')?.addEventListener('input', () => renderShell());
  window.addEventListener('focus', () => {
    if (pageState().active !== null && chatShown()) Promise.resolve().then(() => window.markRead()).catch(() => undefined);
  });
  watchConnection();
}
