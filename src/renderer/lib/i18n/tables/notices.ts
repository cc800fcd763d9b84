// Rows of the notice and background-inbox bridge.
import type { Row } from './row.ts';

export const ROWS_NOTICES: readonly Row[] = [
  ['通知格式不正确，暂未签收', 'This notice is malformed and was not accepted yet'],
  ['暂存消息列表无效', 'The list of messages received in the background is invalid'],
  ['这条通知属于另一个 VELT 账号', 'This notification belongs to another VELT account'],
  ['应用已转入后台', 'The app moved to the background'],
  ['桌面端响应无效', 'The desktop app sent an invalid reply'],
];
