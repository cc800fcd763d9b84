// English rows of the v14 rows of the message list; the draft mark, the media
// previews and "点击开始聊天" are the chat table's and the files table's rows.
import { ROW_TEXTS } from '../../v14/chat/row-texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14_ROWS: readonly Row[] = [ROW_TEXTS.readHistory];
