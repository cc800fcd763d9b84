// The page's translation tables as data: the host copy and every area table
// under lib/i18n/tables (tables added later join these checks by being
// there), the markers of the page document, and the lookup over them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_ROWS, HOST_ROWS, MESSAGE_ROWS, MESSAGES, translate } from '../../src/main/language/native-messages.ts';
import { decodeRecord, encodeRecord } from '../../src/renderer/lib/i18n/record.ts';
import { Rows, fill } from '../../src/renderer/lib/i18n/rows.ts';
import { storedNoticeEnglish } from '../../src/renderer/lib/i18n/texts.ts';
import type { Row } from '../../src/renderer/lib/i18n/tables/row.ts';
import { HAN } from '../fixtures/han-scan.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const TABLES = join(ROOT, 'src', 'renderer', 'lib', 'i18n', 'tables');

/** The shared rows every client carries, by topic, in their order. */
const SHARED = [
  'kit-rewards', 'service-faults', 'kit-market', 'kit-wallet', 'kit-security', 'kit-levels', 'core-register',
  'core-login', 'core-update', 'core-direct', 'core-files', 'core-welcome', 'core-buddy', 'core-chat', 'core-general',
];

/**
 * The file is the base name without its extension, the form SHARED uses; the name is the exported
 * constant. Both are needed later to find the import and the spread in i18n-resources.ts.
 */
interface Table {
  readonly file: string;
  readonly name: string;
  readonly rows: readonly Row[];
}

const tables: Table[] = [];
// Sorted so that the tables, and the failures that name them, come in the same order on each run;
// row.ts supplies the Row type and is left out.
for (const file of readdirSync(TABLES).filter((f) => f.endsWith('.ts') && f !== 'row.ts').sort()) {
  const module = (await import(join(TABLES, file))) as Record<string, unknown>;
  for (const [name, rows] of Object.entries(module)) {
    // Only arrays exported under the ROWS_ prefix count as tables, so a table exported under
    // another name would escape the checks below.
    if (name.startsWith('ROWS_') && Array.isArray(rows)) tables.push({ file: file.replace(/\.ts$/, ''), name, rows: rows as Row[] });
  }
}
const allRows = tables.flatMap((t) => t.rows);
const hostCopy: readonly Row[] = [...MESSAGE_ROWS, ...DEVICE_ROWS];
const hostKeys = new Set(hostCopy.map(([zh]) => zh));

const slots = (text: string): string[] => Array.from(text.matchAll(/@N(\d+)@/g), (m) => m[1] ?? '');
/**
 * Splitting on a word yields one piece more than its occurrences, so a text with the word twice
 * splits into three and counts 2.
 */
const count = (text: string, word: string): number => text.split(word).length - 1;

/** Every check a row must pass; '' when it does. */
function rowFault([zh, en]: Row): string {
  // The checks run in turn and the first failure is returned, so a row with several faults shows
  // one at a time.
  if (typeof zh !== 'string' || typeof en !== 'string' || zh === '' || en === '') return 'empty or not a text';
  // Joined in order, so the English must use the same numbers in the same sequence; 0,1 against
  // 1,0 is a fault.
  if (slots(zh).join() !== slots(en).join()) return 'placeholders differ';
  // Within a row each number may appear once and may not exceed 11.
  if (new Set(slots(zh)).size !== slots(zh).length || slots(zh).some((n) => Number(n) > 11)) return 'bad placeholder';
  // The exempted row is a language name that stays in its own script in English too.
  if (zh !== '简体中文' && HAN.test(en)) return 'English holds Chinese';
  // Only a loss is a fault; the English may name the word more often than the Chinese.
  for (const word of ['VELT', 'QX']) if (count(en, word) < count(zh, word)) return `${word} not kept`;
  // A full-width bracket carries its own spacing; its English opens with a space.
  if (zh.startsWith(' ') !== en.startsWith(' ') && !/^[（【「]/.test(zh)) return 'leading space not kept';
  // A Chinese text ending in a colon is exempt, because its English may add the space that a
  // full-width colon already carries.
  if (zh.endsWith(' ') !== en.endsWith(' ') && !/[:：]$/.test(zh)) return 'trailing space not kept';
  if (count(zh, '\n') !== count(en, '\n')) return 'line count differs';
  // A sentence ends as the Chinese does.
  const stop = { '。': '.', '！': '!', '？': '?', '…': '…' }[zh.at(-1) ?? ''];
  // A Chinese text ending in anything but the four stops gives undefined and is not checked. An
  // ellipsis must stay the single character; three dots fail.
  if (stop !== undefined && !en.endsWith(stop)) return `does not end with ${stop}`;
  return '';
}

