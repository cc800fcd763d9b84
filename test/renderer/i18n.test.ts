// The translation runtime in Chromium, over small stand-in tables: live
// language switches, failure texts, markup templates with inserted values,
// and texts without a row.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import type { VELTI18nRuntime } from '../../src/renderer/lib/i18n/types.ts';

/**
 * This table shares 系统消息 with MAIN but gives it another English text, so the label test can tell
 * which table wins: the result is "System messages", the row from MAIN. 请先添加这个号码 stands only here,
 * so its translation shows that this table is consulted as well.
 */
const NATIVE: Record<string, string> = {
  系统消息: 'System message',
  请先添加这个号码: 'Add this number first',
};

const MAIN: Record<string, string> = {
  系统消息: 'System messages',
  正在打开: 'Opening',
  想说的话: 'Say something',
  在线: 'Online',
  删除: 'Delete',
  '@N0@ 条未读消息': '@N0@ unread messages',
  'VELT 号码：': 'VELT number: ',
  请求失败: 'Request failed',
  号码已被停用: 'This number has been disabled',
  '[草稿] ': '[Draft] ',
  '[语音]': '[Voice]',
  // Twelve placeholders; the English takes them in reverse order.
  [Array.from({ length: 12 }, (_, i) => `甲@N${i}@`).join('')]: Array.from({ length: 12 }, (_, i) => `A@N${11 - i}@`).join(''),
};

/**
 * Percent-encoding turns the JSON's quotes and braces into forms such as %22 and %7B, so the same
 * marker can sit inside an HTML comment and inside a double-quoted attribute.
 */
const marker = (source: string): string => encodeURIComponent(JSON.stringify({ source, values: [] }));

/**
 * The runtime script stands in the head and so runs before the body is parsed. The marked text has
 * line breaks around it, which is why the tests trim it before comparing.
 */
const DOCUMENT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<script src="/kit/i18n.js"></script></head><body>
<p id="doc"><!--velt-i18n:${marker('正在打开')}-->
  正在打开
