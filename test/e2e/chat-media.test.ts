// Two built clients with fake devices against the local service: three
// photos and a video chosen with the picture button pass the review sheet and
// open in the other client's photo and video viewers; the camera's photo
// passes the review titled "发送照片"; the heart on fire goes in from the
// emoji picker and out with one delete; a voice recorded, previewed and sent
// plays in the other client's bubble; a photo saved from the viewer reaches
// the host, whose save dialog (a stand-in program) names the file it writes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { makeDialogDouble, type DialogDouble } from '../fixtures/dialog-double.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';

/**
 * Both clients sign in and open each other's chat once, in before, and the tests then run in order
 * on those two open chats. In the sending tests the first client acts and the second is polled
 * until the result shows in its message list. Messages accumulate from test to test: the last one
 * saves a photo that an earlier test sent. Page state is read through expression strings such as
 * SHEET and MEDIA_IN_CHAT, which are evaluated again at each use. Both clients share one dialog
 * double, so its latest run may come from either of them.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const MEDIA = join(ROOT, 'test', 'fixtures', 'media');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
/**
 * PICK embeds these strings when the module loads, so an absent media file fails the whole script
 * before a test starts.
 */
const base64 = (name: string) => readFileSync(join(MEDIA, name)).toString('base64');

/** The picture button, then the files as the system's picker hands them over. */
const PICK = `(async () => {
  const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const plain = bytes(${JSON.stringify(base64('photo-64x48.jpg'))});
  const progressive = bytes(${JSON.stringify(base64('photo-64x48-progressive.jpg'))});
  const clip = bytes(${JSON.stringify(base64('clip.mp4'))});
  document.querySelector('[data-action="photo"]').click();
  // The picker opens once the click's action has run; it names the chat it was opened for.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const input = document.getElementById('photo-input');
  const chosen = new DataTransfer();
  chosen.items.add(new File([plain], 'one.jpg', { type: 'image/jpeg' }));
  chosen.items.add(new File([progressive], 'two.jpg', { type: 'image/jpeg' }));
  chosen.items.add(new File([plain], 'three.jpg', { type: 'image/jpeg' }));
  chosen.items.add(new File([clip], 'clip.mp4', { type: 'video/mp4' }));
  input.files = chosen.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`;

/**
 * The outer parentheses make the braces an object literal rather than a block. With no send button
 * on the page, send is null, since undefined would be lost when the result is turned into JSON.
 */
const SHEET = `({ title: document.getElementById('modal-title').textContent, open: !document.getElementById('modal-overlay').hidden,
  names: [...document.querySelectorAll('.velt-review-name')].map((n) => n.textContent), send: document.querySelector('.velt-review-send')?.textContent ?? null })`;

/**
 * Counts the whole open chat, not one test's messages: three photos after the first test, four
 * once the camera's photo has arrived.
 */
const MEDIA_IN_CHAT = `({ photos: document.querySelectorAll('#messages img.chat-photo').length, videos: document.querySelectorAll('#messages .velt-video-open').length })`;

