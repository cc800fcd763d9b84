// The update dialog's rules over the memory double: the options table, what
// its partition serves, whom it answers, the display deadline and its end.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { MemoryWindow } from '../../../src/platform/memory/window.ts';
import type { DialogHost, MessageBoxOptions } from '../../../src/platform/types.ts';
import { registerUpdateScheme, UpdateDialog, type DialogTimers } from '../../../src/main/startup/update-dialog.ts';
import type { UpdateDialogOptions } from '../../../src/main/startup/update-dialog-host.ts';

const temps: string[] = [];
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes each file with its own name as content, so a test can tell which one was served.
 * `preload.js` lies beside the three page files, so its refusal later cannot come from a missing
 * file.
 */
function assets(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velt-dialog-'));
  temps.push(dir);
  mkdirSync(join(dir, 'page'));
  for (const file of ['index.html', 'dialog.js', 'dialog.css', 'preload.js']) writeFileSync(join(dir, 'page', file), `/* ${file} */`);
  return dir;
}

const PAGE = 'https://dialog.velt-update.invalid/index.html';

/**
 * Timers that run only when a test calls `fire`, so the display deadline can be reached without
 * waiting. The delay is ignored: `fire` runs every timer that is still live.
 */
function fakeTimers(): DialogTimers & { fire(): void; live(): number } {
  const timers: Array<{ run: () => void; cleared: boolean }> = [];
  return {
    setTimeout: (run) => {
      const timer = { run, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // An empty handle is accepted and ignored, so clearing without a timer does no harm.
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
    fire: () => {
      // The filter makes a copy of the list, so a timer set by a callback waits for the next
      // `fire`.
      for (const timer of timers.filter((t) => !t.cleared)) {
        // Marked before it runs, so each timer runs at most once and `live` no longer counts it
        // inside its own callback.
        timer.cleared = true;
        timer.run();
      }
    },
    live: () => timers.filter((t) => !t.cleared).length,
  };
}

interface Setup {
  readonly platform: MemoryPlatform;
  readonly dialog: UpdateDialog;
  readonly timers: ReturnType<typeof fakeTimers>;
  readonly boxes: MessageBoxOptions[];
  /** The error boxes shown when the native box could not be. */
  readonly errors: string[];
  readonly folder: string;
  /**
   * Not readonly: a test may replace it after set-up, because the native dialog looks it up at
   * each call.
   */
  answerBox: (box: MessageBoxOptions) => Promise<number>;
}

function setUp(language: 'zh-CN' | 'en' = 'zh-CN'): Setup {
  const platform = createMemoryPlatform();
  registerUpdateScheme(platform.protocols);
  // The second registration is deliberate: doing it twice must not throw, or every test that uses
  // `setUp` fails.
  registerUpdateScheme(platform.protocols);
  const timers = fakeTimers();
  const folder = join(assets(), 'page');
  const boxes: MessageBoxOptions[] = [];
  const errors: string[] = [];
  const setup: Setup = {
    platform,
    timers,
    boxes,
    errors,
    folder,
    answerBox: async () => 0,
    dialog: null as unknown as UpdateDialog,
  };
  const nativeDialog: DialogHost = {
    showMessageBox: (box) => {
      boxes.push(box);
      return setup.answerBox(box);
    },
  };
  // Both `snapshot` and `set` give this same state, so the language never changes within one
  // setup.
  const state = { preference: language, revision: 1, resolved: language, systemLocale: 'zh-CN' };
  // The dialog is made last because its native dialog refers back to `setup`; the cast gets past
  // the readonly field this once. The icon path names a file that does not exist, and the dialog
  // must open all the same.
  (setup as { dialog: UpdateDialog }).dialog = new UpdateDialog({
    windows: platform.windows,
    sessions: platform.sessions,
    protocols: platform.protocols,
    platform: 'win32',
    language: { snapshot: () => state, set: () => state },
    nativeDialog,
    errorBox: (title, text) => void errors.push(`${title}: ${text}`),
    assets: folder,
    icon: join(folder, 'missing.png'),
    timers,
  });
  return setup;
}

/**
 * The usual question: the primary button answers 0, cancel and closing answer 1. A result of -1
 * therefore means that no button was chosen.
 */
const ASK: UpdateDialogOptions = { kind: 'required', message: '需要更新 VELT', detail: '请更新', buttons: ['去更新', '退出'], defaultId: 0, cancelId: 1 };

/**
 * Returns the window only once it has the page's address, not as soon as it exists. It looks up to
 * 100 times, 2 ms apart, and then gives up with an error.
 */
async function opened(setup: Setup): Promise<MemoryWindow> {
  for (let i = 0; i < 100; i++) {
    const window = setup.dialog.window as MemoryWindow | null;
    if (window && window.getURL() === PAGE) return window;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('the dialog page did not load');
}

/**
 * Sends a record the way the page does, as JSON text. `frame` overrides details of the sender;
 * left empty, the call comes from the page's own main frame.
 */
const call = (window: MemoryWindow, record: unknown, frame = {}) => window.page.asyncCall(JSON.stringify(record), frame).then((text) => JSON.parse(text) as unknown);

describe('update dialog', () => {
  test('the options rule: four buttons, 81 units, a default outside and cancel -2 are refused; -1 and unknown kinds are taken', async () => {
    const { dialog } = setUp();
    // Each entry is laid over `ASK`, so only the named field breaks the rule. `ASK` has two
    // buttons, so a default of 2 lies just past the last index, 1.
    const refused: Array<[string, Partial<UpdateDialogOptions>]> = [
      ['four buttons', { buttons: ['1', '2', '3', '4'] }],
      ['no button', { buttons: [] }],
      ['a button of 81 units', { buttons: ['a'.repeat(81)] }],
      ['defaultId = count', { defaultId: 2 }],
      ['cancelId -2', { cancelId: -2 }],
      ['a title of 1025 units', { message: 'x'.repeat(1025) }],
      ['a detail of 12001 units', { detail: 'x'.repeat(12001) }],
    ];
    for (const [name, change] of refused) {
      // A refused question must not stay pending, or the next round would fail with the message
      // for a pending decision instead of this one.
      await assert.rejects(dialog.showMessageBox({ ...ASK, ...change } as UpdateDialogOptions), { name: 'TypeError', message: 'Invalid update dialog' }, name);
    }
    // Text made for a language is held to the same length as a fixed detail, but is refused with a
    // message of its own.
    await assert.rejects(dialog.showMessageBox({ ...ASK, detailForLanguage: () => 'x'.repeat(12001) }), { name: 'TypeError', message: 'Invalid update dialog detail' });
    // The detail and the default are left out and the kind is unknown. The model read below shows
    // what they become: an empty text, 0 and "info".
    const taken = dialog.showMessageBox({ message: 'VELT 无法启动', buttons: ['退出'], cancelId: -1, kind: 'other' } as unknown as UpdateDialogOptions);
    // Only one decision can be open; the second is rejected and the first stays as it was.
    await assert.rejects(dialog.showMessageBox(ASK), { message: 'An update decision is already pending' });
    const setupWindow = dialog.window as MemoryWindow;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const model = (await call(setupWindow, { t: 'model' })) as { kind: string; detail: string; defaultId: number; cancelId: number; labels: Record<string, string> };
    assert.deepEqual([model.kind, model.detail, model.defaultId, model.cancelId, Object.keys(model.labels).length], ['info', '', 0, -1, 12]);
    dialog.close();
    assert.deepEqual(await taken, { response: -1 });
    // Once closed, the dialog takes no more questions: it answers -1 at once, although this
    // question has a cancel button with index 1.
    assert.deepEqual(await dialog.showMessageBox(ASK), { response: -1 });
    assert.equal(dialog.focus(), false);
  });

  test('the partition serves exactly three files, GET only, without caching; anything else fails', async () => {
    const setup = setUp();
    // The answer is not awaited here; closing the dialog at the end of the test settles it.
    void setup.dialog.showMessageBox(ASK);
    const window = await opened(setup);
    const index = await window.page.fetch('/index.html');
    assert.deepEqual([index.status, index.headers['Content-Type'], index.headers['Cache-Control'], index.text], [200, 'text/html; charset=utf-8', 'no-store', '/* index.html */']);
    assert.equal((await window.page.fetch('/dialog.js')).headers['Content-Type'], 'text/javascript; charset=utf-8');
    assert.equal((await window.page.fetch('/dialog.css')).headers['Content-Type'], 'text/css; charset=utf-8');
    // A known path asked for with another method gets a 404 answer, while the unknown paths below
    // make the fetch itself fail.
    const posted = await window.page.fetch('/dialog.js', { method: 'POST' });
    assert.deepEqual([posted.status, posted.text], [404, 'Not found']);
    // The path must match exactly: a query on a known file is refused, and "/" does not lead to
    // the index page.
    for (const other of ['/preload.js', '/index.html?x', '/']) await assert.rejects(window.page.fetch(other), other);
    // Other origins have no handler in this partition: the layer blocks them.
    assert.equal((await window.page.fetch('https://oruna.velt.invalid/')).status, 403);
    // The same file was served a moment ago. The error that follows shows that files are read at
    // each request and not kept in memory.
    rmSync(join(setup.folder, 'dialog.css'));
    const missing = await window.page.fetch('/dialog.css');
    assert.deepEqual([missing.status, missing.text], [500, 'Display unavailable']);
    setup.dialog.close();
  });

  test('only the page main frame of the pending window is answered, and not while the display fails', async () => {
    const setup = setUp();
    let release!: (answer: number) => void;
    // Keeps the native box open until `release` is called, so the test can look at the state
    // between the failed display and its answer.
    setup.answerBox = () => new Promise((resolve) => (release = resolve));
    const answer = setup.dialog.showMessageBox(ASK);
    const window = await opened(setup);
    assert.equal(((await call(window, { t: 'model' })) as { message: string }).message, '需要更新 VELT');
    // Each of these differs from the real sender in one point: a subframe, an added fragment,
    // another origin, another window. One difference is enough to get null.
    for (const frame of [{ isMainFrame: false }, { url: PAGE + '#x' }, { url: 'https://oruna.velt.invalid/' }, { windowId: window.id + 100 }]) {
      assert.equal(await call(window, { t: 'model' }, frame), null, JSON.stringify(frame));
      assert.equal(await call(window, { t: 'language', preference: 'en' }, frame), null);
    }
    // A choice from a frame is ignored; a record of another shape too.
    await call(window, { t: 'choose', index: 0 }, { isMainFrame: false });
    await call(window, { t: 'choose', index: 0, extra: 1 });
    // With two buttons, index 5 names none of them. The decision must still be open for the -1
    // below to have its effect.
    await call(window, { t: 'choose', index: 5 });
    // The page's -1: the display fails, the native box comes, the page is no longer answered.
    await call(window, { t: 'choose', index: -1 });
    assert.equal(setup.boxes.length, 1);
    assert.deepEqual([setup.boxes[0]!.type, setup.boxes[0]!.title, setup.boxes[0]!.message, setup.boxes[0]!.detail, setup.boxes[0]!.buttons], [
      'error',
      'VELT',
      '无法显示更新提示',
      '更新窗口未能打开。请退出 VELT 后重新启动。',
      ['退出'],
    ]);
    assert.ok(window.isDestroyed());
    // The window is destroyed by now, so the call may fail or give null; either way the page got
    // no answer.
    assert.equal(await call(window, { t: 'model' }).catch(() => null), null);
    release(0);
    // The native box was answered with 0, but the decision still gives -1: that 0 is no choice of
    // an update button.
    assert.deepEqual(await answer, { response: -1 });
  });

  test('a page that never reports ready fails at the deadline; one shown before it stays', async () => {
    const setup = setUp('en');
    const never = setup.dialog.showMessageBox(ASK);
    await opened(setup);
    // Reaches the deadline while the page is loaded but has not reported that it is ready.
    setup.timers.fire();
    assert.deepEqual(await never, { response: -1 });
    assert.deepEqual([setup.boxes[0]!.message, setup.boxes[0]!.buttons], ['Unable to display the update notice', ['Quit']]);

    // The same dialog takes a new question after a failed display; only `close` ends it for good.
    const shown = setup.dialog.showMessageBox(ASK);
    const window = await opened(setup);
    await call(window, { t: 'ready' });
    assert.ok(window.isVisible());
    assert.equal(setup.timers.live(), 0, 'no deadline once shown');
    // No timer is live, so nothing runs; the dialog still has its window and there is no second
    // native box.
    setup.timers.fire();
    assert.equal(setup.dialog.focus(), true);
    assert.equal(setup.boxes.length, 1);
    // Closing the window answers the cancel button; an old window's event does nothing.
    window.close();
    assert.deepEqual(await shown, { response: 1 });
  });

  test('a crash ends in the native box and -1; a window that cannot be made answers -1', async () => {
    const setup = setUp();
    const crashed = setup.dialog.showMessageBox(ASK);
    (await opened(setup)).page.crash();
    assert.deepEqual(await crashed, { response: -1 });
    // Makes the creation of the next window fail, so this question never gets a page at all.
    setup.platform.fail('windows.create');
    assert.deepEqual(await setup.dialog.showMessageBox(ASK), { response: -1 });
    // The one box comes from the crash; the window that could not be made adds none.
    assert.equal(setup.boxes.length, 1);
    // The error box is kept for a native box that fails, and here the native box worked.
    assert.deepEqual(setup.errors, []);
  });

  test('a native box that cannot be shown (answer -1, or a failure) gives way to the error box', async () => {
    // The native box can fail in two ways, by answering -1 or by rejecting, and both must end the
    // same.
    for (const answerBox of [async () => -1, async () => Promise.reject(new Error('no display'))]) {
      const setup = setUp();
      setup.answerBox = answerBox;
      const failing = setup.dialog.showMessageBox(ASK);
      (await opened(setup)).page.crash();
      assert.deepEqual(await failing, { response: -1 });
      // The error box carries the same detail text as the native box, so the user still gets the
      // advice to restart.
      assert.deepEqual(setup.errors, ['VELT: 更新窗口未能打开。请退出 VELT 后重新启动。']);
    }
  });
});
