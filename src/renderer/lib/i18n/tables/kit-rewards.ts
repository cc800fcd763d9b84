// Rewards and points of the shared page kit: page rows, one [Chinese, English] pair a line.
import type { Row } from './row.ts';

export const ROWS_REWARDS: readonly Row[] = [
  ["交易活跃天奖励", "Trading active-day rewards"],
  ["奖励", "Rewards"],
  ["历史订单沿用付款时@N0@固定奖励快照。", "Historical orders retain the @N0@fixed-reward snapshot recorded at payment."],
  ["此订单按付款时的奖励规则结算。", "This order is settled under the reward rules in effect at payment."],
  ["当前成交奖励：0.01–99.99 QX 为 0 天；100–1000 QX 为 1 天；1000.01–5000 QX 为 2 天；5000.01 QX 及以上为 3 天。每天市场买卖合计最多 5 天，加登录 1 天，合计最多 6 天。", "Current trade rewards: 0.01–99.99 QX earns 0 days; 100–1000 QX earns 1 day; 1000.01–5000 QX earns 2 days; 5000.01 QX and above earns 3 days. Market buying and selling earn at most 5 days a day in total, plus 1 day for logging in, for a maximum of 6 days a day."],
  ["款项冻结托管 买家确认放款后 完成交易 按成交金额奖励活跃天@N10@", "Funds are held until the buyer confirms release. The trade is then completed and active days are awarded based on the trade amount@N10@"],
  ["请勿填写账号密码或兑换密钥", "Do not enter account passwords or redemption keys"],
  ["兑换比例", "Exchange rate"],
  ["管理员尚未配置兑换比例。你可以先保存收款方式，配置完成后再申请提现。", "The administrator has not set an exchange rate yet. You can save a payout method now and request a withdrawal once it is set."],
  ["下一步会列明兑换金额、手续费和实际到账金额，核对后再提交申请。", "The next step lists the exchange amount, fee and amount received. Check them before submitting the request."],
  ["兑换金额", "Exchange amount"],
  ["人民币金额按分向下取整，手续费按分向下取整。本申请使用此处核对的兑换规则和收款资料。", "The RMB amount and the fee are both rounded down to the cent. This request uses the exchange rules and payout details checked here."],
  ["市场奖励已改为按成交金额的固定档位，每号码每日最多10天；不能再设置每笔固定奖励", "Market rewards now use fixed tiers based on the trade amount, up to 10 days per number per day. A fixed reward per trade can no longer be set"],
  ["提现兑换比例尚未配置，请联系管理员", "The withdrawal exchange rate has not been set. Contact the administrator"],
  ["市场奖励已改为按成交金额的固定档位，每号码每日最多5天；不能再设置每笔固定奖励", "Market rewards now use fixed tiers based on the trade amount, up to 5 days per number per day. A fixed reward per trade can no longer be set"],
];
