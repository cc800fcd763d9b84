// The v14 feature core in Chromium with a stand-in page state and host: the
// feature panel (one at a time, account changes, keys, inert flags, secret
// inputs), the event bus, PNG saving through the host, the capability
// registration and the media fetch.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import type { ApiReply } from '../fixtures/page.ts';
import { ME, OTHER, openV14Page } from '../fixtures/v14-page.ts';

// Both the panel tests and the later suites open a fresh page per test, so no panel, listener or
// host answer carries over; the browser itself ends here.
after(() => closeBrowser());

// The page globals the stand-ins and the core publish.
type Win = Record<string, any>;

describe('the feature panel', { timeout: 60_000 }, () => {
  test('a second panel replaces the first, and an account switch closes it once per account key', async () => {
    const t = await openV14Page();
    try {
      const seen = await t.page.evaluate((other) => {
        const w = window as unknown as Win;
        const core = w.VELT14;
        const reasons: string[] = [];
        const accounts: unknown[] = [];
        // Subscribed before the switch so that a repeated announcement would show up as a second
        // entry.
        core.on('account', (scope: unknown) => accounts.push(scope));
        const a = core.open('A', { kind: 'card', dispose: (r: string) => reasons.push('A:' + r) });
        // Opening B disposes A with the reason 'replace' before the call returns, which is why the
        // snapshot on the next line already finds A invalid and a single overlay.
        const b = core.open('B', { dispose: (r: string) => reasons.push('B:' + r) });
        const first = { aValid: a.valid(), bValid: b.valid(), overlays: document.querySelectorAll('.vt14-overlay').length, panel: core.panel === b };
        w.__switch(other);
        // Renders and page changes after the switch announce nothing more.
        w.renderFriends();
        document.body.append(document.createElement('div'));
        // The 20 ms pause gives delayed reactions to the render and the DOM change time to appear.
        // Properties are evaluated in order, so `renders` is read before the renderFriends call
        // beside it: the 2 stands for the switch's own render and the explicit one, and 'drawn'
        // shows that the page function's return value still comes through.
        return new Promise((resolve) =>
          setTimeout(() => resolve({ ...first, reasons, accounts, bAfter: b.valid(), open: core.panel, renders: w.__renders, rendered: w.renderFriends() }), 20),
        );
      }, OTHER);
      assert.deepEqual(seen, {
        aValid: false,
        bValid: true,
        overlays: 1,
        panel: true,
        reasons: ['A:replace', 'B:account-change'],
        accounts: [{ owner: OTHER, epoch: 2 }],
        bAfter: false,
        open: null,
        renders: 2,
        rendered: 'drawn',
      });
    } finally {
      await t.close();
    }
  });

  test('Escape closes it before any page listener sees the key and returns the focus; Tab stays inside', async () => {
    const t = await openV14Page();
    try {
      await t.page.evaluate(() => {
        const w = window as unknown as Win;
        // Kept on window because the key presses and the later reads happen in separate evaluate
        // calls.
        w.__keys = [];
        document.addEventListener('keydown', (e) => e.key === 'Escape' && w.__keys.push('document:' + e.key));
        document.getElementById('page-input')!.addEventListener('keydown', (e) => e.key === 'Escape' && w.__keys.push('input:' + e.key));
        // The focused element at the time of opening is the one the panel must return focus to, so
        // this has to come before open.
        document.getElementById('opener')!.focus();
        const panel = w.VELT14.open('面板');
        // The hidden button sits after #last on purpose. If the focus loop counted it, #last would
        // not be the end of the list and Tab would not wrap to the back button.
        panel.content.innerHTML = '<input id="inner" data-vt14-secret><button id="last">ok</button><button hidden>hidden</button>';
        // Even a listener on the focused input inside the panel must stay silent, so stopping the
        // key on its way up from the input would be too late.
        panel.content.querySelector('#inner').addEventListener('keydown', (e: KeyboardEvent) => e.key === 'Escape' && w.__keys.push('inner:' + e.key));
      });
      await t.page.focus('#last');
      await t.page.keyboard.press('Tab');
      // The back button, with the class vt14-back, is the panel's first focusable element: Tab
      // from #last lands on it, and Shift+Tab returns to #last.
      const wrapped = await t.page.evaluate(() => document.activeElement?.className);
      await t.page.keyboard.press('Shift+Tab');
      const back = await t.page.evaluate(() => document.activeElement?.id);
      await t.page.focus('#inner');
      await t.page.keyboard.press('Escape');
      const after = await t.page.evaluate(() => {
        const w = window as unknown as Win;
        return { keys: w.__keys, open: w.VELT14.panel, focus: document.activeElement?.id, cls: document.body.classList.contains('velt14-open') };
      });
      assert.equal(wrapped, 'vt14-back');
      assert.equal(back, 'last');
      assert.deepEqual(after, { keys: [], open: null, focus: 'opener', cls: false });
      // Without a panel Escape is the page's.
      await t.page.focus('#page-input');
      await t.page.keyboard.press('Escape');
      // The list was empty after the panel closed, so these two entries come from this one key
      // press, bubbling from the input to the document.
      assert.deepEqual(await t.page.evaluate(() => (window as unknown as Win).__keys), ['input:Escape', 'document:Escape']);
    } finally {
      await t.close();
    }
  });

  test('earlier inert flags survive, and hiding the page empties the secret inputs of the open panel', async () => {
    const t = await openV14Page();
    try {
      const seen = await t.page.evaluate(() => {
        const w = window as unknown as Win;
        const aside = document.createElement('aside');
        // Set before the panel opens, so closing must put this flag back to true instead of
        // clearing it along with the app's.
        aside.inert = true;
        document.body.append(aside);
        const panel = w.VELT14.open('面板');
        panel.content.innerHTML = '<input type="password" id="p"><input id="s" data-vt14-secret><input id="plain">';
        for (const id of ['p', 's', 'plain']) (document.getElementById(id) as HTMLInputElement).value = 'secret-' + id;
        const during = { app: document.getElementById('app')!.inert, aside: aside.inert };
        // An own property on document shadows the browser's getter. The event is then dispatched
        // by hand, since the page is not really hidden.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
        // The first input is emptied for its password type and the second for its data-vt14-secret
        // mark; the plain one keeps its value.
        const values = ['p', 's', 'plain'].map((id) => (document.getElementById(id) as HTMLInputElement).value);
        const stillOpen = panel.valid();
        w.VELT14.close();
        // Read after close: the app was free before opening and is free again, while the aside
        // stays inert.
        return { during, values, stillOpen, app: document.getElementById('app')!.inert, aside: aside.inert };
      });
      assert.deepEqual(seen, { during: { app: true, aside: true }, values: ['', '', 'secret-plain'], stillOpen: true, app: false, aside: true });
    } finally {
      await t.close();
    }
  });

  test('a signed-out page opens no panel; a failing listener keeps the later ones running', async () => {
    const t = await openV14Page();
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const warnings: unknown[][] = [];
        // Replaces the page's console.warn with a recorder, since the warning is the one trace a
        // failing listener leaves.
        console.warn = (...args: unknown[]) => warnings.push(args);
        const order: string[] = [];
        // Fails in two ways: this listener throws at once and carries a code, which the warning
        // names; the next returns a rejected promise without a code, so its warning names the
        // error type.
        w.VELT14.on('render', () => {
          throw Object.assign(new Error('x'), { code: 'broken' });
        });
        w.VELT14.on('render', () => Promise.reject(new TypeError('later')));
        w.VELT14.on('render', () => order.push('third'));
        w.renderFriends();
        // Lets the rejected promise be reported before the switch renders again. Without this
        // pause the second round's 'broken' would be logged ahead of the first round's
        // 'TypeError'.
        await new Promise((r) => setTimeout(r, 0));
        // Signing out renders once more, which accounts for the second 'third' in the expected
        // order.
        w.__switch(null);
        let refused = '';
        try {
          w.VELT14.open('x');
        } catch (e) {
          refused = (e as Error).message;
        }
        return { order, warnings, refused, overlays: document.querySelectorAll('.vt14-overlay').length };
      });
      assert.deepEqual(seen.order, ['third', 'third']);
      // The second render adds warnings of its own, so only the first round's two are compared.
      assert.deepEqual(seen.warnings.slice(0, 2), [['VELT feature event failed', 'broken'], ['VELT feature event failed', 'TypeError']]);
      assert.equal(seen.refused, '请先登录 VELT。');
      assert.equal(seen.overlays, 0);
    } finally {
      await t.close();
    }
  });
});