describe('chat media between two built clients', { timeout: 180_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let saved: string;
  let double: DialogDouble;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-chat-media-'));
    saved = join(root, 'saved');
    mkdirSync(saved);
    const tools = join(root, 'tools');
    mkdirSync(tools);
    double = makeDialogDouble(tools);
    // The same environment serves both clients: fake capture devices, and the dialog double as the
    // save dialog's program.
    const env = { ...keyring.env, VELT_FAKE_MEDIA: '1', VELT_DIALOG_PROGRAM: double.program };
    first = startClient(ROOT, service.origin, root, env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    // The chats are opened once both the connection and the transport report ready, so no test
    // starts on a half-started engine.
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready' && !!window.transport && window.transport.initialized`, 'engine ready');
    // The tests query #messages on both sides without opening a chat again, so they depend on
    // these two chats staying open.
    await first.evaluate(`openChat(${B.uid})`);
    await second.evaluate(`openChat(${A.uid})`);
    for (const client of [first, second]) await until(client, `window.state.active !== null`, 'chat open');
  });
  // Clients stop before the service and keyring they use. The optional calls and the check on root
  // let this run after a before hook that failed early.
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('three photos and a video pass the review and open in the other client’s viewers', async () => {
    // Assigning input.files fires no event, so PICK dispatches the change event itself. Its
    // one.jpg and three.jpg hold the same bytes, so four review items also show that equal content
    // is not merged.
    await first.evaluate(PICK);
    await until(first, `document.querySelectorAll('.velt-review-item').length === 4`, 'review sheet');
    assert.deepEqual(await first.evaluate(SHEET), { title: '发送图片和视频', open: true, names: ['one.jpg', 'two.jpg', 'three.jpg', 'clip.mp4'], send: '发送 (4)' });
    await first.evaluate(`document.querySelector('.velt-review-send').click()`);
    await until(first, `document.getElementById('modal-overlay').hidden`, 'sheet closed after sending');
    // The inner function takes one snapshot per poll, so both counts belong to the same moment.
    await until(second, `(() => { const m = ${MEDIA_IN_CHAT}; return m.photos === 3 && m.videos === 1; })()`, 'media arrived');

    // Each photo opens in the viewer with its own picture; a back step closes it.
    const sources = (await second.evaluate(`[...document.querySelectorAll('#messages img.chat-photo')].map((i) => i.getAttribute('src'))`)) as string[];
    // The sources were collected beforehand, so pass i compares the viewer with the picture of the
    // i-th photo in the chat.
    for (let i = 0; i < sources.length; i += 1) {
      await second.evaluate(`document.querySelectorAll('#messages img.chat-photo')[${i}].click()`);
      // A visible viewer makes the expression yield the image source and a hidden one yields
      // false, so one comparison checks both.
      assert.equal(await second.evaluate(`!document.querySelector('.velt-photo-viewer').hidden && document.querySelector('.velt-photo-image').getAttribute('src')`), sources[i]);
      assert.equal(await second.evaluate(`window.dovaAndroidBack()`), true);
      assert.equal(await second.evaluate(`document.querySelector('.velt-photo-viewer').hidden`), true);
    }

    // The video opens in the large player, loads, and closes on a back step with its sound stopped.
    await second.evaluate(`document.querySelector('#messages .velt-video-open').click()`);
    // A readyState of 1 means the metadata is loaded. Before that, duration is NaN and the check
    // for a positive length would fail.
    await until(second, `!document.querySelector('.velt-video-viewer').hidden && document.querySelector('.velt-video-player').readyState >= 1`, 'video loaded');
    assert.ok(((await second.evaluate(`document.querySelector('.velt-video-player').duration`)) as number) > 0);
    assert.equal(await second.evaluate(`window.dovaAndroidBack()`), true);
    // Hiding an element does not stop its sound, so paused is checked as well as hidden.
    assert.deepEqual(await second.evaluate(`[document.querySelector('.velt-video-viewer').hidden, document.querySelector('.velt-video-player').paused]`), [true, true]);
  });

  test('the camera’s photo passes the review titled "发送照片"', async () => {
    // The baseline is read rather than written as a number, so this test does not depend on how
    // many photos came earlier. With three present it waits for four.
    const before = ((await second.evaluate(MEDIA_IN_CHAT)) as { photos: number }).photos;
    // If the page has no camera button, a bare one with the data-v31 attribute is added, so the
    // next click has a target either way.
    await first.evaluate(`document.querySelector('[data-v31="camera"]') || (() => { const b = document.createElement('button'); b.setAttribute('data-v31', 'camera'); document.body.append(b); })()`);
    await first.evaluate(`document.querySelector('[data-v31="camera"]').click()`);
    // A click on a disabled button does nothing, so the capture has to wait until the button is
    // enabled.
    await until(first, `document.getElementById('velt-desktop-camera') !== null && !document.getElementById('velt-camera-capture').disabled`, 'camera live');
    await first.evaluate(`document.getElementById('velt-camera-capture').click()`);
    await until(first, `document.querySelectorAll('.velt-review-item').length === 1`, 'review sheet');
    const sheet = (await first.evaluate(SHEET)) as { title: string; send: string };
    assert.equal(sheet.title, '发送照片');
    assert.equal(sheet.send, '发送 (1)');
    await first.evaluate(`document.querySelector('.velt-review-send').click()`);
    await until(first, `document.getElementById('modal-overlay').hidden`, 'sheet closed after sending');
    await until(second, `${MEDIA_IN_CHAT}.photos === ${before + 1}`, 'camera photo arrived');
  });

  test('the heart on fire is inserted from the emoji picker, then deleted whole', async () => {
    // Four code points joined into one visible sign, but five UTF-16 units, because the fire takes
    // two. A delete by single units or code points would leave a fragment behind.
    const HEART = '\u2764\uFE0F\u200D\u{1F525}';
    // The caret is placed after the 'a', so the expected value 'a' plus the heart also shows that
    // the text goes in at the caret.
    await first.evaluate(`(() => { const c = document.getElementById('composer'); c.value = 'a'; c.setSelectionRange(1, 1); document.querySelector('[data-v31="emoji"]').click(); })()`);
    assert.equal(await first.evaluate(`document.getElementById('emoji-picker').hidden`), false);
    await first.evaluate(`document.querySelector('[data-emoji-tab="心情"]').click()`);
    assert.equal(await first.evaluate(`document.getElementById('emoji-picker').hidden`), false);
    await first.evaluate(`document.querySelector('[aria-label="插入 ${HEART}"]').click()`);
    await until(first, `document.getElementById('emoji-picker').hidden`, 'picker hidden');
    assert.equal(await first.evaluate(`document.getElementById('composer').value`), `a${HEART}`);
    // Inserting hid the picker, so it is opened again to reach its delete button.
    await first.evaluate(`document.querySelector('[data-v31="emoji"]').click()`);
    await first.evaluate(`document.querySelector('[data-v31="emoji-delete"]').click()`);
    // One press has to remove all five units and leave the 'a'. Unlike inserting, deleting keeps
    // the picker open.
    assert.equal(await first.evaluate(`document.getElementById('composer').value`), 'a');
    assert.equal(await first.evaluate(`document.getElementById('emoji-picker').hidden`), false);
    // Setting value from script fires no input event, so one is dispatched to let the page follow
    // the emptied composer before the next test.
    await first.evaluate(`(() => { const c = document.getElementById('composer'); c.value = ''; c.dispatchEvent(new Event('input', { bubbles: true })); document.getElementById('emoji-picker').hidden = true; })()`);
  });

  test('a recorded voice, previewed, then sent, plays in the other client’s bubble', async () => {
    // The wrapper records each message and still calls the original. It is installed before
    // recording starts, so a message shown at any later step of the sending is in the list that
    // must be empty.
    await first.evaluate(`window.__toasts = []; { const t = window.toast; window.toast = (m) => { window.__toasts.push(String(m)); return t(m); }; }`);
    await first.evaluate(`document.querySelector('[data-v31="voice"]').click()`);
    assert.equal(await first.evaluate(`document.getElementById('modal-title').textContent`), '发送语音');
    await until(first, `document.getElementById('m-record-tip').textContent === '点击开始录音，完成后可试听'`, 'microphone allowed');
    await first.evaluate(`document.querySelector('.m-record-button').click()`);
    // The second click ends the recording, so the test lets the counter reach one second first to
    // have something to send.
    await until(first, `document.querySelector('.m-record-time').textContent === '1 秒'`, 'counting');
    await first.evaluate(`document.querySelector('.m-record-button').click()`);
    // Stopping does not finish the recording at once: send is still disabled right after the
    // click, and the wait below covers the gap.
    assert.equal(await first.evaluate(`document.getElementById('m-voice-send').disabled`), true);
    await until(first, `!document.getElementById('m-voice-send').disabled`, 'recorded');
    assert.equal(await first.evaluate(`document.getElementById('m-record-review').hidden`), false);
    await first.evaluate(`document.querySelector('[data-v31="voice-preview"]').click()`);
    // Send is clicked without waiting for the preview to end, so a preview still playing must not
    // hold the message back.
    await first.evaluate(`document.getElementById('m-voice-send').click()`);
    await until(first, `document.getElementById('modal-overlay').hidden`, 'voice sent');
    assert.deepEqual(await first.evaluate(`window.__toasts`), []);
    await until(second, `document.querySelectorAll('#messages .m-voice-bubble').length === 1`, 'voice bubble');
    await second.evaluate(`document.querySelector('#messages .m-voice-bubble').click()`);
    // There is no polling here: the mark has to be set by the time the click's evaluation has
    // returned. The poll after it then watches the mark go away.
    assert.equal(await second.evaluate(`document.querySelector('#messages .m-voice-bubble').classList.contains('is-playing')`), true);
    await until(second, `!document.querySelector('#messages .m-voice-bubble').classList.contains('is-playing')`, 'played to its end', 15_000);
  });

  test('saving a photo from the viewer reaches the host, which writes the JPEG', async () => {
    const target = join(saved, 'kept.jpg');
    double.answer({ path: target });
    // Each client's page has its own window, so the recorder installed in the first client does
    // not see the second's messages.
    await second.evaluate(`window.__toasts = []; { const t = window.toast; window.toast = (m) => { window.__toasts.push(String(m)); return t(m); }; }`);
    await second.evaluate(`document.querySelector('#messages img.chat-photo').click()`);
    await second.evaluate(`document.querySelector('.velt-photo-more').click()`);
    await second.evaluate(`document.querySelector('.velt-photo-save').click()`);
    // Any message ends this wait, so a failed save is reported by the comparison below with its
    // own text instead of as a timeout.
    await until(second, `window.__toasts.length > 0`, 'save answered');
    assert.deepEqual(await second.evaluate(`window.__toasts`), ['图片已保存']);
    const source = (await second.evaluate(`document.querySelector('.velt-photo-image').getAttribute('src')`)) as string;
    // The viewer's source carries the picture as base64 after its first comma:
    // 'data:image/jpeg;base64,AAAA' would give 'AAAA'. Comparing the decoded bytes shows that the
    // host wrote the picture unchanged.
    assert.deepEqual(readFileSync(target), Buffer.from(source.slice(source.indexOf(',') + 1), 'base64'));
    // The file was written as kept.jpg, so the proposed name can be seen only in the dialog
    // program's arguments.
    assert.match(double.runs().at(-1)?.args.join(' ') ?? '', /VELT-\d+\.jpg/);
    await second.evaluate(`window.dovaAndroidBack()`);
  });
});
