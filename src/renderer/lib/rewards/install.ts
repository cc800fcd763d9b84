// What the rewards script publishes: `VELTRewards`, `veltOpenRewards`, the
// capture listener on the Me page's rewards row and the views' rows.
import { click, submit } from './actions.ts';
import { clear, readOperations, reserve } from './pending.ts';
import { bodyValid, historyValid, prizeValid, quoteValid, receipt } from './records.ts';
import { confirmed, reconcile, uncommitted, watch, wipe } from './settle.ts';
import { PAIRS, CONFIRM_BUTTON } from './texts.ts';
import { VIEWS, render, titles } from './views.ts';

export const rewards = {
  views: VIEWS,
  // A getter, so titles() runs on each read and its result is not frozen when the script loads.
  get titles() {
    return titles();
  },
  bodyValid,
  prizeValid,
  quoteValid,
  receipt,
  readOperations,
  reserve,
  clear,
  historyValid,
  confirmed,
  uncommitted,
  reconcile,
  wipe,
  watch,
  render,
  click,
  submit,
};

/** The rows of these views, for the page kit's table and the translation runtime. */
function rows(): Record<string, string> {
  // Without a prototype, looking up a word such as "constructor" finds nothing inherited.
  const table: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [zh, en] of PAIRS) table[zh] = en;
  return table;
}

export function openRewards(): void {
  const commerce = (window as unknown as { VELTCommerce?: { openRewards?: () => unknown } }).VELTCommerce;
  if (typeof commerce?.openRewards === 'function') commerce.openRewards();
}

export function install(): void {
  const own = rows();
  const next = (window as unknown as { VELTNext?: { phrases?: unknown } }).VELTNext;
  // Merged in place into the page kit's own table; a row already there under the same source text
  // is overwritten.
  if (next && next.phrases !== null && typeof next.phrases === 'object') Object.assign(next.phrases, own);
  const runtime = (window as unknown as { VELTI18n?: { registerMessages?: (rows: Record<string, string>) => void } }).VELTI18n;
  if (typeof runtime?.registerMessages === 'function') {
    // A refusal is logged and swallowed so that the click listener below is still installed.
    try {
      runtime.registerMessages(own);
    } catch (err) {
      console.error('rewards rows refused', err);
    }
  }
  void CONFIRM_BUTTON;
  // Call install once: each call adds a new listener, and two would open the rewards twice per
  // click. The final true selects the capture phase, so this runs before handlers on the row
  // itself. Using closest makes a click on an element inside the row count as well.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest('[data-action="redeem-rewards"]')) return;
      event.preventDefault();
      openRewards();
    },
    true,
  );
}
