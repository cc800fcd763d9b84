// The client's three shortcut actions, reached from the keyboard map, from the
// host's shortcut event and from the page event `velt-desktop-action`. The
// same action within 180 ms of its last run is dropped, whatever its source:
// the host's menu and the page's own key map may both see one key press.
import { pageState } from '../shell/page-state.ts';
import { closeMenu } from './menu.ts';
import { modalOpen, visible } from './scope.ts';
import { report, toast } from './texts.ts';

export const SHORTCUT_GAP_MS = 180;
export const ACTIONS = ['search', 'settings', 'newInstance'] as const;
export type ShortcutAction = (typeof ACTIONS)[number];

const lastRun = new Map<ShortcutAction, number>();

export const isAction = (value: unknown): value is ShortcutAction => typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);

function newInstance(): void {
  const bridge = window.VELTDesktop;
  if (!bridge || typeof bridge.newInstance !== 'function') {
    toast('无法打开新窗口，请重启客户端后重试');
    return;
  }
  Promise.resolve()
    .then(() => bridge.newInstance())
    .catch(report);
}

function search(): void {
  const layout = window.veltLayoutState?.();
  if (layout && layout.page !== 'messages' && layout.page !== 'contacts') window.veltNavigateShell?.('messages');
  const field = document.getElementById('filter');
  if (field instanceof HTMLInputElement && visible(field)) {
    field.focus();
    field.select();
  }
}

export function shortcut(action: unknown): void {
  if (!isAction(action)) return;
  const now = performance.now();
  const last = lastRun.get(action);
  if (last !== undefined && now - last < SHORTCUT_GAP_MS) return;
  lastRun.set(action, now);
  closeMenu();
  if (action === 'newInstance') {
    newInstance();
    return;
  }
  if (!pageState().user || modalOpen()) return;
  try {
    // The security page watches navigation clicks, which a direct shortcut does not make.
    if (document.body.classList.contains('velt-security-open')) window.VELTSecurity?.reset?.();
    if (action === 'settings') window.settingsDialog();
    else search();
  } catch (err) {
    report(err);
  }
}
