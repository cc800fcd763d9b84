// Every Chinese text written in the client's source, rendered in English: page
// texts in Chromium through the real tables and runtime (markup templates
// through `html`, other templates through `message`, strings through
// `label`), host texts through `translate` (with counts for values).
// Inserted values are ASCII; any Chinese left over names the file and line.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../../src/main/language/native-messages.ts';
import { DEVICE_ROWS, MESSAGE_ROWS } from '../../src/shared/native-messages-table.ts';
import { HAN, scanTree, type SourceText } from '../fixtures/han-scan.ts';
import { ROOT, closeBrowser, openPage } from '../fixtures/page.ts';

/** Texts that are never shown, each with the reason. */
const NEVER_SHOWN: ReadonlyMap<string, string> = new Map([
  ['src/renderer/lib/i18n/rows.ts "："', 'the full-width colon the lookup tests fixed parts for'],
  ['src/main/startup/test-control.ts "测试控制通道无效"', 'reply of the test control channel, which only test runs open'],
  ['src/main/startup/test-control.ts "测试控制请求无效"', 'reply of the test control channel, which only test runs open'],
  ['src/main/startup/test-control.ts "当前窗口不支持测试控制"', 'reply of the test control channel, which only test runs open'],
  ['src/main/startup/update-common.ts "发现新版本VELT @N0@"', 'filled with a version number, which translate matches by pattern (native-messages tests)'],
  ['src/main/startup/update-common.ts "最新版本 @N0@"', 'filled with a version number, which translate matches by pattern (native-messages tests)'],
  ['src/main/desktop/notification-text.ts "匿名用户"', 'the notification picks its English itself by the display language'],
  ['src/main/desktop/notification-text.ts "[表情]"', 'the notification picks its English itself by the display language'],
  ['src/renderer/lib/v14/cards/cards.ts "无法完整排版 / Card content does not fit"', 'drawn on the card in both languages at once'],
  ['src/renderer/lib/v14/cards/cards.ts "请缩短以下字段 / Shorten: "', 'drawn on the card in both languages at once'],
  ['src/renderer/lib/v14/cards/cards.ts "原文未被截断；请调整后再导出。 / Content was not cropped. Adjust it before export."', 'drawn on the card in both languages at once'],
  ['src/renderer/lib/kit/i18n-ui.ts "简体中文"', 'a language named in its own script, as the host row keeps it in every language'],
]);

/**
 * The lookup key is the file, a space and the JSON-quoted text, exactly as NEVER_SHOWN spells it.
 * The line number is left out, so moving a text within its file keeps its exemption, while
 * rewording it or renaming the file ends it.
 */
const allowed = (item: SourceText): boolean => NEVER_SHOWN.has(`${item.file} ${JSON.stringify(item.text)}`);
const where = (item: SourceText, shown: string): string => `${item.file}:${item.line} ${JSON.stringify(item.text)} -> ${JSON.stringify(shown)}`;

/**
 * Both the preference and the resolved language are English, because the assertions on the page's
 * output expect English.
 */
const LANGUAGE = `window.VELT_LANGUAGE_STATE = { preference: 'en', revision: 1, resolved: 'en', systemLocale: 'en-US' };`;

describe('source texts in English', { timeout: 60_000 }, () => {
  after(closeBrowser);

  test('every page text renders without Chinese, the device texts included; the published tables are frozen and without prototype', async () => {
    // The predicate matches the translation tables themselves, whose Chinese is lookup keys and
    // not text to show.
    const items = scanTree(ROOT, ['src/renderer'], (file) => file.includes('/lib/i18n/tables/'));
    // A scan that found nothing would leave nothing to report and pass the check below, so a
    // minimum count is required first.
    assert.ok(items.length > 200, `${items.length} texts`);
    const tab = await openPage({ scripts: ['/desktop/native-messages.js', '/i18n-resources.js', '/kit/i18n.js'], init: LANGUAGE });
    const deviceTexts = DEVICE_ROWS.map(([zh]) => zh);
    // The callback runs inside the page and cannot see this module's imports, so the items and
    // device texts go in as arguments and only plain data comes back.
    const seen = await tab.page.evaluate(([list, deviceTexts]) => {
      const I = window.VELTI18n;
      const shown = list.map((item) => {
        // Values sit between the fixed parts, so there is one fewer: parts a, b, c get v0 and v1.
        const values = item.parts.slice(1).map((_, i) => `v${i}`);
        // Builds by hand what a tagged template literal passes to its tag, an array of parts with
        // a raw copy on it, so the scanned parts can go to html and message directly.
        const strings = Object.assign([...item.parts], { raw: [...item.parts] }) as unknown as TemplateStringsArray;
        try {
          if (item.kind === 'markup') return I.html(strings, ...values);
          if (item.kind === 'template') return I.message(strings, ...values);
          return I.label(item.parts[0]);
        } catch (error) {
          return `threw ${String(error)}`;
        }
      });
      // Frozen state, prototype and property descriptor are read here because they would be lost
      // when a table is serialised back to Node.
      const tables = ['VELT_NATIVE_I18N_MESSAGES', 'VELT_I18N_MESSAGES'].map((name) => {
        const table: unknown = Reflect.get(window, name);
        return {
          keys: Object.keys(table as object),
          frozen: Object.isFrozen(table),
          prototype: Object.getPrototypeOf(table) === null,
          writable: Object.getOwnPropertyDescriptor(window, name)?.writable,
        };
      });
      // The device texts the page's own capture raises, from the host copy.
      const devices = deviceTexts.map((text) => I.label(text));
      return { shown, tables, devices };
    }, [items, deviceTexts] as const);
    await tab.close();
    assert.deepEqual(seen.devices, DEVICE_ROWS.map(([, en]) => en));
    // The page answers in the order of the items, so the index pairs each source text with its
    // rendering.
    const left = items.map((item, i) => [item, seen.shown[i] ?? ''] as const).filter(([item, shown]) => HAN.test(shown) && !allowed(item));
    // Comparing the whole list with an empty one makes a failure print every leftover at once.
    assert.deepEqual(left.map(([item, shown]) => where(item, shown)), []);
    const [native, main] = seen.tables;
    // Object.keys keeps insertion order for such keys, so this fixes the order as well as the
    // content: message rows first, then device rows.
    assert.deepEqual(native?.keys, [...MESSAGE_ROWS, ...DEVICE_ROWS].map(([zh]) => zh));
    // A lower bound, since area tables may add rows to the 1536 shared ones that
    // i18n-tables.test.ts counts exactly.
    assert.ok(main && main.keys.length >= 1536);
    // Without a prototype, a lookup of a text such as "constructor" finds nothing inherited; a
    // non-writable property keeps the table from being replaced by assignment.
    for (const table of seen.tables) assert.deepEqual([table.frozen, table.prototype, table.writable], [true, true, false]);
  });

  test('every host text renders without Chinese through translate', () => {
    const items = scanTree(ROOT, ['src/main', 'src/platform'], (file) => file.endsWith('native-messages.ts'));
    // Each part after the first is preceded by its index, so parts a, b, c become a1b2c. Digits
    // stand in for the values because translate matches counts by pattern.
    const left = items
      .map((item) => [item, translate(item.parts.map((part, i) => (i === 0 ? '' : String(i)) + part).join(''), 'en')] as const)
      .filter(([item, shown]) => HAN.test(shown) && !allowed(item));
    assert.deepEqual(left.map(([item, shown]) => where(item, shown)), []);
  });
});
