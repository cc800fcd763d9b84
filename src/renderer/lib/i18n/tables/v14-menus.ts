// English rows of a v14 chat's menu: the same pairs the module picks from.
// The title, the three actions, "取消" and the start item share their Chinese
// with rows of the chat, general and desktop tables, which hold them.
import { MENU_TEXTS } from '../../v14/chat/menu-texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14_MENUS: readonly Row[] = [MENU_TEXTS.askClear, MENU_TEXTS.askDelete, MENU_TEXTS.confirm, MENU_TEXTS.clearUnconfirmed];
