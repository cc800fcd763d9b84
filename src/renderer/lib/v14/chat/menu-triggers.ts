// What opens a v14 chat's menu from its row in the message list: the
// secondary click, the context-menu key or Shift+F10 on the focused row, and
// a touch or pen press held still; the click that ends such a press opens no
// chat. Only the row's body button is a target. The listeners sit on the
// window in the capture phase, ahead of the thread adapter's.
import { HOLD_MS, HOLD_SLOP_PX, menuKey } from '../../shell/hold.ts';
import type { FeatureScope } from '../core/scope.ts';

export interface TriggerDeps {
  scope(): FeatureScope;
  same(scope: FeatureScope): boolean;
  /** Opens the menu of a chat; rejects when it cannot open. */
  open(id: string): Promise<void>;
  failure(error: unknown): string;
  toast(text: string): void;
  on(name: 'account' | 'pagehide', listener: () => void): void;
  readonly timers?: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(id: ReturnType<typeof setTimeout>): void };
}

interface Hold {
  readonly target: HTMLElement;
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly scope: FeatureScope;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The body button of a v14 row inside the message list, or null. */
function targetOf(target: EventTarget | null): HTMLElement | null {
  const body = target instanceof Element ? target.closest('.m-conversation-body[data-vt14-conversation]') : null;
  const list = document.getElementById('m-conversations');
  return body instanceof HTMLElement && list !== null && list.contains(body) && body.closest('.vt14-conversation-row') !== null ? body : null;
}

const swallow = (event: Event): void => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

export function createMenuTriggers(deps: TriggerDeps) {
  const set = deps.timers?.set ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clear = deps.timers?.clear ?? ((id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  let hold: Hold | null = null;
  let suppressed: HTMLElement | null = null;
  let installed = false;

  function open(target: HTMLElement): void {
    const id = target.getAttribute('data-vt14-conversation') ?? '';
    deps.open(id).catch((error: unknown) => deps.toast(deps.failure(error)));
  }

  function cancelHold(): void {
    if (hold && hold.timer !== null) clear(hold.timer);
    hold = null;
  }

  function forget(): void {
    cancelHold();
    suppressed = null;
  }

  function onPointerDown(event: PointerEvent): void {
    forget();
    const target = targetOf(event.target);
    if (!target || event.button !== 0 || event.pointerType === 'mouse') return;
    const started: Hold = { target, pointer: event.pointerId, x: event.clientX, y: event.clientY, scope: deps.scope(), timer: null };
    started.timer = set(() => {
      if (hold !== started) return;
      hold = null;
      if (!deps.same(started.scope) || !target.isConnected) return;
      suppressed = target;
      open(target);
    }, HOLD_MS);
    hold = started;
  }

  function onPointerMove(event: PointerEvent): void {
    if (!hold || event.pointerId !== hold.pointer) return;
    if (Math.abs(event.clientX - hold.x) > HOLD_SLOP_PX || Math.abs(event.clientY - hold.y) > HOLD_SLOP_PX) cancelHold();
  }

  function onContextMenu(event: MouseEvent): void {
    const target = targetOf(event.target);
    if (!target) return;
    swallow(event);
    if (target !== suppressed) open(target);
  }

  function onKey(event: KeyboardEvent): void {
    const target = targetOf(event.target);
    if (!target || document.activeElement !== target || !menuKey(event)) return;
    swallow(event);
    open(target);
  }

  function onClick(event: MouseEvent): void {
    if (!suppressed || targetOf(event.target) !== suppressed) return;
    swallow(event);
    suppressed = null;
  }

  function installConversationMenus(): void {
    if (installed) return;
    installed = true;
    const capture = { capture: true } as const;
    window.addEventListener('contextmenu', onContextMenu, capture);
    window.addEventListener('keydown', onKey, capture);
    window.addEventListener('pointerdown', onPointerDown, capture);
    window.addEventListener('pointermove', onPointerMove, { capture: true, passive: true });
    for (const name of ['pointerup', 'pointercancel'] as const) window.addEventListener(name, cancelHold, capture);
    window.addEventListener('scroll', cancelHold, { capture: true, passive: true });
    window.addEventListener('click', onClick, capture);
    deps.on('account', forget);
    deps.on('pagehide', forget);
  }

  return { installConversationMenus };
}