describe('translation tables', () => {
  test('the host copy is the host rows in order, then the device rows, all distinct', () => {
    assert.equal(hostCopy.length, MESSAGE_ROWS.length + DEVICE_ROWS.length);
    // Keys collapse in the set, so equal sizes prove that no Chinese text appears twice across the
    // message and device rows.
    assert.equal(hostKeys.size, hostCopy.length);
    assert.deepEqual(hostCopy.slice(0, MESSAGE_ROWS.length), MESSAGE_ROWS);
    assert.equal(DEVICE_ROWS[0]?.[0], '未获得麦克风权限，请在系统隐私设置中允许 VELT 使用麦克风。');
  });

  test('the shared area tables hold 1536 distinct rows; no text stands in two tables', () => {
    // A missing topic gives undefined here, which the next assertion catches before its absent
    // rows could confuse the count.
    const shared = SHARED.map((file) => tables.find((t) => t.file === file));
    assert.ok(shared.every(Boolean), 'every shared topic has its table');
    const sharedRows = shared.flatMap((t) => t?.rows ?? []);
    assert.equal(sharedRows.length, 1536);
    assert.equal(new Set(sharedRows.map(([zh]) => zh)).size, 1536);
    const seen = new Map<string, string>();
    for (const table of tables) {
      for (const [zh] of table.rows) {
        // The map remembers the file that first held a text, so the failure names both places. A
        // text repeated within one table is caught as well.
        assert.ok(!seen.has(zh), `${JSON.stringify(zh)} in ${seen.get(zh)} and ${table.file}`);
        seen.set(zh, table.file);
        // Rows beyond the shared ones only add what neither table has.
        if (!SHARED.includes(table.file)) assert.ok(!hostKeys.has(zh), `${table.file}: ${JSON.stringify(zh)} is a host copy row`);
      }
    }
    // Keys are not always whole sentences: a piece of markup can be one too, and has to match to
    // the character.
    assert.ok(sharedRows.some(([zh]) => zh === '">删除该聊天'), 'the markup fragment');
    assert.equal(sharedRows.filter(([zh]) => zh.includes('\n')).length, 4);
  });

  test('every row keeps placeholders, product name, currency, edge spaces, lines and its closing stop, and has no Chinese in its English', () => {
    // HOST_ROWS are held to the same rules although they lie outside the host copy. Each fault is
    // listed beside its Chinese text.
    const faults = [...hostCopy, ...HOST_ROWS, ...allRows].map((row) => [row[0], rowFault(row)]).filter(([, fault]) => fault !== '');
    assert.deepEqual(faults, []);
  });

  test('the published table joins every area table', () => {
    // Read as text and not run, so the import path and the spread with its trailing comma must be
    // written exactly as searched for.
    const resources = readFileSync(join(ROOT, 'src', 'renderer', 'i18n-resources.ts'), 'utf8');
    for (const table of tables) {
      assert.ok(resources.includes(`from './lib/i18n/tables/${table.file}.ts'`), `${table.file} imported`);
      assert.ok(resources.includes(`...${table.name},`), `${table.name} joined`);
    }
  });

  test('host rows outside the shared table are read after it, and the request count goes in by pattern', () => {
    for (const [zh, en] of HOST_ROWS) {
      // With the text absent from MESSAGES, the English found on the next line must come from the
      // host rows.
      assert.ok(!Object.hasOwn(MESSAGES, zh), zh);
      assert.equal(translate(zh, 'en'), en);
      assert.equal(translate(zh, 'zh-CN'), zh);
    }
    // The number is taken from the text and also chooses the wording: 3 gives "requests", 1 gives
    // "request".
    assert.equal(translate('收到 3 个好友申请', 'en'), '3 new friend requests');
    assert.equal(translate('收到 1 个好友申请', 'en'), '1 new friend request');
    assert.equal(translate('收到 3 个好友申请', 'zh-CN'), '收到 3 个好友申请');
  });
});

