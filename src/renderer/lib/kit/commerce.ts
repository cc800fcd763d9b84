// The commerce pages as far as this client has them: the market and the
// wallet as plain pages (a title and a way back) in the shell's commerce host,
// and the host of the rewards flow, whose views are the rewards script's.
import { setText } from '../app/helpers.ts';
import { RewardsFlow } from './rewards-host.ts';

type Kind = 'market' | 'wallet';

const TITLES: Readonly<Record<Kind, string>> = { market: '自由市场', wallet: '我的钱包' };

let shown: { kind: Kind; host: HTMLElement } | null = null;
let flow: RewardsFlow | null = null;

function endFlow(): void {
  const was = flow;
  flow = null;
  was?.dispose();
}

function labelled(el: Element, text: string): void {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.attr === 'function') runtime.attr(el, 'aria-label', text);
  else el.setAttribute('aria-label', text);
}

function page(kind: Kind): HTMLElement {
  const frame = document.createElement('div');
  frame.className = `vc-page vc-${kind}`;
  const head = document.createElement('header');
  head.className = 'vc-header';
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'vc-back';
  labelled(back, '返回');
  const arrow = document.createElement('img');
  arrow.src = '/__dova_android/icons/arrow-left-s-line.svg';
  arrow.alt = '';
  back.append(arrow);
  back.addEventListener('click', () => window.veltCloseCommerce?.());
  const title = document.createElement('h2');
  title.className = 'vc-title';
  setText(title, TITLES[kind], true);
  head.append(back, title);
  const error = document.createElement('p');
  error.className = 'vc-error';
  error.setAttribute('data-vc-error', '');
  error.hidden = true;
  frame.append(head, error);
  return frame;
}

function open(kind: Kind): void {
  endFlow();
  const mount = window.veltMountCommerce;
  if (typeof mount !== 'function') return;
  const host = mount(kind);
  if (!host) return;
  host.replaceChildren(page(kind));
  shown = { kind, host };
}

export const commercePages = {
  reset(): void {
    const running = flow;
    endFlow();
    if (running && running.mountPoint.isConnected) running.mountPoint.replaceChildren();
    const was = shown;
    shown = null;
    if (was && was.host.isConnected) was.host.replaceChildren();
  },
  /** One step back: the mounted page closes. */
  back(): boolean {
    if (flow) return window.veltLayoutState?.().page === 'rewards' && flow.back();
    if (!shown || window.veltLayoutState?.().page !== shown.kind) return false;
    window.veltCloseCommerce?.();
    return true;
  },
  openMarket(): void {
    open('market');
  },
  openWallet(): void {
    open('wallet');
  },
  /** The rewards flow at its first view. */
  openRewards(): void {
    endFlow();
    const mount = window.veltMountCommerce;
    if (typeof mount !== 'function') return;
    const host = mount('rewards');
    if (!host) return;
    shown = null;
    host.replaceChildren();
    flow = new RewardsFlow(host, () => window.veltCloseCommerce?.());
    flow.go({ view: 'rewards' }, false);
  },
};
