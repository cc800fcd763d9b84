// The shell's page model: which page is shown, which page the list column
// shows, where the me page and the commerce pages lead back to, and which chat
// was put aside when an auxiliary page opened. It is valid for one account and
// one authentication epoch; the scope reset returns it to `messages` as soon
// as either changed.
import { pageState } from './page-state.ts';
import { commerce, security } from './kits.ts';

export type PageName = 'messages' | 'contacts' | 'me' | 'market' | 'wallet' | 'rewards';
export type MasterPage = 'messages' | 'contacts' | 'market';

export const PAGES: ReadonlySet<string> = new Set<PageName>(['messages', 'contacts', 'me', 'market', 'wallet', 'rewards']);
export const AUXILIARY: ReadonlySet<string> = new Set<PageName>(['me', 'market', 'wallet', 'rewards']);
export const COMMERCE: ReadonlySet<string> = new Set<PageName>(['market', 'wallet', 'rewards']);
export const MASTER: ReadonlySet<string> = new Set<PageName>(['messages', 'contacts', 'market']);

export const isPage = (value: unknown): value is PageName => typeof value === 'string' && PAGES.has(value);
export const isMaster = (value: unknown): value is MasterPage => typeof value === 'string' && MASTER.has(value);

export interface ShellModel {
  page: PageName;
  masterPage: MasterPage;
  meReturn: PageName;
  commerceReturn: PageName;
  /** The commerce page shown was opened from the wallet: leaving it leads to the me page. */
  fromWallet: boolean;
  suspendedPeer: number | null;
  /** "<account>:<epoch>" the model is valid for; null before the first reset. */
  shellScope: string | null;
  /** True while the wrapped `openChat` runs. */
  opening: boolean;
}

export const model: ShellModel = {
  page: 'messages',
  masterPage: 'messages',
  meReturn: 'messages',
  commerceReturn: 'messages',
  fromWallet: false,
  suspendedPeer: null,
  shellScope: null,
  opening: false,
};

export interface LayoutState {
  wide: boolean;
  page: PageName;
  masterPage: MasterPage;
  selectedPeer: number | null;
}

export const WIDE_QUERY = '(min-width: 840px)';
let query: MediaQueryList | null = null;

export function wideQuery(): MediaQueryList {
  query ??= window.matchMedia(WIDE_QUERY);
  return query;
}

export const isWide = (): boolean => wideQuery().matches;

export function scopeText(): string {
  const epoch = Number.isSafeInteger(pageState().authEpoch) ? pageState().authEpoch : 0;
  return `${pageState().user?.id ?? ''}:${epoch}`;
}

export const COMMERCE_HOST = 'velt-commerce-host';

/** Returns every page field to `messages` when the account or the epoch changed since the last call. */
export function resetShellScope(): void {
  const scope = scopeText();
  if (scope === model.shellScope) return;
  model.shellScope = scope;
  model.page = 'messages';
  model.masterPage = 'messages';
  model.meReturn = 'messages';
  model.commerceReturn = 'messages';
  model.fromWallet = false;
  model.suspendedPeer = null;
  security('reset');
  commerce('reset');
  const host = document.getElementById(COMMERCE_HOST);
  if (host) {
    host.replaceChildren();
    host.removeAttribute('data-kind');
  }
}

export function layoutState(): LayoutState {
  return { wide: isWide(), page: model.page, masterPage: model.masterPage, selectedPeer: pageState().active ?? null };
}

/** Raises the navigation counter that stale asynchronous work compares against. */
export function raiseNavigation(): void {
  window.veltNavigationRevision = (window.veltNavigationRevision ?? 0) + 1;
}

export function raiseDialog(): void {
  window.veltDialogRevision = (window.veltDialogRevision ?? 0) + 1;
}
