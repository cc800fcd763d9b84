// Texts of the desktop layer and of the level badge that neither another
// table nor the host's copy holds.
import type { Row } from './row.ts';

export const ROWS_DESKTOP: readonly Row[] = [
  ['发起匿名聊天', 'Start an anonymous chat'],
  ['松开发送文件', 'Release to send files'],
  ['升下一级还需 @N0@ 天 ｜ 本级升级需 @N1@ 天', 'Next level in @N0@ days | This level requires @N1@ days'],
  ['@N0@级', 'Level @N0@'],
  ['已达最高等级', 'Maximum level reached'],
  ['升级还需@N0@/@N1@天', '@N0@/@N1@ days to next level'],
];
