// The media review sheet, the video viewer and the photo viewer in Chromium:
// the nine-item limit and duplicates, preparation before any send, a send
// stored locally, thumbnails revoked when another dialog replaces the sheet;
// the video viewer closing on a back step and an account switch; the photo
// viewer's refusals, long press, margin and drag clicks, back steps, the
// login's end and the host's save answers. The document is the built page
// with the page core, the shell and the two viewer scripts; nobody signs in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { TestPage } from '../fixtures/page.ts';

const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/__dova_android/android.js', '/__dova_android/gallery.js', '/__dova_android/v39.js']);
const MEDIA = join(ROOT, 'test', 'fixtures', 'media');
/**
 * The photo viewer is opened with this address, and the save test expects the host to get exactly
 * its part after the comma.
 */
const JPEG = `data:image/jpeg;base64,${readFileSync(join(MEDIA, 'photo-64x48.jpg')).toString('base64')}`;
const WEBM = readFileSync(join(MEDIA, 'clip.webm')).toString('base64');

// Before any page script: a host bridge whose photo command answers what the
// test puts in `hostAnswer`, records of toasts, revoked addresses and sends.
const INIT = `
Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
  info: () => ({}), command: () => ({}), invoke: () => Promise.resolve({}), newInstance: () => Promise.resolve(null), onEvent: () => () => undefined,
}) });
window.VELT_NATIVE_FILES = true;
window.hostAnswer = '{"ok":true}';
window.hostCalls = [];
window.prompt = (kind, text) => { window.hostCalls.push([kind, JSON.parse(text)]); return window.hostAnswer; };
window.toasts = [];
window.revoked = [];
const revoke = URL.revokeObjectURL;
URL.revokeObjectURL = (url) => { window.revoked.push(url); revoke(url); };
window.file = (name, type = 'image/jpeg', modified = 1) => new File([new Uint8Array([1, 2, 3])], name, { type, lastModified: modified });
window.pick = (files) => {
  const input = document.querySelector('.velt-media-review input[type=file]');
  const chosen = new DataTransfer();
  for (const f of files) chosen.items.add(f);
  input.files = chosen.files;
  input.dispatchEvent(new Event('change'));
};
window.sheet = () => ({
  names: [...document.querySelectorAll('.velt-review-name')].map((n) => n.textContent),
  error: document.querySelector('.velt-review-error').hidden ? '' : document.querySelector('.velt-review-error').textContent,
  send: document.querySelector('.velt-review-send').textContent,
  open: !document.getElementById('modal-overlay').hidden,
});
window.sent = [];
window.picking = [];
window.context = (over = {}) => ({
  title: '发送图片和视频', accept: 'image/*,video/*', valid: () => true,
  prepare: async (f) => ({ name: f.name }),
  send: async (body) => { window.sent.push(body.name); },
  onPicking: (open) => window.picking.push(open),
  ...over,
});
`;

/**
 * Set in the before hook and shared by every test here, so state left in the page carries over
 * unless a test resets it.
 */
let t: TestPage;
type Page = TestPage['page'];
/**
 * A function, because t has no value yet when this line runs.
 */
const page = (): Page => t.page;
/**
 * Evaluates source text in the page, awaiting a promise if the expression gives one. T is a cast:
 * nothing checks the shape that comes back.
 */
const run = <T>(expression: string): Promise<T> => page().evaluate(expression) as Promise<T>;
/**
 * A short wait for work that gives the test no event to wait on, such as the sheet's observer or a
 * save that ends without a toast.
 */
const settle = () => run('new Promise((r) => setTimeout(r, 50))');

