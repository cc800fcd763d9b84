// Starting an anonymous chat with a friend (directly, or from the friend
// chooser) and opening a v14 chat from a desktop notification, switching to
// the notification's account first. Every step after a wait checks that the
// account and the caller's validity test still hold.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import { isObject, isSafeInt } from '../../../../shared/validate.ts';
import type { FeatureCore } from '../core/core.ts';
import type { Pair } from '../texts.ts';
import type { ChatState } from './state.ts';
import { START_TEXTS } from './start-texts.ts';

export interface StartDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  fail(pair: Pair): Error;
  canInitiate(peer: unknown): boolean;
  validateConversation(value: unknown): V14Conversation;
  safeID(value: unknown): boolean;
  open(target: unknown, valid: () => boolean): Promise<void>;
  sync(options?: { quiet?: boolean }): Promise<void>;
  /** The signed-in account's friends in list order. */
  friends(): ReadonlyArray<{ id: number; nickname: string }>;
  /** The page's account switch (saved accounts, or the v14 hook); null when there is none. */
  switcher(): ((owner: number) => unknown) | null;
  signedIn(): number | null;
  toast(text: string): void;
}

export function createStart(deps: StartDeps) {
  const { core } = deps;
  const pick = (pair: Pair): string => core.L(pair[0], pair[1]);

  async function initiate(peer: unknown, options: { valid?: unknown } = {}): Promise<void> {
    const valid = options.valid === undefined ? () => true : options.valid;
    if (typeof valid !== 'function') return;
    const scope = core.scope();
    const allowed = (): boolean => core.same(scope) && deps.canInitiate(peer) && valid() === true;
    if (!allowed()) return;
    const reply = await core.request('/anonymous/open', { method: 'POST', data: { peer } });
    if (!allowed()) return;
    const conv = deps.validateConversation(isObject(reply) ? reply.conversation : undefined);
    await deps.open(conv, allowed);
  }

  function chooseFriend(): void {
    const panel = core.open(START_TEXTS.chooseTitle[0], { kind: 'friends' });
    panel.setTitle(...START_TEXTS.chooseTitle);
    const friends = deps.friends();
    const buttons = friends
      .map((f) => `<button type="button" data-peer="${f.id}"><strong>${core.E(f.nickname)}</strong> <small>${f.id}</small></button>`)
      .join('');
    panel.content.innerHTML = `<p class="vt14-note">${core.E(pick(START_TEXTS.chooseNote))}</p>${friends.length === 0 ? `<p class="vt14-note">${core.E(pick(START_TEXTS.noFriends))}</p>` : `<div class="m-action-menu">${buttons}</div>`}`;
    panel.content.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-peer]') : null;
      if (!button || button.disabled || !panel.valid()) return;
      const peer = Number(button.getAttribute('data-peer'));
      button.disabled = true;
      const scope = core.scope();
      core
        .request('/anonymous/open', { method: 'POST', data: { peer } })
        .then((reply) => {
          if (!panel.valid() || !core.same(scope)) return undefined;
          const conv = deps.validateConversation(isObject(reply) ? reply.conversation : undefined);
          deps.state.conversations = [conv, ...deps.state.conversations.filter((c) => c.id !== conv.id)];
          return deps.open(conv, () => core.same(scope));
        })
        .catch((error: unknown) => {
          if (panel.valid()) panel.error(error);
        })
        .finally(() => {
          if (button.isConnected) button.disabled = false;
        });
    });
  }

  async function openNotice(owner: unknown, id: unknown): Promise<void> {
    if (!isSafeInt(owner, 1) || !deps.safeID(id)) throw deps.fail(START_TEXTS.noticeInvalid);
    if (deps.signedIn() !== owner) {
      const switchTo = deps.switcher();
      if (!switchTo) throw deps.fail(START_TEXTS.switchFirst);
      await switchTo(owner);
    }
    if (deps.signedIn() !== owner) throw deps.fail(START_TEXTS.notSwitched);
    const scope = core.scope();
    // A stored copy is never enough here: the service answers for the conversation every time.
    const reply = await core.request(`/conversations/${encodeURIComponent(id as string)}`);
    if (!core.same(scope)) throw deps.fail(START_TEXTS.changedOpenManually);
    const conv = deps.validateConversation(isObject(reply) ? reply.conversation : undefined);
    if (conv.id !== id) throw deps.fail(START_TEXTS.noticeMismatch);
    await deps.sync();
    if (!core.same(scope)) throw deps.fail(START_TEXTS.changedOpenManually);
    await deps.open(conv, () => core.same(scope));
  }

  /** The window function the host's notification click calls; every failure ends in a toast. */
  function veltOpenV14Notice(owner: unknown, id: unknown): Promise<void> {
    return openNotice(owner, id).catch((error: unknown) => deps.toast(core.failure(error)));
  }

  return { initiate, chooseFriend, veltOpenV14Notice };
}
