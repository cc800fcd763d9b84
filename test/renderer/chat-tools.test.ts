// The chat tools in Chromium: the emoji groups against the system's emoji
// list, whole-cluster delete, the picker's tabs and inserts; the voice dialog
// driven against a scripted desktop media stand-in that records the commands
// and emits the events the test chooses (stop, close while recording, a late
// clip, a failed send) and the voice bubble's play control. The document is
// the built page with the page core and the shell; nobody signs in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { TestPage } from '../fixtures/page.ts';
import { EMOJI_GROUPS } from '../../src/renderer/lib/shell/emoji-groups.ts';

const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/__dova_android/android.js']);
/**
 * The list comes from the operating system, so it can be absent; the one test that reads it is
 * then skipped.
 */
const EMOJI_TEST = '/usr/share/unicode/emoji/emoji-test.txt';
const PEER = 10002;

// Before any page script: the media command reaches the stand-in, which
// answers ok and records every action; the engine is a stand-in whose voice
// check and send the tests script.
const INIT = `
Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
  info: () => ({}), command: () => ({}), invoke: () => Promise.resolve({}), newInstance: () => Promise.resolve(null), onEvent: () => () => undefined,
}) });
window.commands = [];
window.VELTDesktopMedia = { command: (data) => { window.commands.push(data.action); return { ok: true, allowed: true }; }, cancelAll: () => undefined };
window.prompt = (kind, text) => JSON.stringify(kind === 'media' ? window.VELTDesktopMedia.command(JSON.parse(text)) : {});
window.toasts = [];
window.sendResult = null;
window.voiceSent = [];
window.stand = {
  validateVoice: (v) => { if (!v || v.kind !== 'voice') throw new Error('语音无效'); },
  sendVoice: async (peer, v) => { window.voiceSent.push([peer, v.duration]); if (window.sendResult) throw new Error(window.sendResult); return {}; },
};
window.clip = (duration) => ({ kind: 'voice', mime: 'audio/aac', data: 'AAAA', duration });
`;

/**
 * One page serves the whole file, so state carries from test to test. The failed-send test, for
 * example, sends the clip that the test before it left in the open dialog, and fails if run alone.
 */
let t: TestPage;
/**
 * The expression is source text evaluated in the page, and a promise it yields is awaited. The
 * result has to survive the trip back as plain data, and T is a cast that nothing checks at run
 * time.
 */
const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;
const wait = (ms: number) => run(`new Promise((r) => setTimeout(r, ${ms}))`);

before(async () => {
  t = await openPage({ html: DOCUMENT, init: INIT });
  // The wrapping in the next step needs the page's own toast function to exist, so it waits for
  // the shell's initialized flag.
  await t.page.waitForFunction(() => (window as unknown as { dovaAndroidInitialized?: boolean }).dovaAndroidInitialized === true);
  await run(`(() => { const shown = window.toast; window.toast = (m) => { window.toasts.push(String(m)); shown(m); }; window.transport = window.stand; window.state.active = ${PEER}; })()`);
});
after(async () => {
  // If openPage failed, t was never assigned; the optional call lets the browser still be closed.
  await t?.close();
  await closeBrowser();
});

