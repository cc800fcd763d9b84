// The rewards views' controls: the click table and the verify form's submit.
import { EXPIRED, reserve } from './pending.ts';
import { quoteValid } from './records.ts';
import type { Fields } from './records.ts';
import { confirmed, errorText, notCommitted, uncommitted, wipe } from './settle.ts';
import { failure } from './texts.ts';
import type { RewardsHost, RewardsRoute, RewardsStep } from './types.ts';
import { tokenCard } from './views.ts';

/**
 * Exactly six ASCII digits with nothing around them: "012345" passes, while "12345" and " 123456"
 * fail, as the input is not trimmed.
 */
const CODE = /^[0-9]{6}$/;
export const TOKEN_REQUIRED = '请先开启电子令牌';
export const PASSWORD_REQUIRED = '请输入当前密码';
export const CODE_REQUIRED = '请输入6位电子令牌验证码';

type PageApi = (path: string, options?: { method?: string; data?: unknown }) => Promise<unknown>;
/**
 * Resolved at the time of each request. When the page has no api function the throw lands in the
 * catch of click or submit and is shown like a failed request.
 */
function pageApi(): PageApi {
  const api = (window as unknown as { api?: PageApi }).api;
  if (typeof api !== 'function') throw new Error('请求失败');
  return api;
}

interface Security {
  openTotp?(options: { owner: number; epoch: number; onClose: () => void }): unknown;
}

const numberData = (el: Element, name: string): number => {
  // A missing attribute gives Number(null), which is 0, and "abc" gives NaN, which also ends as 0.
  // "42" gives 42.
  const n = Number(el.getAttribute(`data-${name}`));
  return Number.isSafeInteger(n) ? n : 0;
};

/** Writes a failure where the user sees it: the form's alert line, else the host's error element. */
function showFailure(step: RewardsStep, host: RewardsHost, error: unknown): void {
  // Wiping comes before the validity check, so the secret fields are emptied even when the step
  // has gone and no text is shown.
  wipe(step);
  if (!host.valid(step)) return;
  const line = step.root.querySelector('[data-rw-error]') ?? step.root.querySelector('[data-vc-error]');
  if (!line) return;
  line.textContent = errorText(error);
  if (line instanceof HTMLElement) line.hidden = false;
  if (typeof line.scrollIntoView === 'function') line.scrollIntoView({ block: 'nearest' });
}

/**
 * The route is copied because the dispose wrapper set up by watch in settle.ts deletes order from
 * the old step's route. With a shared object the new step would lose it too.
 */
const again = (step: RewardsStep, host: RewardsHost): void => host.go({ ...step.route }, false);

/**
 * Errors are not caught here; they reach click, which shows them. An unknown data-rw value does
 * nothing, yet click still reports the event as taken.
 */
async function act(step: RewardsStep, control: Element, host: RewardsHost): Promise<void> {
  const route = step.route;
  switch (control.getAttribute('data-rw')) {
    case 'history':
      host.go({ view: 'reward-history' });
      return;
    case 'done':
      host.go({ view: 'rewards' }, false);
      return;
    case 'detail':
      host.go({ view: 'reward', id: numberData(control, 'id') });
      return;
    case 'order':
      host.go({ view: 'reward-order', id: numberData(control, 'id') });
      return;
    case 'more':
      host.go({ view: 'reward-history', cursor: numberData(control, 'cursor') });
      return;
    case 'recheck':
    case 'reload':
      again(step, host);
      return;
    case 'cancel':
      host.go({ view: 'reward', id: (route.quote as Fields | undefined)?.prize_id as number }, false);
      return;
    case 'verify':
      host.go({ view: 'reward-verify', quote: route.quote } as RewardsRoute);
      return;
    case 'token': {
      const security = (window as unknown as { VELTSecurity?: Security }).VELTSecurity;
      if (typeof security?.openTotp === 'function') {
        // The dialog may close long after this step was left, so the view is reloaded only while
        // the step is still valid.
        security.openTotp({ owner: step.owner, epoch: step.epoch, onClose: () => (host.valid(step) ? again(step, host) : undefined) });
      }
      return;
    }
    case 'review': {
      // With no token enabled the token card is shown and no quote is requested.
      if (!step.tokenEnabled) {
        tokenCard(step, host, 'reload');
        return;
      }
      const prize = step.prize;
      const quote = await pageApi()('/rewards/quote', { method: 'POST', data: { prize_id: prize?.id, quantity: 1 } });
      // The user may have left during the request; a late quote must not pull them into the review
      // view.
      if (!host.valid(step)) return;
      if (!quoteValid(quote)) throw failure(EXPIRED);
      host.go({ view: 'reward-review', quote: quote as Fields });
      return;
    }
    default:
      return;
  }
}