describe('page document markers', () => {
  const documentText = readFileSync(join(ROOT, 'src', 'renderer', 'index.html'), 'utf8');
  // Markers come in two forms, as comments and as data-velt-i18n- attributes. The comment pattern
  // accepts only payloads without a hyphen.
  const markers = [
    ...Array.from(documentText.matchAll(/<!--velt-i18n:([^-]*)-->/g), (m) => m[1] ?? ''),
    ...Array.from(documentText.matchAll(/ data-velt-i18n-[a-z-]+="([^"]*)"/g), (m) => m[1] ?? ''),
  ];
  // Built from the area tables alone, so a marker whose text stands only in the host copy fails.
  const main = new Map(allRows);

  test('each marker decodes to a row with no values and encodes again byte for byte', () => {
    // Guards the loop: if the patterns stopped matching, no marker would be checked and the test
    // would pass.
    assert.ok(markers.length >= 60, `${markers.length} markers`);
    for (const marker of markers) {
      const record = decodeRecord(marker);
      assert.ok(record, marker);
      assert.deepEqual(record.values, []);
      assert.ok(main.has(record.source), `row for ${JSON.stringify(record.source)}`);
      // Decoding alone would accept several spellings of one record; encoding it again allows just
      // the one encodeRecord writes.
      assert.equal(encodeRecord(record), marker);
    }
  });
});

describe('lookup over the real tables', () => {
  const errors: string[] = [];
  // Refused rows are reported to the errors list. A later test expects it to be empty, which shows
  // that every real row passed the check in Rows.
  const rows = new Rows(Object.fromEntries(hostCopy), Object.fromEntries(allRows), (line) => errors.push(line));

  test('a text with one space more or fewer than its row has no row', () => {
    assert.equal(rows.get('登录 VELT'), 'Log in to VELT');
    // The variants double, drop or add a space inside and at the edges, so a lookup that trimmed
    // or collapsed spaces would fail here.
    for (const text of ['登录  VELT', '登录VELT', ' 登录 VELT', '登录 VELT ', '请输入4 位数字验证码。', '请输入  4 位数字验证码。']) {
      assert.equal(rows.get(text), undefined, text);
    }
    assert.equal(rows.get('@N0@ / @N1@ 位好友在线'.replace(' / ', '/')), undefined);
  });

  test('the saved-accounts badge renders with its counts; a row built with other value positions finds its English', () => {
    const badge = rows.template('@N8@ 条未读消息，@N9@ 个好友申请');
    // A placeholder's number is an index into the values: N8 takes the ninth entry, 3, and N9 the
    // tenth, 1. The empty entries only fill the positions before them.
    assert.equal(badge && fill(badge, ['', '', '', '', '', '', '', '', '3', '1'], (t) => t), '3 unread messages, 1 friend requests');
    // The English carries the numbers of the text asked for, here 2 and below 0 and 5, so the
    // caller's own values fit into it.
    assert.equal(rows.template('双击与 @N2@ 聊天'), 'Double-click to chat with @N2@');
    assert.equal(rows.template('查看 @N0@(@N5@) 的资料'), 'View the profile of @N0@ (@N5@)');
    // One character missing from the fixed part is enough for no match; only the numbers may
    // differ.
    assert.equal(rows.template('双击 @N2@ 聊天'), undefined);
    assert.deepEqual(errors, []);
  });

  test('a published row that fails its check is refused alone and named', () => {
    const seen: string[] = [];
    // The bad row has a placeholder in its Chinese and none in its English. It stands between two
    // good rows, to show that those before and after it still load.
    const mixed = new Rows({ 好友: 'Friends' }, { 在线: 'Online', '坏 @N0@': 'Bad', 离线: 'Offline' }, (line) => seen.push(line));
    assert.deepEqual([mixed.get('好友'), mixed.get('在线'), mixed.get('离线'), mixed.get('坏 @N0@')], ['Friends', 'Online', 'Offline', undefined]);
    assert.equal(seen.length, 1);
    // The report gives the table, the text and the reason, in that order.
    assert.match(seen[0] ?? '', /VELT_I18N_MESSAGES.*坏 @N0@.*placeholders differ/);
  });

  test('a stored refusal, which keeps only its text, is composed in English from it', () => {
    const text = 'Dora(10004) 拒绝了你的好友申请';
    // The name and number are taken out of the stored text. Another subtype, or a text without a
    // name and number, gives undefined, as the next two lines check.
    assert.equal(storedNoticeEnglish({ subtype: 'friend_rejected' }, text), 'Dora(10004) declined your friend request.');
    assert.equal(storedNoticeEnglish({ subtype: 'market_order_paid' }, text), undefined);
    assert.equal(storedNoticeEnglish({ subtype: 'friend_rejected' }, '对方拒绝了你的好友申请'), undefined);
  });
});
