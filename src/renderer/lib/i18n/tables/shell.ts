// Texts of the mobile shell and its small kits that no other area's table
// holds: the me page's rewards row, the group manager's friend count, and the
// media review's send button.
import type { Row } from './row.ts';

export const ROWS_SHELL: readonly Row[] = [
  ['兑换奖励', 'Redeem rewards'],
  ['@N0@ 位好友', '@N0@ friends'],
  ['发送 (@N0@)', 'Send (@N0@)'],
];
