// The document-wide click dispatcher: a click runs the action named by the
// nearest `data-action` element (a disabled one is ignored), and a failure is
// toasted with its display text. The table below holds the actions of the
// session life cycle; the dialogs, the buddy list and the chat window add
// theirs to it.
import { clockText } from './helpers.ts';
import { state } from './state.ts';

type Action = (element: Element, id: number) => unknown;

const ACTIONS: Record<string, Action> = Object.assign(Object.create(null) as Record<string, Action>, {
  'startup-retry': () => window.restoreSession(),
  'startup-login': () => window.startupLogin(),
  'auth-login': () => window.authMode(false),
  'auth-register': () => window.authMode(true),
  'close-modal': () => window.closeModal(),
  'copy-number': () => copyNumber(),
  'confirm-logout': () => window.logoutAccount(),
});

/** Copies the own number; when the clipboard refuses, the toast shows it instead. */
async function copyNumber(): Promise<void> {
  const id = state.user?.id;
  if (id === undefined) return;
  const number = String(id);
  try {
    await navigator.clipboard.writeText(number);
    window.toast?.('VELT 号码已复制');
  } catch {
    const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
    const label = typeof runtime?.t === 'function' ? String(runtime.t('你的 VELT 号码：')) : '你的 VELT 号码：';
    window.toast?.(label + number);
  }
}

/** Adds the actions of another piece of the page core (the buddy list and the chat window, the dialogs). */
export function addActions(more: Readonly<Record<string, Action>>): void {
  Object.assign(ACTIONS, more);
}

export async function doAction(name: string, element: Element): Promise<void> {
  const action = ACTIONS[name];
  if (!action) return;
  await action(element, Number(element.getAttribute('data-id')));
}

export function installDispatcher(): void {
  document.addEventListener('click', (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const element = origin?.closest('[data-action]') ?? null;
    if (!element || element.matches(':disabled')) return;
    const name = element.getAttribute('data-action') ?? '';
    Promise.resolve()
      .then(() => window.doAction(name, element))
      .catch((err: unknown) => window.toast?.(err));
  });
}

/** Paints the taskbar clock now and every 30 s for the page's lifetime. */
export function startClock(): void {
  const paint = () => {
    const clock = document.getElementById('clock');
    if (clock) clock.textContent = clockText(new Date());
  };
  paint();
  setInterval(paint, 30_000);
}
