// The rewards views: page rows, the texts that no other table holds.
import { PAIRS } from '../../rewards/texts.ts';
import type { Row } from './row.ts';

/** Texts of the views whose row another table already holds. */
const ELSEWHERE = new Set(['兑换奖励', '取消', '重新检查', '当前密码', '电子令牌验证码', '手续费', '完成', '请输入当前密码', '返回']);

export const ROWS_REWARDS_VIEWS: readonly Row[] = PAIRS.filter(([zh]) => !ELSEWHERE.has(zh));