describe('emoji', { timeout: 60_000 }, () => {
  test('six frozen groups of 60, 45, 45, 50, 54 and 54, every entry fully qualified in the system emoji list', { skip: !existsSync(EMOJI_TEST) }, async () => {
    const qualified = new Set<string>();
    // A data line such as "2764 FE0F 200D 1F525 ; fully-qualified # ..." splits at the semicolon,
    // and its hex points are joined into one string. The status field still carries the trailing
    // comment, hence startsWith. A line without a semicolon has no status and is passed over.
    for (const line of readFileSync(EMOJI_TEST, 'utf8').split('\n')) {
      const [points, status] = line.split(';');
      if (status?.trim().startsWith('fully-qualified') && points) qualified.add(String.fromCodePoint(...points.trim().split(/\s+/).map((p) => parseInt(p, 16))));
    }
    assert.deepEqual(EMOJI_GROUPS.map((g) => g.emoji.length), [60, 45, 45, 50, 54, 54]);
    // Filtering down to the unqualified entries makes a failure print exactly the offending emoji.
    assert.deepEqual(EMOJI_GROUPS.flatMap((g) => g.emoji).filter((e) => !qualified.has(e)), []);
    // Object.freeze is shallow, so the outer list and an inner emoji array are checked separately.
    // This reads the page's copy, whereas the checks above read the imported module; the pinned
    // entry is a joined sequence of four code points.
    assert.deepEqual(await run(`[Object.isFrozen(window.veltEmojiGroups), Object.isFrozen(window.veltEmojiGroups[2].emoji), window.veltEmojiGroups[2].emoji[10]]`), [true, true, '\u2764\uFE0F\u200D\u{1F525}']);
  });

  test('delete removes one whole cluster or the selection, and nothing at the start; tabs keep the picker open, an emoji inserts once and hides it', async () => {
    // Positions count UTF-16 units. In the first case "a" takes 1, the heart, its variation
    // selector and the joiner 3, and the fire 2, so caret 6 is the end and one delete must remove
    // five units. In the last, thumb and skin tone take 2 each, so caret 4 sits before "x".
    const cases: Array<[value: string, start: number, end: number, left: string, caret: number]> = [
      ['a\u2764\uFE0F\u200D\u{1F525}', 6, 6, 'a', 1],
      ['a\u2764\uFE0F\u200D\u{1F525}', 0, 0, 'a\u2764\uFE0F\u200D\u{1F525}', 0],
      ['你好世界', 1, 3, '你界', 1],
      ['👍🏽x', 4, 4, 'x', 0],
    ];
    // The picker is opened once for the whole loop, so the false expected in each round also
    // proves that deleting does not close it.
    await run(`document.querySelector('[data-v31="emoji"]').click()`);
    for (const [value, start, end, left, caret] of cases) {
      const out = await run<[string, number, boolean]>(`(() => {
        const c = document.getElementById('composer'); c.value = ${JSON.stringify(value)}; c.setSelectionRange(${start}, ${end});
        document.querySelector('[data-v31="emoji-delete"]').click();
        return [c.value, c.selectionStart, document.getElementById('emoji-picker').hidden];
      })()`);
      assert.deepEqual(out, [left, caret, false], value);
    }
    await run(`document.querySelector('[data-emoji-tab="动物"]').click()`);
    assert.deepEqual(await run(`[document.getElementById('emoji-picker').hidden, document.querySelector('#emoji-picker [aria-selected="true"]').dataset.emojiTab]`), [false, '动物']);
    await run(`(() => { const c = document.getElementById('composer'); c.value = 'x'; c.setSelectionRange(1, 1); document.querySelector('[aria-label="插入 🐶"]').click(); })()`);
    // The pause gives a deferred or repeated insert time to show up; a second one would leave two
    // dogs after the "x".
    await wait(20);
    assert.deepEqual(await run(`[document.getElementById('composer').value, document.getElementById('emoji-picker').hidden]`), ['x🐶', true]);
  });
});

