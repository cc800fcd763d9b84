// The unread badge: one total over every signed-in account, shown as the
// application's badge count, the dock's badge text and the tray's tooltip.

export const BADGE_LIMIT = 9999;

export interface BadgeValues {
  readonly count: number;
  readonly dock: string;
  /** Untranslated; the caller translates it whole. */
  readonly tooltip: string;
}

/** The sum of `unread` over the accounts; an account whose counts fail or are no whole number adds nothing. */
export function unreadTotal(accounts: Iterable<string>, counts: (uid: number) => { readonly unread: number }): number {
  let total = 0;
  for (const key of accounts) {
    const uid = Number(key);
    if (!Number.isSafeInteger(uid) || uid <= 0) continue;
    let unread = 0;
    try {
      unread = counts(uid).unread;
    } catch {
      continue;
    }
    if (Number.isSafeInteger(unread) && unread > 0) total += unread;
  }
  return total;
}

export function badgeValues(total: number, slot: number): BadgeValues {
  const n = Math.max(0, Math.floor(total));
  return {
    count: Math.min(n, BADGE_LIMIT),
    dock: n === 0 ? '' : n > 99 ? '99+' : String(n),
    tooltip: n === 0 ? `VELT · 客户端 ${slot}` : `VELT · 客户端 ${slot} · ${n} 条未读`,
  };
}
