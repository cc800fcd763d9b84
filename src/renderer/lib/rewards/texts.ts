// The rewards views' texts: every Chinese source with its English. The views
// show them through the translation runtime's `serverText`, so each text
// carries the English of these views even where another table gives the same
// Chinese another English.
export const PAIRS: ReadonlyArray<readonly [zh: string, en: string]> = [
  ['兑换结果需要再次核对，请保留原记录', 'Check the redemption result again. Keep the original operation record.'],
  ['待核对兑换记录异常，请先查看兑换记录', 'A pending redemption needs attention. Check your redemption history first.'],
  ['兑换记录已变化，请重新检查', 'The redemption record changed. Check it again.'],
  ['还有兑换结果待核对，请先重新检查', 'A redemption result is pending. Check it before redeeming again.'],
  ['兑换信息已失效，请重新确认', 'Redemption details expired. Review again.'],
  ['无法保存本次兑换编号，请稍后再试', 'The redemption ID could not be saved. Try again later.'],
  ['待核对记录无法清理，请重新检查', 'The pending record could not be cleared. Check again.'],
  ['本地记录尚未清理，下次进入会先核对原结果。', 'The local operation record remains. Its result will be checked on your next visit.'],
  ['兑换奖励', 'Redeem rewards'],
  ['奖励详情', 'Reward details'],
  ['确认兑换', 'Review redemption'],
  ['验证并兑换', 'Verify and redeem'],
  ['兑换成功', 'Redemption successful'],
  ['兑换记录', 'Redemption history'],
  ['已兑换', 'Redeemed'],
  ['查看兑换内容', 'View redemption content'],
  ['暂无兑换记录', 'No redemptions yet'],
  ['加载更多', 'Load more'],
  ['奖品信息暂不可用，请刷新', 'Prize details are unavailable. Refresh.'],
  ['可用积分', 'Available points'],
  ['库存', 'In stock'],
  ['查看奖励', 'View reward'],
  ['已被兑换', 'Fully redeemed'],
  ['已达限兑数量', 'Redemption limit reached'],
  ['暂无可兑换奖励', 'No rewards available yet'],
  ['每号限兑 @N0@', 'Limit per account @N0@'],
  ['不限兑换数量', 'No per-account limit'],
  ['成功兑换后可在兑换记录中查看兑换内容。', 'After a successful redemption, view the redemption content in your redemption history.'],
  ['兑换1件', 'Redeem 1'],
  ['兑换成功后不可退款', 'Successful redemptions are non-refundable'],
  ['取消', 'Cancel'],
  ['继续验证', 'Continue to verification'],
  ['兑换需要开启电子令牌', 'Enable an authenticator to redeem rewards'],
  ['前往设置', 'Go to settings'],
  ['重新检查', 'Check again'],
  ['已有兑换结果待核对；重新检查或使用原编号继续验证，不会另建兑换。', 'A redemption result is pending. Check again or verify with its original ID; no new redemption will be created.'],
  ['当前密码', 'Current password'],
  ['电子令牌验证码', 'Electronic token code'],
  ['返回奖励列表', 'Back to rewards'],
  ['兑换数量', 'Quantity'],
  ['手续费', 'Fee'],
  ['实际扣除', 'Total cost'],
  ['感谢你的参与，奖励已为你准备好。', 'Thank you for taking part. Your reward is ready.'],
  ['消耗积分', 'Points used'],
  ['兑换内容', 'Redemption content'],
  ['查看兑换记录', 'View history'],
  ['完成', 'Done'],
  ['兑换记录暂不可用，请重新检查', 'Redemption history is unavailable. Check again.'],
  ['请先开启电子令牌', 'Enable an authenticator first.'],
  ['请输入当前密码', 'Enter your current password.'],
  ['请输入6位电子令牌验证码', 'Enter a 6-digit authenticator code.'],
  ['返回', 'Back'],
];

const ENGLISH = new Map<string, string>(PAIRS);

/** The verify form's button: the same Chinese as the review title, its own English. */
export const CONFIRM_BUTTON: readonly [string, string] = ['确认兑换', 'Confirm redemption'];

interface Runtime {
  serverText?(zh: string, en: string): unknown;
  locale?: unknown;
}
const runtime = (): Runtime | undefined => (window as unknown as { VELTI18n?: Runtime }).VELTI18n;

/** True while English is the active language. */
export function english(): boolean {
  const next = (window as unknown as { VELTNext?: { locale?: unknown } }).VELTNext;
  return (next?.locale ?? runtime()?.locale) === 'en';
}

/** A text of these views in the active language; `values` fill @N0@, @N1@ ... */
export function t(zh: string, values: readonly (string | number)[] = [], en = ENGLISH.get(zh) ?? ''): string {
  const r = runtime();
  let shown: string;
  if (r && typeof r.serverText === 'function') {
    const out = r.serverText(zh, en);
    shown = typeof out === 'string' ? out : zh;
  } else shown = english() && en !== '' ? en : zh;
  return shown.replace(/@N(\d+)@/g, (whole, n: string) => {
    const v = values[Number(n)];
    return v === undefined ? whole : String(v);
  });
}

/** An error carrying one of these views' texts. */
export function failure(zh: string): Error {
  const error = new Error(zh) as Error & { error_en?: string };
  const en = ENGLISH.get(zh);
  if (en !== undefined) error.error_en = en;
  return error;
}
