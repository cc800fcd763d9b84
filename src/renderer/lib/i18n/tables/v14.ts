// English rows of the v14 features' texts: the same pairs the features pick
// from by language. The back button's "返回" is the shell's row.
import { CHAT_TEXTS, CORE_TEXTS } from '../../v14/texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14: readonly Row[] = [
  ...Object.values(CORE_TEXTS).filter((pair) => pair !== CORE_TEXTS.back),
  ...Object.values(CHAT_TEXTS),
  // The local service's v14 refusals.
  ['客户端能力登记无效', 'The client capability registration is invalid.'],
  ['媒体不存在', 'The media item does not exist.'],
];