describe('the small members', { timeout: 60_000 }, () => {
  test('language and page-hide events reach the panel; buttons escape; copy falls back and leaves nothing behind', async () => {
    const t = await openV14Page();
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const core = w.VELT14;
        const events: string[] = [];
        for (const name of ['language', 'pagehide']) core.on(name, () => events.push(name));
        const panel = core.open(core.L('标题', 'Title'), { dispose: (r: string) => events.push('dispose:' + r) });
        // The title passed to open was already resolved to Chinese text, so the English title read
        // below shows that the core calls this hook when the language changes.
        panel.relocalize = () => panel.setTitle('标题', 'Title');
        w.__english(true);
        const english = { back: document.querySelector('.vt14-back')!.getAttribute('aria-label'), title: document.getElementById('vt14-title')!.textContent };
        // The expected events fix the order: 'pagehide' reaches bus listeners first and the
        // panel's dispose follows with the same word as its reason.
        window.dispatchEvent(new PageTransitionEvent('pagehide'));
        // Back to Chinese before the button and copy checks, whose expected texts are Chinese. The
        // panel is gone by now, yet the bus still announces the language.
        w.__english(false);
        // The id and the caption are escaped, while the last argument enters the tag as written.
        // That is why the next call, with an event handler and a closing bracket in that argument,
        // must throw a TypeError.
        const button = core.button('a"b', '保存<图>', 'Save', 'data-kind="card" disabled');
        let refused = '';
        try {
          core.button('x', '好', 'OK', 'onclick="alert(1)"><img');
        } catch (e) {
          refused = (e as Error).name;
        }
        // Hides the browser's clipboard behind an undefined own property, which sends copy down
        // its textarea and execCommand path.
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
        let copied = '';
        // Reads the textarea while the command runs, because it is removed afterwards. Returning
        // false reports failure, so copy must reject and still clean up.
        document.execCommand = ((command: string) => {
          copied = command + ':' + (document.querySelector('textarea') as HTMLTextAreaElement).value;
          return false;
        }) as typeof document.execCommand;
        const failed = await core.copy('邀请码').then(() => 'copied', (e: Error) => e.message);
        return { events, english, open: core.panel, button, refused, copied, failed, areas: document.querySelectorAll('textarea').length };
      });
      assert.deepEqual(seen, {
        events: ['language', 'pagehide', 'dispose:pagehide', 'language'],
        english: { back: 'Back', title: 'Title' },
        open: null,
        button: '<button type="button" data-vt14="a&quot;b" data-kind="card" disabled>保存&lt;图&gt;</button>',
        refused: 'TypeError',
        copied: 'copy:邀请码',
        failed: '复制失败，请检查剪贴板权限后重试。',
        areas: 0,
      });
    } finally {
      await t.close();
    }
  });
});

