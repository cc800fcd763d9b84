// The page's main translation table: one exact Simplified-Chinese text to its
// English. It covers the page's own texts, the service's Chinese failure texts
// and the texts of the page document. Runs in the document's head before the
// translation runtime, which alone reads it; it never changes afterwards.
//
// A key matches only the whole text, spaces and line breaks included. Texts
// built from a template carry @N0@ to @N11@ for the inserted values, the same
// placeholders in both columns.

import { ROWS_CHAT_SURFACE } from './lib/i18n/tables/chat-surface.ts';
import { ROWS_MEDIA } from './lib/i18n/tables/media.ts';
import type { Row } from './lib/i18n/tables/row.ts';
import { ROWS_V14 } from './lib/i18n/tables/v14.ts';
import { ROWS_SHELL } from './lib/i18n/tables/shell.ts';
import { ROWS_NOTICES } from './lib/i18n/tables/notices.ts';

// Each area's rows live in its own module under lib/i18n/tables/, one
// [Chinese, English] pair each; a text appears in one area only.
const ROWS: readonly Row[] = [
  ...ROWS_MEDIA,
  ...ROWS_V14,
  ...ROWS_SHELL,
  ...ROWS_NOTICES,
  ...ROWS_CHAT_SURFACE,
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