describe('voice dialog', { timeout: 60_000 }, () => {
  // Disabled and hidden are inverted here, so true means that send can be pressed and that the
  // review is visible.
  const dialog = () =>
    run<{ time: string; tip: string; send: boolean; review: boolean; recording: boolean }>(`({
      time: document.querySelector('.m-record-time').textContent, tip: document.getElementById('m-record-tip').textContent,
      send: !document.getElementById('m-voice-send').disabled, review: !document.getElementById('m-record-review').hidden,
      recording: document.querySelector('.m-record-button').classList.contains('recording') })`);
  // Both logs are emptied before the click, so a test's command list starts with the permission
  // request that opening the dialog makes.
  const open = () => run(`window.commands.length = 0; window.toasts.length = 0; document.querySelector('[data-v31="voice"]').click()`);

  test('a stop freezes the counter and send waits for the clip; the clip enables send and review', async () => {
    await open();
    await run(`document.querySelector('.m-record-button').click()`);
    await t.page.waitForFunction(() => document.querySelector('.m-record-time')!.textContent === '1 秒');
    await run(`document.querySelector('.m-record-button').click()`);
    // Longer than one second, so a counter still running after the stop would have reached 2 by
    // now.
    await wait(1100);
    // The stop is just a request: until the clip arrives the dialog keeps its recording look, with
    // send disabled.
    assert.deepEqual(await dialog(), { time: '1 秒', tip: '正在录音，点击停止', send: false, review: false, recording: true });
    // The clip's own length replaces the counter and is rounded up, so 1.2 shows as 2 seconds.
    await run(`window.veltMediaEvent({ type: 'recorded', voice: clip(1.2) })`);
    assert.deepEqual(await dialog(), { time: '2 秒', tip: '录音完成，确认后发送', send: true, review: true, recording: false });
    assert.deepEqual(await run('window.commands'), ['permission', 'record', 'stop']);
  });

  test('a failed send keeps the dialog and the clip; the next try sends it', async () => {
    await run(`window.sendResult = '网络异常'; window.voiceSent.length = 0`);
    await run(`document.getElementById('m-voice-send').click()`);
    await wait(50);
    assert.deepEqual(await run(`[window.toasts, document.getElementById('modal-overlay').hidden, !document.getElementById('m-voice-send').disabled]`), [['网络异常'], false, true]);
    await run(`window.sendResult = null; document.getElementById('m-voice-send').click()`);
    await wait(50);
    assert.deepEqual(await run(`[window.voiceSent, document.getElementById('modal-overlay').hidden]`), [[[PEER, 1.2], [PEER, 1.2]], true]);
  });

  test('closing while recording cancels; reopening starts idle; a late clip changes only the flags', async () => {
    await open();
    await run(`document.querySelector('.m-record-button').click()`);
    // Closing must send cancel, not stop, so the recording is dropped instead of delivered as a
    // clip.
    await run(`window.closeModal()`);
    assert.deepEqual(await run('window.commands'), ['permission', 'record', 'cancel']);
    await open();
    assert.deepEqual(await dialog(), { time: '最长 60 秒', tip: '点击开始录音，完成后可试听', send: false, review: false, recording: false });
    // This clip arrives with the dialog already closed; the next opening must not offer it for
    // sending.
    await run(`window.closeModal(); window.veltMediaEvent({ type: 'recorded', voice: clip(3) })`);
    await open();
    assert.deepEqual(await dialog(), { time: '最长 60 秒', tip: '点击开始录音，完成后可试听', send: false, review: false, recording: false });
    await run(`document.querySelector('[data-v31="voice-send"]').click()`);
    await wait(20);
    // The single command is the permission request of the last opening; the click on send added
    // none, as there is no clip in this dialog.
    assert.equal(await run('window.commands.length'), 1);
    await run(`window.closeModal()`);
  });

  test('the bubble: invalid voice is text; play switches the highlighted bubble; ended repaints', async () => {
    // The second parameter is JavaScript source spliced into the expression, so a call such as
    // clip(2.1) runs in the page.
    const bubble = (id: string, v: string) => `window.voiceHTML({ id: '${id}', voice: ${v} })`;
    assert.match(await run<string>(bubble('m0', `{ kind: 'x' }`)), /语音无效/);
    assert.match(await run<string>(bubble('m1', 'clip(2.1)')), /aria-label="播放 3 秒语音"[^>]*>.*3″/);
    // The open chat's messages, painted by the page core's renderer into #messages.
    await run(`(() => {
      window.state.chats.set(${PEER}, { messages: [{ id: 'm1', voice: clip(2) }, { id: 'm2', voice: clip(4) }], pending: [], hasMore: false, loaded: true, draft: '', cursor: null, loadingHistory: null, reloadHistory: false });
      window.renderMessages = () => { document.getElementById('messages').innerHTML = window.state.chats.get(${PEER}).messages.map((m) => window.voiceHTML(m)).join(''); };
      window.renderMessages(); window.commands.length = 0;
    })()`);
    // Returning ids instead of a flag would expose two bubbles highlighted at once.
    const playing = () => run<string[]>(`[...document.querySelectorAll('.m-voice-bubble.is-playing')].map((b) => b.dataset.id)`);
    await run(`document.querySelector('[data-id="m1"]').click()`);
    assert.deepEqual(await playing(), ['m1']);
    await run(`document.querySelector('[data-id="m2"]').click()`);
    assert.deepEqual(await playing(), ['m2']);
    await run(`window.veltMediaEvent({ type: 'ended' })`);
    assert.deepEqual(await playing(), []);
    // The first click starts m2 again after the end; the second hits the bubble that is playing
    // and stops it.
    await run(`document.querySelector('[data-id="m2"]').click(); document.querySelector('[data-id="m2"]').click()`);
    assert.deepEqual(await playing(), []);
    // Switching from m1 to m2 sends a plain play with no stop before it, and the ended event sends
    // nothing; the one stop-play comes from the repeated click.
    assert.deepEqual(await run('window.commands'), ['play', 'play', 'play', 'stop-play']);
  });
});