/** Runs `save` in the page; answers the request the host saw (without its data) and the outcome. */
const SAVE = `async (args) => {
  const [canvasKind, kind, name] = args;
  const w = window;
  let canvas;
  if (canvasKind === 'real') {
    canvas = document.createElement('canvas');
    canvas.width = 1500; canvas.height = 900;
    const g = canvas.getContext('2d'); g.fillStyle = '#2e86de'; g.fillRect(0, 0, 1500, 900);
  } else if (canvasKind === 'tainted') {
    canvas = { toDataURL() { throw new DOMException('Tainted canvases may not be exported.', 'SecurityError'); } };
  } else {
    canvas = { toDataURL: () => 'data:image/png;base64,' + 'A'.repeat(canvasKind) };
  }
  w.__host.calls = [];
  try {
    const result = await w.VELT14.save(canvas, kind, name);
    return { result, message: w.VELT14.saveMessage(result), calls: w.__host.calls.map((c) => ({ operation: c.operation, keys: Object.keys(c.data), data: c.data })) };
  } catch (e) {
    return { error: e.message, failure: w.VELT14.failure(e), code: e.code, calls: w.__host.calls.length };
  }
}`;

describe('saving a PNG through the host', { timeout: 60_000 }, () => {
  test('sends exactly the request the host takes, with a safe file name and the whole PNG', async () => {
    const t = await openV14Page();
    try {
      // SAVE is source text, so it is wrapped in parentheses and called inside the evaluated
      // string. The array names the canvas kind, the image kind and the file name.
      const out = (await t.page.evaluate(`(${SAVE})(['real', 'card', 'VELT Card?.png'])`)) as any;
      assert.deepEqual(out.result, { saved: true });
      assert.equal(out.message, '图片已保存。');
      const [call] = out.calls;
      assert.equal(call.operation, 'image-save');
      // An exact list, so an extra, missing or reordered field fails the test.
      assert.deepEqual(call.keys, ['requestId', 'owner', 'epoch', 'kind', 'filename', 'mime', 'data']);
      assert.match(call.data.requestId, /^[A-Za-z0-9_-]{8,80}$/);
      // The space and the question mark each become an underscore. Epoch 1 is the page's first
      // account scope.
      assert.deepEqual([call.data.owner, call.data.epoch, call.data.kind, call.data.filename, call.data.mime], [ME, 1, 'card', 'VELT_Card_.png', 'image/png']);
      // Decodes as bare base64; a leftover data: prefix would shift the bytes. In a PNG the name
      // sits at bytes 1 to 3, and the header stores width at byte 16 and height at byte 20, both
      // big-endian.
      const png = Buffer.from(call.data.data, 'base64');
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1500, 900]);
      // The name is 101 characters long, and cutting it to 80 leaves nothing but the letter x.
      const long = (await t.page.evaluate(`(${SAVE})(['real', 'invite', ${JSON.stringify('x'.repeat(100) + '名')}])`)) as any;
      assert.equal(long.calls[0].data.filename, 'x'.repeat(80));
    } finally {
      await t.close();
    }
  });

  test('refuses what the host must never see, and reports the host failure in its own English', async () => {
    const t = await openV14Page();
    try {
      // JSON.stringify turns the arguments into a literal within the evaluated source, keeping
      // quotes and Chinese text intact.
      const run = async (args: unknown[]) => (await t.page.evaluate(`(${SAVE})(${JSON.stringify(args)})`)) as any;
      // Ten MiB is 10,485,760 bytes. Base64 writes 4 characters per started group of 3 bytes:
      // 3,495,254 groups make 13,981,016 characters. One more is refused before the host is
      // called; exactly that many goes through, as the next run shows. SAVE empties the call list
      // on each run, so the counts do not add up across runs.
      const huge = await run([13_981_017, 'card', 'a.png']);
      assert.deepEqual([huge.error, huge.calls], ['图片超过10MiB，请使用更小的头像后重试。', 0]);
      assert.equal((await run([13_981_016, 'card', 'a.png'])).calls.length, 1);
      assert.equal((await run(['tainted', 'card', 'a.png'])).error, '无法生成 PNG 图片。');
      assert.equal((await run(['real', 'photo', 'a.png'])).error, '图片类型无效。');
      await t.page.evaluate(() => {
        const w = window as unknown as Win;
        // This answer stays in place until it is replaced, so the later steps of this test each
        // set their own.
        w.__host.answer = () => ({ error: '保存操作过于频繁，请重新打开页面。', code: 'BUSY', error_en: 'Complete the current save operation or reopen the page.' });
        w.__english(true);
      });
      const busy = await run(['real', 'card', 'a.png']);
      // The error keeps the host's Chinese message and its code; failure() picks the host's
      // English text because the page language is English.
      assert.deepEqual([busy.error, busy.code, busy.failure], ['保存操作过于频繁，请重新打开页面。', 'BUSY', 'Complete the current save operation or reopen the page.']);
      await t.page.evaluate(() => {
        const w = window as unknown as Win;
        w.__english(false);
        // Cancelling resolves normally and has its own message; it is not treated as an error.
        w.__host.answer = () => ({ cancelled: true });
      });
      assert.equal((await run(['real', 'card', 'a.png'])).message, '已取消保存。');
      // An account switch while the host asks: the host's success is not taken.
      await t.page.evaluate((other) => {
        const w = window as unknown as Win;
        // The switch happens while save is still waiting, just before the host reports success.
        // Save compares scopes afterwards and must reject, since the result belongs to the earlier
        // account.
        w.__host.answer = () => new Promise((resolve) => setTimeout(() => (w.__switch(other), resolve({ saved: true })), 10));
      }, OTHER);
      assert.equal((await run(['real', 'card', 'a.png'])).error, '账号已变化，未确认保存结果。');
    } finally {
      await t.close();
    }
  });

  test('without the host nothing claims a download', async () => {
    // The page is opened without the host bridge, so save has to reject with a message instead of
    // resolving as if a file had been written.
    const t = await openV14Page({ host: false });
    try {
      const out = (await t.page.evaluate(`(${SAVE})(['real', 'card', 'a.png'])`)) as any;
      assert.equal(out.error, '当前客户端不支持图片保存。');
    } finally {
      await t.close();
    }
  });
});

