// The update dialog's built page in real headless Chromium: the button row,
// Escape and the first press, the language selector relabelling in place,
// and a page that cannot reach anything else.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.ts';
import type { MessageBoxOptions } from '../../../src/platform/types.ts';
import { LanguageStore } from '../../../src/main/language/language.ts';
import { registerUpdateScheme, UpdateDialog } from '../../../src/main/startup/update-dialog.ts';
import type { UpdateDialogOptions } from '../../../src/main/startup/update-dialog-host.ts';

/**
 * The dialog's page and icon are read from the build folder under this root, so a change to the
 * page's source shows here only after a new build.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

/**
 * Checks at once and then every 20 ms. The deadline is looked at only after a failed check, so a
 * slow check can run past it, and a check that throws ends the wait with its own error.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('update dialog page in Chromium', { timeout: 120_000 }, () => {
  let platform: ChromiumPlatform;
  let profile: string;
  let store: LanguageStore;
  // One dialog and one store serve all the tests. Each test must therefore answer its decision
  // before it ends, and put the language back if it changed it.
  let dialog: UpdateDialog;
  // Collects native message boxes. They are the fallback for a page that cannot be displayed, so
  // the last test expects none.
  const boxes: MessageBoxOptions[] = [];

  // Runs in whichever dialog window is open at the moment, so a decision must be pending.
  // Expressions run for their effect end in `true` to give a plain value back.
  const page = (expression: string): Promise<unknown> => (dialog.window as ChromiumWindow).evaluate(expression);
  /** Opens a decision and waits until its window is shown. */
  const open = async (options: UpdateDialogOptions): Promise<{ answer: Promise<{ readonly response: number }> }> => {
    const answer = dialog.showMessageBox(options);
    // The window may not exist right after the call, hence the optional access.
    await until(() => dialog.window?.isVisible() === true);
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and `open` would not come back until the decision was answered.
    return { answer };
  };
  // Lists the buttons in the order shown, each with its index, label, class and whether it has the
  // focus. The index is the button's place in the options, not its place in the row.
  const buttons = () => page(`[...document.querySelectorAll('#actions button')].map((b) => [Number(b.dataset.index), b.textContent, b.className, b === document.activeElement])`);
  // `bubbles` lets a listener higher up in the document hear the key, as with a real key press.
  const escape = (target: string) => page(`${target}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velt-update-dialog-'));
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    registerUpdateScheme(platform.protocols);
    platform.app.setSessionDataPath(join(profile, 'browser'));
    await platform.app.whenReady();
    // The Chinese system locale sets the starting language, on which the texts expected below
    // depend.
    store = new LanguageStore({ directory: join(profile, 'root'), existing: true, getSystemLocale: () => 'zh-CN' });
    store.initialize();
    dialog = new UpdateDialog({
      windows: platform.windows,
      sessions: platform.sessions,
      protocols: platform.protocols,
      platform: 'win32',
      language: store,
      nativeDialog: { showMessageBox: async (box) => (boxes.push(box), 0) },
      assets: join(ROOT, 'build', 'update-dialog'),
      icon: join(ROOT, 'build', 'icon.png'),
    });
  });

  // The optional calls let the clean-up go on when `before` failed halfway. The platform is shut
  // down before its profile folder is removed, since the browser keeps its data there.
  after(async () => {
    dialog?.close();
    store?.close();
    await platform?.shutdown();
    rmSync(profile, { recursive: true, force: true });
  });

  test('buttons: the others ascending, the default last, primary and focused', async () => {
    // Each case holds the labels, the default index and the expected order of indexes. With three
    // buttons and default 1, the others keep their order as 0, 2 and the default follows: 0, 2, 1.
    const cases: Array<[string[], number, number[]]> = [
      [['去更新', '退出'], 0, [1, 0]],
      [['去更新', '退出'], 1, [0, 1]],
      [['重试', '继续打开', '退出'], 0, [1, 2, 0]],
      [['重试', '继续打开', '退出'], 1, [0, 2, 1]],
      [['重试', '继续打开', '退出'], 2, [0, 1, 2]],
    ];
    for (const [labels, defaultId, order] of cases) {
      const { answer } = await open({ kind: 'info', message: '未能检查更新', detail: '', buttons: labels, defaultId, cancelId: labels.length - 1 });
      const row = (await buttons()) as Array<[number, string, string, boolean]>;
      assert.deepEqual(
        row.map(([index]) => index),
        order,
        `${labels.length} buttons, default ${defaultId}`,
      );
      // The last button in the row is the default one, and the only one that is primary and has
      // the focus.
      assert.deepEqual(row.at(-1), [defaultId, labels[defaultId], 'primary', true]);
      assert.ok(row.slice(0, -1).every(([, , kind, focused]) => kind === 'secondary' && !focused));
      // An empty detail shows the fixed line; notes are text, never markup.
      assert.equal(await page(`document.getElementById('detail').textContent`), '安装新版 VELT，获得最新体验。');
      await page(`document.querySelector('#actions button.primary').click(), true`);
      // The answer is the index from the options: with default 0 the button stands last in the row
      // and still answers 0.
      assert.deepEqual(await answer, { response: defaultId });
    }
  });

  test('closing answers cancel; Escape on the selector does nothing; the first press wins; cancel -1 ignores Escape', async () => {
    let { answer } = await open({ kind: 'required', message: '需要更新 VELT', detail: '<b>x</b>', buttons: ['去更新', '退出'], defaultId: 0, cancelId: 1 });
    // Reading `innerHTML` tells text from markup: text comes back escaped, while a real element
    // would come back as a plain tag.
    assert.equal(await page(`document.getElementById('detail').innerHTML`), '&lt;b&gt;x&lt;/b&gt;');
    dialog.window!.close();
    // Closing the window counts as the cancel button, which is index 1 here.
    assert.deepEqual(await answer, { response: 1 });

    ({ answer } = await open({ kind: 'required', message: '需要更新 VELT', detail: '', buttons: ['去更新', '退出'], defaultId: 0, cancelId: 1 }));
    await page(`document.getElementById('language').focus(), true`);
    await escape(`document.getElementById('language')`);
    await page(`document.querySelector('#actions button.primary').focus(), true`);
    let settled = false;
    void answer.then(() => (settled = true));
    // That nothing happens can only be seen by waiting: 150 ms gives an unwanted answer time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(settled, false, 'Escape on the selector answers nothing');
    // The first press disables everything; a second press and Escape do nothing.
    await page(`(() => { const [other, primary] = document.querySelectorAll('#actions button'); primary.click(); other.click(); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); return true; })()`);
    // The default stands last in the row, so `primary` is the second element and index 0. Its
    // click came first, so neither the other button's 1 nor the Escape counts.
    assert.deepEqual(await answer, { response: 0 });

    ({ answer } = await open({ kind: 'info', message: 'VELT 无法启动', detail: '请稍后重试', buttons: ['退出'], defaultId: 0, cancelId: -1 }));
    await escape('document.body');
    // The previous decision set this to true when it was answered, so it must be reset before it
    // can watch the new one.
    settled = false;
    void answer.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(settled, false, 'no cancel button: Escape answers nothing');
    // The button is still enabled, so the Escape was not taken as a press.
    assert.deepEqual(await page(`[...document.querySelectorAll('#actions button')].map((b) => b.disabled)`), [false]);
    await page(`document.querySelector('#actions button').click(), true`);
    assert.deepEqual(await answer, { response: 0 });
  });

  test('English relabels title, detail, badge, subtitle and buttons in place, focus kept', async () => {
    const { answer } = await open({
      kind: 'optional',
      message: '发现新版本VELT 1.6.0',
      detail: '修复问题',
      // Supplies the detail again for the chosen language, so the text can change while the dialog
      // stays open.
      detailForLanguage: (language) => (language === 'en' ? 'Fixes' : '修复问题'),
      buttons: ['去更新', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    // One expression reads every text that depends on the language, so the states before and after
    // the change are compared in the same shape.
    const texts = `[document.getElementById('title').textContent, document.getElementById('detail').textContent, document.getElementById('badge').textContent, document.getElementById('subtitle').textContent, [...document.querySelectorAll('#actions button')].map((b) => b.textContent), document.documentElement.lang, document.querySelector('#language option').textContent]`;
    assert.deepEqual(await page(texts), ['发现新版本VELT 1.6.0', '修复问题', '版本更新', '新版已准备就绪，也可以稍后再更新。', ['稍后', '去更新'], 'zh-CN', '跟随系统']);
    // The icon comes inside the page as a data URL, so the page needs no further file for it.
    assert.equal(await page(`document.getElementById('icon').src.startsWith('data:image/png;base64,')`), true);
    // Keeps the button element itself on the page's window. The comparison after the change fails
    // if the row was built anew instead of relabelled, which would also lose the focus.
    await page(`window.marked = document.querySelector('#actions button.primary'); true`);
    // Setting a select's value from script fires no event, so the change event is sent by hand.
    await page(`(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); return true; })()`);
    // The new language does not have to be there when the event returns, so the test polls for it.
    await until(async () => (await page(`document.documentElement.lang`)) === 'en');
    assert.deepEqual(await page(texts), ['VELT 1.6.0 is available', 'Fixes', 'Version update', 'A new version is ready. You can also update later.', ['Later', 'Update now'], 'en', 'System default']);
    assert.equal(await page(`document.querySelector('#actions button.primary') === window.marked`), true);
    assert.equal(store.snapshot(false).preference, 'en');
    // Another client's change reaches the open dialog through refreshLanguage.
    store.set('zh-CN');
    dialog.refreshLanguage();
    await until(async () => (await page(`document.documentElement.lang`)) === 'zh-CN');
    assert.equal(await page(`document.getElementById('title').textContent`), '发现新版本VELT 1.6.0');
    assert.equal(await page(`document.getElementById('language').getAttribute('aria-label')`), '语言 / Language');
    // The button that is not primary is the second of the options, so the answer is 1.
    await page(`document.querySelector('#actions button:not(.primary)').click(), true`);
    assert.deepEqual(await answer, { response: 1 });
  });

  test('a language change the store refuses shows in the alert line; the decision stays open', async () => {
    const { answer } = await open({ kind: 'required', message: '需要更新 VELT', detail: '', buttons: ['去更新', '退出'], defaultId: 0, cancelId: 1 });
    const file = join(profile, 'root', 'language.json');
    // The file belongs to the store shared by all the tests, so its content is kept and written
    // back in the `finally`, even when a check fails.
    const kept = readFileSync(file);
    // The store does not accept this content, so the change asked for below is refused and its
    // error reaches the page.
    writeFileSync(file, '{"schema":2}\n');
    try {
      await page(`(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); return true; })()`);
      await until(async () => (await page(`document.getElementById('alert').hidden`)) === false);
      // After the refusal the selector still shows the language that was picked, while the page
      // stays in the old one.
      assert.deepEqual(await page(`[document.getElementById('alert').textContent, document.getElementById('language').value, document.documentElement.lang]`), ['语言设置内容无效', 'en', 'zh-CN']);
    } finally {
      writeFileSync(file, kept);
    }
    await page(`document.querySelector('#actions button.primary').click(), true`);
    // The decision outlived the failed change: the primary button still answers it.
    assert.deepEqual(await answer, { response: 0 });
  });

  test('the page reaches nothing but its own three files', async () => {
    const { answer } = await open({ kind: 'error', message: '无法打开下载网页', detail: '请稍后重试。', buttons: ['返回'], defaultId: 0, cancelId: 0 });
    assert.equal(await page(`location.href`), dialog.pageUrl);
    // Each fetch is turned into a word for success or failure, so one failure does not hide the
    // others. The first address lies on the page's own origin, which shows that sharing the origin
    // is not enough to be served.
    const outcome = await page(`Promise.all(['/preload.js', 'https://oruna.velt.invalid/', 'http://127.0.0.1:9/'].map((u) => fetch(u).then(() => 'reached', () => 'failed')))`);
    assert.deepEqual(outcome, ['failed', 'failed', 'failed']);
    // The frozen bridge object keeps page scripts from replacing or adding methods on it.
    assert.equal(await page(`typeof VELTUpdateDialog.read === 'function' && Object.isFrozen(VELTUpdateDialog)`), true);
    await page(`document.querySelector('#actions button').click(), true`);
    assert.deepEqual(await answer, { response: 0 });
    assert.equal(boxes.length, 0);
  });
});
