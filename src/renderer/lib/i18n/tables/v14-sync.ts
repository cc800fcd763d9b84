// English rows of the v14 sync, backfill and account settings texts: the same
// pairs the module picks from by language. "重新读取" is the general table's row.
import { SYNC_TEXTS } from '../../v14/chat/sync-texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14_SYNC: readonly Row[] = [
  ...Object.values(SYNC_TEXTS).filter((pair) => pair !== SYNC_TEXTS.reload),
  // The local service's v14 refusals.
  ['账号设置版本已变化，请重新读取', 'The account settings changed. Reload them.'],
  ['会话不存在', 'The conversation does not exist.'],
];