describe('capability registration', { timeout: 60_000 }, () => {
  test('one POST and one enable per scope; a failed POST is sent again, a failed enable is tried again alone', async () => {
    const posts: unknown[] = [];
    // Number of coming POSTs to answer with a 500. The body is recorded before this is checked, so
    // failed attempts count in `posts`.
    let fail = 0;
    const t = await openV14Page({
      api: (r): ApiReply => {
        if (r.path !== '/api/v14/capabilities') return { status: 404, body: { error: '未找到' } };
        posts.push(r.body);
        if (fail > 0) {
          fail -= 1;
          return { status: 500, body: { error: '服务器内部错误，请稍后重试', code: 'internal_error' } };
        }
        return { status: 200, body: { protocol: 14, capabilities: { anonymous: true, anytime: true } } };
      },
    });
    try {
      const run = () =>
        t.page.evaluate(async () => {
          const w = window as unknown as Win;
          // Turns a rejection into a value, so Promise.all waits for both calls and each outcome
          // can be compared.
          const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e) => ({ error: e.message }));
          // Two calls start together and must share the work: the counts below grow by one per
          // round, not by two.
          return Promise.all([settle(w.VELT14.capabilities()), settle(w.VELT14.capabilities())]);
        });
      // Counts the enable requests that reached the host, including one it refused.
      const enables = () => t.page.evaluate(() => (window as unknown as Win).__host.calls.filter((c: any) => c.data.action === 'v14-enable').length);
      const announced = await t.page.evaluate(() => {
        const w = window as unknown as Win;
        // The counter has to exist and be subscribed before the first run, or the first
        // announcement would be missed.
        w.__announced = 0;
        w.VELT14.on('capabilities', () => (w.__announced += 1));
      });
      void announced;
      const confirmed = { ok: { protocol: 14, capabilities: { anonymous: true, anytime: true } } };
      assert.deepEqual(await run(), [confirmed, confirmed]);
      assert.deepEqual(posts, [{ protocol: 14, anonymous: true, anytime: true }]);
      assert.equal(await enables(), 1);
      // The scope is already confirmed, so both calls are answered without another POST.
      assert.deepEqual(await run(), [confirmed, confirmed]);
      assert.equal(posts.length, 1);
      assert.equal(await t.page.evaluate(() => (window as unknown as Win).__announced), 1);

      // A new scope whose first POST fails: the next call posts again.
      fail = 1;
      // Switching to the same owner still starts a new epoch, so the earlier confirmation no
      // longer applies.
      await t.page.evaluate((me) => (window as unknown as Win).__switch(me), ME);
      assert.deepEqual(await run(), [{ error: '服务器内部错误，请稍后重试' }, { error: '服务器内部错误，请稍后重试' }]);
      assert.deepEqual(await run(), [confirmed, confirmed]);
      // One POST for the first scope, then a failed and a repeated one for the second.
      assert.equal(posts.length, 3);
      // One enable per confirmed scope so far: the failed POST never led to an enable.
      assert.equal(await enables(), 2);

      // A new scope whose host enable fails: the service is not asked again.
      await t.page.evaluate((me) => {
        const w = window as unknown as Win;
        // Keeps the host's usual answer so that the replacement can refuse the first enable and
        // pass everything else through, including the retry.
        const normal = w.__host.answer;
        let refused = false;
        w.__host.answer = (op: string, data: any) => {
          if (data.action === 'v14-enable' && !refused) {
            refused = true;
            return { error: '新通道尚未启用' };
          }
          return normal(op, data);
        };
        w.__switch(me);
      }, ME);
      assert.deepEqual(await run(), [{ error: '新通道尚未启用' }, { error: '新通道尚未启用' }]);
      assert.equal(posts.length, 4);
      assert.deepEqual(await run(), [confirmed, confirmed]);
      // Still four: the POST of this scope had succeeded, so the retry repeats the enable alone.
      assert.equal(posts.length, 4);
      // One each for the first two scopes, then the refused one and its retry.
      assert.equal(await enables(), 4);
      // Three scopes, three announcements. The failed rounds announced nothing, and the extra call
      // made here finds the scope confirmed and adds none.
      assert.equal(await t.page.evaluate(() => (window as unknown as Win).VELT14.capabilities().then(() => (window as unknown as Win).__announced)), 3);
    } finally {
      await t.close();
    }
  });
});