before(async () => {
  t = await openPage({ html: DOCUMENT, init: INIT });
  // The mouse tests below use fixed coordinates, such as 590,420 for the middle and 30,420 for the
  // margin, which only hold at this size.
  await page().setViewportSize({ width: 1180, height: 800 });
  // Both viewer scripts must have run: one shows by its global function, the other by the element
  // it adds to the page.
  await page().waitForFunction(() => typeof (window as unknown as { veltReviewMedia?: unknown }).veltReviewMedia === 'function' && document.querySelector('.velt-photo-viewer') !== null);
  // This has to follow the wait, because window.toast is wrapped and must exist by then. The
  // wrapper records the text and still shows it.
  await run(`(() => { const shown = window.toast; window.toast = (text) => { window.toasts.push(String(text)); shown(text); }; })()`);
});
after(async () => {
  // t is undefined if the before hook failed to open the page; the browser is closed in that case
  // too.
  await t?.close();
  await closeBrowser();
});

// The sheet's clean-up runs from its observer, after the close.
const reset = () =>
  run(`(async () => {
    if (!document.getElementById('modal-overlay').hidden) window.closeModal();
    await new Promise((r) => setTimeout(r, 0));
    window.toasts.length = 0; window.revoked.length = 0; window.sent.length = 0; window.picking.length = 0;
  })()`);

