// The page's main translation table: one exact Simplified-Chinese text to its
// English. It covers the page's own texts, the service's Chinese failure texts
// and the texts of the page document. Runs in the document's head before the
// translation runtime, which alone reads it; it never changes afterwards.
//
// A key matches only the whole text, spaces and line breaks included. Texts
// built from a template carry @N0@ to @N11@ for the inserted values, the same
// placeholders in both columns.

import { ROWS_CHAT_SURFACE } from './lib/i18n/tables/chat-surface.ts';
import type { Row } from './lib/i18n/tables/row.ts';
import { ROWS_V14 } from './lib/i18n/tables/v14.ts';
import { ROWS_CARDS } from './lib/i18n/tables/cards.ts';
import { ROWS_V14_SYNC } from './lib/i18n/tables/v14-sync.ts';
import { ROWS_V14_MODE } from './lib/i18n/tables/v14-mode.ts';
import { ROWS_V14_ROWS } from './lib/i18n/tables/v14-rows.ts';
import { ROWS_V14_THREAD } from './lib/i18n/tables/v14-thread.ts';
import { ROWS_V14_MENUS } from './lib/i18n/tables/v14-menus.ts';
import { ROWS_SHELL } from './lib/i18n/tables/shell.ts';
import { ROWS_EDITORS } from './lib/i18n/tables/kit-editors.ts';
import { ROWS_CONVERSATIONS } from './lib/i18n/tables/conversations.ts';
import { ROWS_DESKTOP } from './lib/i18n/tables/desktop.ts';
import { ROWS_NOTICES } from './lib/i18n/tables/notices.ts';
import { ROWS_REWARDS } from './lib/i18n/tables/kit-rewards.ts';
import { ROWS_REWARDS_VIEWS } from './lib/i18n/tables/rewards.ts';
import { ROWS_SERVICE_FAULTS } from './lib/i18n/tables/service-faults.ts';
import { ROWS_MARKET } from './lib/i18n/tables/kit-market.ts';
import { ROWS_WALLET } from './lib/i18n/tables/kit-wallet.ts';
import { ROWS_SECURITY } from './lib/i18n/tables/kit-security.ts';
import { ROWS_LEVELS } from './lib/i18n/tables/kit-levels.ts';
import { ROWS_REGISTER } from './lib/i18n/tables/core-register.ts';
import { ROWS_LOGIN } from './lib/i18n/tables/core-login.ts';
import { ROWS_UPDATE } from './lib/i18n/tables/core-update.ts';
import { ROWS_DIRECT } from './lib/i18n/tables/core-direct.ts';
import { ROWS_FILES } from './lib/i18n/tables/core-files.ts';
import { ROWS_WELCOME } from './lib/i18n/tables/core-welcome.ts';
import { ROWS_BUDDY } from './lib/i18n/tables/core-buddy.ts';
import { ROWS_CHAT } from './lib/i18n/tables/core-chat.ts';
import { ROWS_GENERAL } from './lib/i18n/tables/core-general.ts';
import { ROWS_CLIENT } from './lib/i18n/tables/core-client.ts';

// Each area's rows live in its own module under lib/i18n/tables/, one
// [Chinese, English] pair each; a text appears in one area only.
const ROWS: readonly Row[] = [
  ...ROWS_V14,
  ...ROWS_CARDS,
  ...ROWS_V14_SYNC,
  ...ROWS_V14_MODE,
  ...ROWS_V14_ROWS,
  ...ROWS_V14_THREAD,
  ...ROWS_V14_MENUS,
  ...ROWS_SHELL,
  ...ROWS_EDITORS,
  ...ROWS_CONVERSATIONS,
  ...ROWS_DESKTOP,
  ...ROWS_NOTICES,
  ...ROWS_CHAT_SURFACE,
  ...ROWS_REWARDS,
  ...ROWS_REWARDS_VIEWS,
  ...ROWS_SERVICE_FAULTS,
  ...ROWS_MARKET,
  ...ROWS_WALLET,
  ...ROWS_SECURITY,
  ...ROWS_LEVELS,
  ...ROWS_REGISTER,
  ...ROWS_LOGIN,
  ...ROWS_UPDATE,
  ...ROWS_DIRECT,
  ...ROWS_FILES,
  ...ROWS_WELCOME,
  ...ROWS_BUDDY,
  ...ROWS_CHAT,
  ...ROWS_GENERAL,
  ...ROWS_CLIENT,
];

function lookup(rows: readonly Row[]): Readonly<Record<string, string>> {
  // No prototype: an inherited name ("constructor", "__proto__") is never a row.
  const table = Object.create(null) as Record<string, string>;
  for (const [zh, en] of rows) {
    if (Object.hasOwn(table, zh)) throw new Error(`Duplicate page text: ${zh}`);
    table[zh] = en;
  }
  return Object.freeze(table);
}

Object.defineProperty(window, 'VELT_I18N_MESSAGES', { value: lookup(ROWS), enumerable: true, writable: false, configurable: false });
