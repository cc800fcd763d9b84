// Rows of the notice and background-inbox bridge.
import type { Row } from './row.ts';

export const ROWS_NOTICES: readonly Row[] = [
  ['暂存消息列表无效', 'The list of messages received in the background is invalid'],
  ['桌面端响应无效', 'The desktop app sent an invalid reply'],
];
