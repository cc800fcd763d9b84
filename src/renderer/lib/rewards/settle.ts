// Settling pending redemptions against the service's answers, and keeping the
// secret fields empty whenever the step is hidden or goes.
import { clear, readOperations } from './pending.ts';
import { receipt } from './records.ts';
import type { RedemptionOperation } from './records.ts';
import { failure } from './texts.ts';
import type { RewardsHost, RewardsRoute, RewardsStep } from './types.ts';

export const NOT_CLEARED = '待核对记录无法清理，请重新检查';

const field = (error: unknown, name: string): unknown => (error !== null && typeof error === 'object' ? Reflect.get(error, name) : undefined);
export const notCommitted = (error: unknown): boolean => field(error, 'not_committed') === true;
export const resultUnknown = (error: unknown): boolean => field(error, 'status') === 404 && field(error, 'code') === 'redemption_result_unknown';

/** The page kit's text of a failure. */
export function errorText(error: unknown): string {
  const kit = (window as unknown as { VELTNext?: { error?: (e: unknown) => unknown } }).VELTNext;
  const text = typeof kit?.error === 'function' ? kit.error(error) : undefined;
  if (typeof text === 'string' && text !== '') return text;
  const message = field(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/** Restarts the flow at the route (or replaces the step), as results and returns do. */
function restart(host: RewardsHost, route: RewardsRoute): void {
  if (typeof host.resetFlow === 'function') host.resetFlow(route, false);
  else host.go(route, false);
}

export const resultPath = (key: string): string => `/rewards/orders/result?idempotency_key=${encodeURIComponent(key)}`;

/** An order reply for a submit or the verify view's check. */
export function confirmed(step: RewardsStep, host: RewardsHost, operation: RedemptionOperation, reply: unknown): void {
  const order = receipt(reply, step.owner, operation);
  // Against a step that went meanwhile nothing is removed: the next visit settles it.
  if (!host.valid(step)) return;
  const cleared = clear(operation);
  if (host.valid(step)) restart(host, { view: 'reward-result', order, cleanupPending: !cleared });
}

/** An answer that committed nothing: the record goes, the flow returns to the prize. */
export function uncommitted(step: RewardsStep, host: RewardsHost, operation: RedemptionOperation, error: unknown): void {
  if (!clear(operation)) throw failure(NOT_CLEARED);
  step.operation = null;
  step.allowed = false;
  step.body = null;
  if (host.valid(step)) restart(host, { view: 'reward', id: operation.body.prize_id, notice: errorText(error) });
}

/** Settles the owner's pending records before the prize list; true when it showed another view. */
export async function reconcile(step: RewardsStep, host: RewardsHost): Promise<boolean> {
  const records = readOperations(step.owner);
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i] as RedemptionOperation;
    let reply: unknown;
    try {
      reply = await host.get(step, resultPath(record.key));
    } catch (error) {
      if (!host.valid(step)) return true;
      if (notCommitted(error)) {
        if (!clear(record)) throw failure(NOT_CLEARED);
        continue;
      }
      if (resultUnknown(error)) {
        host.go({ view: 'reward-verify', operation: record }, false);
        return true;
      }
      throw error;
    }
    const order = receipt(reply, step.owner, record);
    const cleared = clear(record);
    if (!host.valid(step)) return true;
    if (!cleared || i === records.length - 1) {
      restart(host, { view: 'reward-result', order, cleanupPending: !cleared });
      return true;
    }
  }
  return false;
}

/** Empties the password and code fields of the step. */
export function wipe(step: RewardsStep): void {
  for (const input of step.root.querySelectorAll('input[name="current_password"], input[name="totp_code"]')) {
    if (input instanceof HTMLInputElement) input.value = '';
  }
}

const watched = new WeakSet<RewardsStep>();

/** Wipes on hide, and wraps the step's dispose so that it wipes and forgets the delivery content. */
export function watch(step: RewardsStep, host: RewardsHost): void {
  void host;
  if (watched.has(step)) return;
  watched.add(step);
  const onHide = (): void => wipe(step);
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', onHide);
  const own = step.dispose;
  let done = false;
  step.dispose = () => {
    if (done) return;
    done = true;
    wipe(step);
    step.root.replaceChildren();
    delete step.route.order;
    document.removeEventListener('visibilitychange', onHide);
    window.removeEventListener('pagehide', onHide);
    if (typeof own === 'function') own.call(step);
  };
}
