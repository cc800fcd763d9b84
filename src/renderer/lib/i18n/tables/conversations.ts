// Texts of the Messages screen's conversation index that no other table holds.
import type { Row } from './row.ts';

export const ROWS_CONVERSATIONS: readonly Row[] = [
  ['好友(@N0@)', 'Friend (@N0@)'],
];
