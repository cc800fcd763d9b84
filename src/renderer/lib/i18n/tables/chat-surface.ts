// Texts of the chat surface and the Messages screen's fallback list that no
// other area's table holds.
import type { Row } from './row.ts';

export const ROWS_CHAT_SURFACE: readonly Row[] = [
  ['查看 @N0@ 的资料', "View @N0@'s profile"],
  ['阅后即焚', 'Disappears after reading'],
];