describe('media object URLs', { timeout: 60_000 }, () => {
  test('takes a valid item and refuses bad addresses, types, sizes and statuses', async () => {
    const t = await openV14Page({
      api: (r): ApiReply => {
        const headers = (type: string) => ({ 'content-type': type });
        // Four bytes are no complete picture, yet the item is accepted, so the check rests on type
        // and size without decoding.
        if (r.path === '/api/v14/media/good_item-1') return { status: 200, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), headers: headers('image/png') };
        if (r.path === '/api/v14/media/page') return { status: 200, text: '<b>x</b>', headers: headers('text/html') };
        // One byte over 10 MiB, paired with the next item at exactly 10 MiB, which must still be
        // accepted.
        if (r.path === '/api/v14/media/big') return { status: 200, bytes: new Uint8Array(10_485_761), headers: headers('video/mp4') };
        if (r.path === '/api/v14/media/edge') return { status: 200, bytes: new Uint8Array(10_485_760), headers: headers('video/mp4') };
        // Also the reply for any address that slipped past the address check. Such a path would
        // then end in the general read failure, so the separate message for 'a.b' and the missing
        // id shows that they were refused beforehand.
        return { status: 404, body: { error: '媒体不存在', code: 'media_not_found' } };
      },
    });
    try {
      const out = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const results: Record<string, string> = {};
        for (const path of ['/api/v14/media/good_item-1', '/api/v14/media/edge', '/api/v14/media/a.b', '/api/v14/media/', '/api/v14/media/page', '/api/v14/media/big', '/api/v14/media/gone']) {
          try {
            const url: string = await w.VELT14.blobURL(path);
            // Reads the object URL back to learn the type and size it really holds.
            const blob = await (await fetch(url)).blob();
            // Keeps the 'blob:' scheme and leaves out the rest of the address, which differs from
            // run to run.
            results[path] = `${url.slice(0, 5)} ${blob.type} ${blob.size}`;
            // The URL belongs to the caller, who has to release it; otherwise the 10 MiB item
            // would stay in the page's memory.
            URL.revokeObjectURL(url);
          } catch (e) {
            results[path] = (e as Error).message;
          }
        }
        return results;
      });
      assert.deepEqual(out, {
        '/api/v14/media/good_item-1': 'blob: image/png 4',
        '/api/v14/media/edge': 'blob: video/mp4 10485760',
        '/api/v14/media/a.b': '媒体地址无效。',
        '/api/v14/media/': '媒体地址无效。',
        '/api/v14/media/page': '聊天媒体类型或大小无效。',
        '/api/v14/media/big': '聊天媒体类型或大小无效。',
        '/api/v14/media/gone': '无法读取聊天媒体，请稍后重试。',
      });
    } finally {
      await t.close();
    }
  });
});