/** Runs the control under the event; true when the click was taken. */
export async function click(step: RewardsStep, event: Event, host: RewardsHost): Promise<boolean> {
  const target = event.target;
  const control = target instanceof Element ? target.closest('[data-rw]') : null;
  // busy is shared with submit, so a click is refused while an order is being sent. Returning
  // false here leaves the event's default action alone.
  if (!control || !step.root.contains(control) || !host.valid(step) || step.busy) return false;
  if (control instanceof HTMLButtonElement && control.disabled) return false;
  // This has to run before the first await: once the event's dispatch is over, preventDefault has
  // no effect.
  event.preventDefault();
  step.busy = true;
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    await act(step, control, host);
  } catch (error) {
    showFailure(step, host, error);
  } finally {
    step.busy = false;
    // The action may have repainted the view, so the button is enabled again only if it is still
    // in the document.
    if (control instanceof HTMLButtonElement && control.isConnected) control.disabled = false;
  }
  return true;
}

/** The verify form: reserve the pending record, then order with it. */
export async function submit(step: RewardsStep, event: Event, host: RewardsHost): Promise<boolean> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-rw-form') || !step.root.contains(form)) return false;
  // Called before the busy check, so that a second submit during a running order is ignored
  // instead of making the browser submit the form itself and leave the page.
  event.preventDefault();
  if (!host.valid(step) || step.busy) return false;
  step.busy = true;
  const button = form.querySelector('button[type="submit"]');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  const password = form.elements.namedItem('current_password');
  const code = form.elements.namedItem('totp_code');
  let order: Record<string, unknown> | null = null;
  try {
    if (!step.allowed) throw failure(TOKEN_REQUIRED);
    const passwordText = password instanceof HTMLInputElement ? password.value : '';
    const codeText = code instanceof HTMLInputElement ? code.value : '';
    if (passwordText === '') throw failure(PASSWORD_REQUIRED);
    if (!CODE.test(codeText)) throw failure(CODE_REQUIRED);
    // The record is stored before the request goes out, so a lost answer still leaves a key to ask
    // about. On a retry step.operation is passed in and reserve returns the stored record. For
    // example, a first try under key K that ends in a network error is followed by a second try
    // under K again, not under a new key.
    const operation = reserve(step.owner, step.body, step.prizeTitle, step.operation ?? undefined);
    // Kept on the step before sending, because both the catch below and the next submit read it
    // from there.
    step.operation = operation;
    order = { ...operation.body, idempotency_key: operation.key, totp_version: step.totpVersion, current_password: passwordText, totp_code: codeText };
    // The values are already copied into order, so the visible fields are emptied before the
    // request starts. A retry needs them typed again.
    wipe(step);
    let reply: unknown;
    try {
      reply = await pageApi()('/rewards/orders', { method: 'POST', data: order });
    } finally {
      // Blanked as soon as the request settles, whether it succeeded or failed, and before the
      // reply is handled.
      order.current_password = '';
      order.totp_code = '';
    }
    // If the step went meanwhile, the reply is dropped and the stored record stays, so that
    // reconcile can settle it later.
    if (host.valid(step)) confirmed(step, host, operation, reply);
  } catch (error) {
    let shown = error;
    // Only an explicit not_committed flag lets the record go. After a timeout or an unclear error
    // the order may exist, so the record is kept.
    if (notCommitted(error) && step.operation) {
      try {
        uncommitted(step, host, step.operation, error);
        // uncommitted has already restarted the flow with the error as its notice, so nothing is
        // left to show here. If it throws because the record could not be removed, that failure is
        // shown instead.
        shown = null;
      } catch (own) {
        shown = own;
      }
    }
    if (shown !== null) showFailure(step, host, shown);
  } finally {
    if (order) {
      order.current_password = '';
      order.totp_code = '';
    }
    wipe(step);
    step.busy = false;
    if (button instanceof HTMLButtonElement && button.isConnected) button.disabled = false;
  }
  return true;
}