describe('media review', { timeout: 60_000 }, () => {
  test('nine files are taken, a tenth refused, a pick after a removal works, the same file twice is listed once', async () => {
    await reset();
    await run(`veltReviewMedia([1,2,3,4,5,6,7,8,9].map((n) => file('p' + n + '.jpg')), context())`);
    let s = await run<{ names: string[]; error: string; send: string }>('sheet()');
    assert.equal(s.names.length, 9);
    assert.equal(s.send, '发送 (9)');
    // The click on the add button reports the picking as open, and the change event that pick
    // dispatches reports it as closed, even though the tenth file is refused.
    await run(`document.querySelector('.velt-review-more').click(); pick([file('p10.jpg')])`);
    s = await run('sheet()');
    assert.equal(s.names.length, 9);
    assert.equal(s.error, '每次最多选择 9 项，请先移除一些内容。');
    assert.deepEqual(await run('window.picking'), [true, false]);
    await page().click('[aria-label="移除 p3.jpg"]');
    // Eight items remain after the removal, so the same file now fits. It goes to the end of the
    // list, and the earlier refusal is cleared.
    await run(`pick([file('p10.jpg')])`);
    s = await run('sheet()');
    assert.deepEqual(s.names, ['p1.jpg', 'p2.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg', 'p8.jpg', 'p9.jpg', 'p10.jpg']);
    assert.equal(s.error, '');
    await reset();
    // The same file chosen twice, at opening and again, is one item; a same-named file of another time is another.
    await run(`veltReviewMedia([file('a.jpg'), file('a.jpg')], context()); pick([file('a.jpg')])`);
    assert.deepEqual((await run<{ names: string[] }>('sheet()')).names, ['a.jpg']);
    // Name, type and content equal those of the first file; only the modification time differs, 2
    // instead of the default 1, and that is enough for a second item.
    await run(`pick([file('a.jpg', 'image/jpeg', 2)])`);
    assert.deepEqual((await run<{ names: string[] }>('sheet()')).names, ['a.jpg', 'a.jpg']);
  });

  test('file names are text, videos show as videos, the button counts and sending closes the sheet', async () => {
    await reset();
    await run(`veltReviewMedia([file('<b>x</b>.jpg'), file('clip.webm', 'video/webm')], context())`);
    // A name inserted as markup would have created a b element here.
    assert.equal(await run(`document.querySelectorAll('.velt-review-item b').length`), 0);
    assert.equal(await run(`document.querySelectorAll('.velt-review-item video').length`), 1);
    await page().click('.velt-review-send');
    await page().waitForFunction(() => document.getElementById('modal-overlay')!.hidden);
    assert.deepEqual(await run('window.sent'), ['<b>x</b>.jpg', 'clip.webm']);
    // One address for each of the two items, released although the sheet closed by sending and not
    // by a cancel.
    assert.equal(await run('window.revoked.length'), 2);
  });

  test('the second of three fails to prepare: nothing is sent and its text shows', async () => {
    await reset();
    // The first file prepares well and the second throws. Were each file sent as soon as it was
    // prepared, a.jpg would already be in window.sent.
    await run(`veltReviewMedia([file('a.jpg'), file('b.jpg'), file('c.jpg')], context({ prepare: async (f) => { if (f.name === 'b.jpg') throw new Error('请选择 20 MB 以内的照片'); return { name: f.name }; } }))`);
    await page().click('.velt-review-send');
    await page().waitForFunction(() => (window as unknown as { sheet(): { error: string } }).sheet().error !== '');
    const s = await run<{ names: string[]; error: string; send: string }>('sheet()');
    assert.deepEqual(await run('window.sent'), []);
    assert.deepEqual(s.names, ['a.jpg', 'b.jpg', 'c.jpg']);
    assert.equal(s.error, '请选择 20 MB 以内的照片');
    // The button shows its count again, so the failed preparation has not left the sheet in a
    // sending state.
    assert.equal(s.send, '发送 (3)');
  });

  test('the second send is stored locally: the first two leave, the third stays with the saved-locally text', async () => {
    await reset();
    await run(`veltReviewMedia([file('a.jpg'), file('b.jpg'), file('c.jpg')], context({ send: async (body) => { window.sent.push(body.name); if (body.name === 'b.jpg') throw Object.assign(new Error('网络异常'), { localMessageId: 'local-1' }); } }))`);
    await page().click('.velt-review-send');
    await page().waitForFunction(() => (window as unknown as { sheet(): { error: string } }).sheet().error !== '');
    const s = await run<{ names: string[]; error: string; open: boolean }>('sheet()');
    assert.deepEqual(await run('window.sent'), ['a.jpg', 'b.jpg']);
    // b.jpg leaves the list although its send threw, and c.jpg was never tried. The error's own
    // text gives way to the saved-locally one.
    assert.deepEqual(s.names, ['c.jpg']);
    assert.equal(s.error, '部分内容已保存到本机，将在网络恢复后重试。');
    assert.equal(s.open, true);
  });

  test('another dialog replacing the sheet revokes every thumbnail and ends the picking', async () => {
    await reset();
    await run(`veltReviewMedia([file('a.jpg'), file('b.jpg'), file('c.jpg')], context())`);
    // Read before the dialog is replaced, because the images are gone from the document
    // afterwards.
    const urls = await run<string[]>(`[...document.querySelectorAll('.velt-review-thumb')].map((i) => i.src)`);
    // The picker is reported open and no change event follows, so the closing false in
    // window.picking must come from the sheet's clean-up.
    await run(`document.querySelector('.velt-review-more').click(); window.modal('别的对话框', '<p>x</p>')`);
    await settle();
    // Sorting leaves the order of the clean-up open, while a missing address or one revoked twice
    // would still fail.
    assert.deepEqual((await run<string[]>('window.revoked')).sort(), urls.sort());
    assert.deepEqual(await run('window.picking'), [true, false]);
  });
});