<!--/velt-i18n--></p>
<input id="field" placeholder="想说的话" data-velt-i18n-placeholder="${marker('想说的话')}">
</body></html>`;

/**
 * The runtime's globals are plain data set by script text. MAIN keeps the normal object prototype,
 * so a careless lookup of "constructor" would find an inherited function. switchTo stores the new
 * state with a raised revision before it dispatches the event, because dispatch is synchronous and
 * listeners must already see the new language.
 */
const init = (resolved: string): string => `
window.VELT_LANGUAGE_STATE = { preference: '${resolved}', revision: 1, resolved: '${resolved}', systemLocale: 'zh-CN' };
window.VELT_NATIVE_I18N_MESSAGES = Object.freeze(Object.assign(Object.create(null), ${JSON.stringify(NATIVE)}));
window.VELT_I18N_MESSAGES = Object.freeze(${JSON.stringify(MAIN)});
window.switchTo = (resolved) => {
  window.VELT_LANGUAGE_STATE = { ...window.VELT_LANGUAGE_STATE, resolved, revision: window.VELT_LANGUAGE_STATE.revision + 1 };
  window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: window.VELT_LANGUAGE_STATE }));
};`;

declare global {
  interface Window {
    VELTI18n: VELTI18nRuntime;
    switchTo(resolved: string): void;
  }
}

// The tests share one browser but each opens and closes its own page, so registered rows and the
// current language do not carry over from one test to the next.
describe('translation runtime', { timeout: 60_000 }, () => {
  after(closeBrowser);

  test('a language change renders marked and runtime-set texts again from their sources', async () => {
    const tab = await openPage({ html: DOCUMENT, init: init('en') });
    // Playwright sends this callback to the page as source text. It can use page globals and its
    // own locals, but no constants of the test module, and what it returns must be serialisable.
    const seen = await tab.page.evaluate(() => {
      const I = window.VELTI18n;
      const $ = (id: string) => document.getElementById(id) as HTMLElement;
      const snap = () => ({
        doc: $('doc').textContent?.trim(),
        field: $('field').getAttribute('placeholder'),
        text: $('t').textContent,
        plain: $('plain').textContent,
        byHand: $('hand').textContent,
        node: $('node').textContent,
        title: $('btn').title,
        markup: $('m').textContent,
        markupTitle: $('m').firstElementChild?.getAttribute('title'),
      });
      document.body.insertAdjacentHTML(
        'beforeend',
        '<b id="t"></b><b id="plain"></b><b id="hand"></b><b id="node"></b><button id="btn"></button><div id="m"></div>',
      );
      // The last argument decides whether the text is translated: with true the element shows
      // "Online" under English, with false it keeps 在线 in both languages.
      I.text($('t'), '在线', true);
      I.text($('plain'), '在线', false);
      I.text($('hand'), '删除', true);
      // Overwriting a text the runtime had set takes the element out of its hands: the later
      // language changes must leave 自己写的 alone and not bring back 删除.
      $('hand').textContent = '自己写的';
      // No row matches "VELT 号码：10001" as a whole. The expected "VELT number: 10001" uses the row
      // for the part before the digits and keeps the digits. The separator between the two nodes
      // is plain text and stays as it is.
      $('node').append(I.createText('删除'), ' · ', I.createText('VELT 号码：10001'));
      I.attr($('btn'), 'title', '删除');
      $('m').innerHTML = I.html`<span title="删除">${3} 条未读消息</span>`;
      const atEvent: string[] = [];
      // Recording the locale inside a listener shows that the runtime already reports the new
      // language while the event is being handled.
      window.addEventListener('velt-language-changed', () => atEvent.push(I.locale));
      const english = snap();
      window.switchTo('zh-CN');
      // The snapshot follows the switch without an await, so every text must have been rendered
      // again by the time the dispatch returns.
      const chinese = snap();
      window.switchTo('en');
      return { english, chinese, back: snap(), atEvent };
    });
    assert.deepEqual(seen.english, {
      doc: 'Opening',
      field: 'Say something',
      text: 'Online',
      plain: '在线',
      byHand: '自己写的',
      node: 'Delete · VELT number: 10001',
      title: 'Delete',
      markup: '3 unread messages',
      markupTitle: 'Delete',
    });
    assert.deepEqual(seen.chinese, {
      doc: '正在打开',
      field: '想说的话',
      text: '在线',
      plain: '在线',
      byHand: '自己写的',
      node: '删除 · VELT 号码：10001',
      title: '删除',
      markup: '3 条未读消息',
      markupTitle: '删除',
    });
    // Going back must give the first snapshot exactly. This would fail if a translation were made
    // from the currently shown text and not from the stored source.
    assert.deepEqual(seen.back, seen.english);
    assert.deepEqual(seen.atEvent, ['zh-CN', 'en']);
    await tab.close();
  });

  test('failure takes error_en under English and the Chinese text otherwise; code is given or derived', async () => {
    const tab = await openPage({ html: DOCUMENT, init: init('en') });
    const seen = await tab.page.evaluate(() => {
      const I = window.VELTI18n;
      // A function, so the same inputs are worked out once per language. The order covers the
      // fallbacks: an English text on the error, an empty one that gives way to the row, a row
      // from the native table, a text without a row, and two inputs without any text, which end in
      // the general failure message.
      const cases = (): unknown[] => [
        I.failure(Object.assign(new Error('号码已被停用'), { error_en: 'Account suspended', status: 403 })),
        I.failure({ error: '号码已被停用', error_en: '' }),
        I.failure(new Error('请先添加这个号码')),
        I.failure(new Error('没有这一行的失败')),
        I.failure(null),
        I.failure('  '),
      ];
      const english = cases();
      window.switchTo('zh-CN');
      // The given code wins over the one the text would lead to: session_replaced is kept although
      // 号码已被停用 alone gives account_disabled. An unknown text gives an empty string.
      const codes = [
        I.code({ message: '号码已被停用', code: 'session_replaced' }),
        I.code(new Error('号码已被停用')),
        I.code('请先添加这个号码'),
        I.code(new Error('别的')),
      ];
      return { english, chinese: cases(), codes };
    });
    assert.deepEqual(seen.english, [
      'Account suspended',
      'This number has been disabled',
      'Add this number first',
      '没有这一行的失败',
      'Request failed',
      'Request failed',
    ]);
    assert.deepEqual(seen.chinese, ['号码已被停用', '号码已被停用', '请先添加这个号码', '没有这一行的失败', '请求失败', '请求失败']);
    assert.deepEqual(seen.codes, ['session_replaced', 'account_disabled', 'saved_account_missing', '']);
    await tab.close();
  });

  test('inserted values are escaped and never expanded, also after a language change', async () => {
    const tab = await openPage({ html: DOCUMENT, init: init('zh-CN') });
    const values = ['<b id="x">bold</b>', '@N1@', '"\'', '&amp;', '<!--', '@N11@', '</span>', 'a', 'b', 'c', 'd', '<img src=x>'];
    // The array is passed as an argument because the page cannot reach it through the closure.
    const seen = await tab.page.evaluate((values) => {
      const I = window.VELTI18n;
      const [v0, v1, v2, v3, v4, v5, v6, v7, v8, v9, v10, v11] = values;
      // The second template puts a value into an unquoted attribute. Its value is a double and a
      // single quote, so it survives only if the result is quoted and escaped.
      const build = () =>
        I.html`<p id="p">甲${v0}甲${v1}甲${v2}甲${v3}甲${v4}甲${v5}甲${v6}甲${v7}甲${v8}甲${v9}甲${v10}甲${v11}</p>` +
        I.html`<span id="s" title="${v0}" data-note=${v2}></span>`;
      const host = document.createElement('div');
      document.body.append(host);
      host.innerHTML = build();
      const read = () => ({
        text: document.getElementById('p')?.textContent,
        title: document.getElementById('s')?.title,
        note: document.getElementById('s')?.dataset['note'],
        injected: document.querySelectorAll('#x, img').length,
      });
      const chinese = read();
      window.switchTo('en');
      const switched = read();
      // Building again under English gives a result to compare with the markup that was switched
      // in place; both routes must agree.
      host.innerHTML = build();
      const fresh = read();
      // The message form returns plain text, so the values appear here unescaped, unlike in the
      // html form.
      const message = I.message`甲${v0}甲${v1}甲${v2}甲${v3}甲${v4}甲${v5}甲${v6}甲${v7}甲${v8}甲${v9}甲${v10}甲${v11}`;
      host.innerHTML = I.html`<span>${I.html.raw('<i id="own">自建</i>')}</span>`;
      let refused = '';
      // A value in the place of an attribute name cannot be escaped into something harmless, so
      // the template throws. If it did not, refused would hold the markup and the comparison with
      // the error text would fail.
      try {
        refused = I.html`<input ${'onfocus=alert(1)'}>`;
      } catch (error) {
        refused = (error as Error).message;
      }
      return { chinese, switched, fresh, message, own: host.querySelector('#own')?.textContent, refused };
    }, values);
    const zh = values.map((v) => '甲' + v).join('');
    // The English row takes the placeholders in reverse, so the expected text starts with "A" and
    // values[11] and ends with "A" and values[0].
    const en = values.map((_, i) => 'A' + values[11 - i]).join('');
    assert.deepEqual(seen.chinese, { text: zh, title: values[0], note: values[2], injected: 0 });
    assert.deepEqual(seen.switched, { text: en, title: values[0], note: values[2], injected: 0 });
    assert.deepEqual(seen.fresh, seen.switched);
    assert.equal(seen.message, en);
    assert.equal(seen.own, '自建');
    assert.equal(seen.refused, '标记模板中此处只能插入标记');
    await tab.close();
  });

  test('a kept translation serves only the same source, values and language; new rows and other values are rendered anew', async () => {
    const tab = await openPage({ html: DOCUMENT, init: init('zh-CN') });
    const seen = await tab.page.evaluate(() => {
      const I = window.VELTI18n;
      const row = (v: unknown) => I.html`<p title="在线">好友 ${v}</p>`;
      // Each conversion to text gives a new result: 第1次, then 第2次. A translation kept by object
      // identity would repeat the first, and converting the object twice for one row would skip a
      // number.
      const counter = { n: 0, toString: () => `第${++counter.n}次` };
      const out = {
        same: [row('a'), row('a')],
        other: row('b'),
        rawness: [I.html`<p>${'<b>x</b>'}</p>`, I.html`<p>${I.html.raw('<b>x</b>')}</p>`],
        objects: [row(counter), row(counter)],
        zh: '',
        en: '',
        registered: '',
      };
      out.zh = row('a');
      window.switchTo('en');
      out.en = row('a');
      // Until now the sentence had no row, so English showed a translated title around 好友 a. The
      // new row must also replace the result already kept for this source, value and language.
      I.registerMessages({ '好友 @N0@': 'Friend @N0@' });
      out.registered = row('a');
      return out;
    });
    assert.equal(seen.same[0], seen.same[1]);
    assert.notEqual(seen.other, seen.same[0]);
    assert.match(seen.other, /好友 b/);
    assert.deepEqual(seen.rawness, ['<p>&lt;b&gt;x&lt;/b&gt;</p>', '<p><b>x</b></p>']);
    assert.match(seen.objects[0]!, /好友 第1次/);
    assert.match(seen.objects[1]!, /好友 第2次/);
    assert.equal(seen.zh, seen.same[0]);
    assert.match(seen.en, /title="Online"/);
    assert.match(seen.en, /好友 a/);
    assert.match(seen.registered, /Friend a/);
    await tab.close();
  });

  test('a language change while the document loads is rendered at its end, also back to Chinese', async () => {
    // The added script runs during parsing, after the runtime has loaded: it switches to English,
    // writes a paragraph, and switches back before the body arrives. The backslash keeps ${''} for
    // the page's own template.
    const html = DOCUMENT.replace(
      '</head>',
      `<script>window.switchTo('en'); document.write(VELTI18n.html\`<p id="early">\${''}正在打开</p>\`); window.switchTo('zh-CN');</script></head>`,
    );
    const tab = await openPage({ html, init: init('zh-CN') });
    const seen = await tab.page.evaluate(() => ({ early: document.getElementById('early')?.textContent, doc: document.getElementById('doc')?.textContent?.trim() }));
    assert.deepEqual(seen, { early: '正在打开', doc: '正在打开' });
    await tab.close();
  });

  test('a text without a row stays Chinese; rows are looked up as own rows only', async () => {
    const tab = await openPage({ html: DOCUMENT, init: init('en') });
    const seen = await tab.page.evaluate(() => {
      const I = window.VELTI18n;
      let refused = '';
      try {
        I.registerMessages({ 好友: 'Friends', 坏行: 'Bad @N0@' });
      } catch (error) {
        refused = (error as Error).message;
      }
      const before = I.label('好友');
      // A row that already exists is not replaced: 在线 stays "Online", while 好友, which had none,
      // becomes "Friends".
      I.registerMessages({ 好友: 'Friends', 在线: 'Not this one' });
      // Lookup is exact, so 在线 with a space on either side finds nothing. The previews show that a
      // draft goes before the message and is trimmed, and that a limit of 5 counts the ellipsis:
      // four characters and "…".
      return {
        labels: ['没有这一行', '在线 ', ' 在线', 'constructor', '__proto__', 'toString', '系统消息'].map((t) => I.label(t)),
        markup: I.markup('<p title="没有这一行">没有这一行</p>'),
        message: I.message`没有这一行 ${'<b>'}`,
        refused,
        registered: [before, I.label('好友'), I.label('在线')],
        notice: String(I.systemMessage({ text: '小明拒绝了你的好友申请', from: 10001, from_name: '小明', subtype: 'friend_rejected', note: '' })),
        english: I.systemMessage({ text: '小明拒绝了你的好友申请', from: 10001, from_name: '小明', subtype: 'friend_rejected', note: '' }).english,
        previews: [
          I.conversation({ body: '你好\n世界' }, '  草稿内容 '),
          I.conversation({ body: '', voice: { kind: 'voice' } }, ''),
          I.conversation({ body: '一二三四五六七八' }, '', 5),
        ],
      };
    });
    assert.deepEqual(seen.labels, ['没有这一行', '在线 ', ' 在线', 'constructor', '__proto__', 'toString', 'System messages']);
    assert.equal(seen.markup, '<p title="没有这一行">没有这一行</p>');
    assert.equal(seen.message, '没有这一行 <b>');
    assert.equal(seen.refused, '翻译条目无效');
    assert.deepEqual(seen.registered, ['好友', 'Friends', 'Online']);
    assert.equal(seen.notice, '小明(10001) declined your friend request.');
    assert.equal(seen.english, '小明(10001) declined your friend request.');
    assert.deepEqual(seen.previews, ['[Draft] 草稿内容', '[Voice]', '一二三四…']);
    await tab.close();
  });
});
