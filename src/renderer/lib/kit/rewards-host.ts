// The rewards flow of the commerce pages: the steps of the flow and their way
// back, one root per displayed step, GET requests for the views and the frame
// each step is painted in. Only the displayed step is live; the steps behind
// it are kept as routes and painted afresh when the user goes back.
import type { RewardsHost, RewardsRoute, RewardsStep } from '../rewards/types.ts';

interface Views {
  render?(step: RewardsStep, host: RewardsHost): unknown;
  click?(step: RewardsStep, event: Event, host: RewardsHost): unknown;
  submit?(step: RewardsStep, event: Event, host: RewardsHost): unknown;
}

interface PageCore {
  state?: { user?: { id?: unknown } | null; authEpoch?: unknown };
  api?: (path: string) => Promise<unknown>;
}

const views = (): Views | undefined => (window as unknown as { VELTRewards?: Views }).VELTRewards;
const core = (): PageCore => window as unknown as PageCore;

function escapeText(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The signed-in account and auth epoch, or null when signed out. */
function scope(): { owner: number; epoch: number } | null {
  const state = core().state;
  const owner = state?.user?.id;
  const epoch = state?.authEpoch;
  if (typeof owner !== 'number' || typeof epoch !== 'number') return null;
  return { owner, epoch };
}

export class RewardsFlow implements RewardsHost {
  private readonly history: RewardsRoute[] = [];
  private current: RewardsStep | null = null;
  private alive = true;

  constructor(
    readonly mountPoint: HTMLElement,
    private readonly close: () => void,
  ) {}

  get step(): RewardsStep | null {
    return this.current;
  }

  valid(step: RewardsStep): boolean {
    const now = scope();
    return this.alive && step === this.current && step.root.isConnected && now !== null && now.owner === step.owner && now.epoch === step.epoch;
  }

  get(step: RewardsStep, path: string): Promise<unknown> {
    const api = core().api;
    if (typeof api !== 'function' || !this.valid(step)) return Promise.reject(new Error('请求失败'));
    return api(path);
  }

  go(route: RewardsRoute, push = true): void {
    if (!this.alive) return;
    const was = this.current;
    if (was && push) this.history.push(was.route);
    this.show(route);
  }

  resetFlow(route: RewardsRoute, _push: false): void {
    if (!this.alive) return;
    this.history.length = 0;
    this.show(route);
  }

  /** One step back in the flow; false at its first step. */
  back(): boolean {
    const previous = this.history.pop();
    if (!this.alive || !previous) return false;
    this.show(previous);
    return true;
  }

  shell(step: RewardsStep, title: string, body: string, extra = ''): void {
    step.root.innerHTML =
      '<header class="vc-header"><button type="button" class="vc-back"><img src="/__dova_android/icons/arrow-left-s-line.svg" alt=""></button>' +
      `<h2 class="vc-title">${escapeText(title)}</h2></header>` +
      '<p class="vc-error" data-vc-error role="alert" hidden></p>' +
      `<div class="vc-body">${body}</div>${extra}`;
  }

  /** Disposes of every step; the flow answers nothing afterwards. */
  dispose(): void {
    this.alive = false;
    this.history.length = 0;
    this.drop();
  }

  private drop(): void {
    const was = this.current;
    this.current = null;
    if (!was) return;
    try {
      was.dispose?.();
    } finally {
      was.root.remove();
    }
  }

  private show(route: RewardsRoute): void {
    this.drop();
    const now = scope();
    if (!now) return;
    const root = document.createElement('div');
    root.className = 'vc-page vc-rewards';
    const step: RewardsStep = { route: { ...route }, root, owner: now.owner, epoch: now.epoch };
    root.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('.vc-back')) {
        event.preventDefault();
        if (this.valid(step) && !this.back()) this.close();
        return;
      }
      if (this.valid(step)) void views()?.click?.(step, event, this);
    });
    root.addEventListener('submit', (event) => {
      event.preventDefault();
      if (this.valid(step)) void views()?.submit?.(step, event, this);
    });
    this.mountPoint.replaceChildren(root);
    this.current = step;
    const render = views()?.render;
    if (typeof render === 'function') void render(step, this);
  }
}