describe('video viewer', { timeout: 60_000 }, () => {
  // Puts a chat video button on the page, registers its clip under the hash h1 as the chat would,
  // and clicks it. An earlier button is removed first, so the selector finds one only.
  const open = async () => {
    await run(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(WEBM)}), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'video/webm' });
      window.veltVideoURLs = new Map([['h1', { url: URL.createObjectURL(blob), blob }]]);
      document.querySelector('.velt-video-open')?.remove();
      document.body.insertAdjacentHTML('beforeend', '<button type="button" class="velt-video-open" data-video-hash="h1" style="position:fixed;left:100px;top:100px;z-index:1500"><video class="chat-video" data-video-hash="h1" muted></video></button>');
    })()`);
    await page().click('.velt-video-open');
    return run<{ shown: boolean; src: string; focus: string }>(
      `({ shown: !document.querySelector('.velt-video-viewer').hidden, src: document.querySelector('.velt-video-player').getAttribute('src') ?? '', focus: document.activeElement.className })`,
    );
  };
  // Reads the src attribute, not the property, so that null shows the attribute was removed.
  const closed = () =>
    run<{ shown: boolean; paused: boolean; src: string | null; focus: string }>(
      `({ shown: !document.querySelector('.velt-video-viewer').hidden, paused: document.querySelector('.velt-video-player').paused, src: document.querySelector('.velt-video-player').getAttribute('src'), focus: document.activeElement.className })`,
    );

  test('a back step closes the playing video, revokes its own address and gives the focus back', async () => {
    await reset();
    const shown = await open();
    assert.equal(shown.shown, true);
    assert.match(shown.src, /^blob:/);
    // The viewer makes a second address from the same blob. It can revoke that one on closing
    // while the chat's preview keeps its own.
    assert.notEqual(shown.src, await run(`window.veltVideoURLs.get('h1').url`));
    assert.equal(shown.focus, 'velt-video-close');
    // True means the step was used up by closing something; with the viewer closed, the same call
    // further down answers false.
    assert.equal(await run('window.dovaAndroidBack()'), true);
    assert.deepEqual(await closed(), { shown: false, paused: true, src: null, focus: 'velt-video-open' });
    assert.deepEqual(await run('window.revoked'), [shown.src]);
    await run(`document.querySelector('.velt-video-open').focus()`);
    assert.equal(await run('window.dovaAndroidBack()'), false);
  });

  test('an account switch closes it even when nothing else listens; Escape and the backdrop close it too', async () => {
    await reset();
    await open();
    // The viewer was opened with no user, so setting one and calling the session hook is a change
    // of account.
    await run(`window.state.user = { id: 20001 }; window.veltSessionChanged()`);
    assert.equal((await closed()).shown, false);
    await open();
    await page().keyboard.press('Escape');
    assert.equal((await closed()).shown, false);
    await open();
    // The point 5,400 lies at the left edge of the 1180 px wide page, on the backdrop and outside
    // the player.
    await page().mouse.click(5, 400);
    assert.equal((await closed()).shown, false);
    // The page is shared, so the user is cleared again for the tests that follow.
    await run(`window.state.user = null`);
  });
});

describe('photo viewer', { timeout: 60_000 }, () => {
  // The body is named explicitly, so that focus on no element at all can be told from focus on an
  // element by its class.
  const viewer = () =>
    run<{ shown: boolean; menu: boolean; focus: string }>(
      `({ shown: !document.querySelector('.velt-photo-viewer').hidden, menu: !document.querySelector('.velt-photo-actions').hidden, focus: document.activeElement === document.body ? 'body' : document.activeElement.className })`,
    );
  const openPhoto = async () => {
    await run(`(() => {
      document.querySelector('img.chat-photo')?.remove();
      document.querySelector('.velt-video-open')?.remove();
      document.body.insertAdjacentHTML('afterbegin', '<img class="chat-photo" tabindex="0" width="64" height="48" alt="" style="position:fixed;left:300px;top:100px;z-index:1500" src="${JPEG}">');
    })()`);
    await page().click('img.chat-photo');
    // Waits until the picture has loaded, so that the mouse steps which follow meet the finished
    // layout.
    await page().waitForFunction(() => (document.querySelector('.velt-photo-image') as HTMLImageElement).naturalWidth > 0);
  };

  test('a PNG or a source one character too long is refused', async () => {
    await reset();
    // The prefix data:image/jpeg;base64, is 23 characters long, so the whole source has 700,001.
    const long = `data:image/jpeg;base64,${'A'.repeat(700_001 - 23)}`;
    await run(`window.veltPhotoPreview('data:image/png;base64,AAAA'); window.veltPhotoPreview(${JSON.stringify(long)})`);
    assert.deepEqual(await run('window.toasts'), ['图片格式无效', '图片格式无效']);
    assert.equal((await viewer()).shown, false);
  });

  test('the click ending a long press keeps it, a 13 px drag keeps it, a margin click closes it', async () => {
    await reset();
    // The answer is ignored: this step only closes what may still be open from before.
    await run('window.dovaAndroidBack()');
    await openPhoto();
    assert.equal((await viewer()).shown, true);
    await page().mouse.move(590, 420);
    await page().mouse.down();
    // Holding the button for 650 ms without moving is the long press that opens the menu.
    await run('new Promise((r) => setTimeout(r, 650))');
    // Releasing the button produces a click as well. Treated as an ordinary click, it could close
    // the viewer the moment its menu appears.
    await page().mouse.up();
    assert.deepEqual(await viewer(), { shown: true, menu: true, focus: 'body' });
    await page().click('.velt-photo-cancel');
    await page().mouse.move(30, 420);
    await page().mouse.down();
    // From 30 to 43 is 13 px. Press and release both lie in the margin, so only the distance moved
    // keeps this from being a closing click.
    await page().mouse.move(43, 420);
    await page().mouse.up();
    assert.equal((await viewer()).shown, true);
    // The same starting point without any movement closes the viewer, which shows that the drag
    // made the difference above.
    await page().mouse.click(30, 420);
    assert.deepEqual(await viewer(), { shown: false, menu: false, focus: 'chat-photo' });
  });

  test('back closes the menu, then the viewer, and the focus returns; the login ending closes it', async () => {
    await reset();
    await openPhoto();
    await page().click('.velt-photo-more');
    // Each back step closes one layer only. The first takes the menu and returns the focus to the
    // button that opened it, the second takes the viewer.
    assert.equal(await run('window.dovaAndroidBack()'), true);
    assert.deepEqual(await viewer(), { shown: true, menu: false, focus: 'velt-photo-more' });
    assert.equal(await run('window.dovaAndroidBack()'), true);
    assert.deepEqual(await viewer(), { shown: false, menu: false, focus: 'chat-photo' });
    await openPhoto();
    // Ends the login from the page core while the viewer is open, without a click or a back step.
    await run('window.expire(null)');
    assert.equal((await viewer()).shown, false);
  });

  test('saving: the host gets the JPEG; cancelled is quiet, ok is saved, an error shows, no ok is a failure', async () => {
    // The last value tells whether the menu is still open afterwards: only a successful save
    // closes it, so the other outcomes leave the save button within reach.
    const cases: Array<[answer: string, toasts: string[], menu: boolean]> = [
      ['{"cancelled":true}', [], true],
      ['{"ok":true,"path":"/tmp/x.jpg"}', ['图片已保存'], false],
      ['{"error":"无法保存图片"}', ['无法保存图片'], true],
      ['{}', ['保存失败，请重试'], true],
    ];
    for (const [answer, toasts, menu] of cases) {
      await reset();
      // The answer is quoted once more, because the host's reply is a string of JSON and not an
      // object.
      await run(`window.hostCalls.length = 0; window.hostAnswer = ${JSON.stringify(answer)}`);
      await openPhoto();
      await page().click('.velt-photo-more');
      await page().click('.velt-photo-save');
      await settle();
      assert.deepEqual(await run('window.toasts'), toasts, answer);
      assert.equal((await viewer()).menu, menu, answer);
      // The host receives the bare base64 text without the data prefix, and just one call for each
      // save.
      assert.deepEqual(await run('window.hostCalls'), [['photo-save', { action: 'save', data: JPEG.slice(JPEG.indexOf(',') + 1) }]]);
      // Two steps cover both endings, menu and viewer or the viewer alone; a step with nothing to
      // close does no harm.
      await run('window.dovaAndroidBack(); window.dovaAndroidBack()');
    }
  });
});
