// Two built clients against the local service, at the host's 1180 px window:
// dragging the list's separator resizes the list and a reload keeps the
// width; a right click pins a row; a file dropped or pasted into the chat
// shows the file review and the other client gets the invitation; Ctrl+K
// focuses the search and Ctrl+, opens the settings; the me page shows the
// level badge the service answers to the daily report.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10501, password: 'alpha-password', nickname: '晨光' };
const B = { uid: 10502, password: 'bravo-password', nickname: '远山' };
/**
 * The counts under icons decide how many of each symbol the last test expects, and remaining_days
 * with next_days gives its 2/15.
 */
const LEVEL = { level: 9, remaining_days: 2, next_days: 15, max_level: false, icons: { crown: 0, sun: 1, moon: 2, star: 3 } };

/**
 * Reads the inline property on body, a string with its unit such as 332px. It tells what was set,
 * while listWidth tells what the layout made of it.
 */
const width = `document.body.style.getPropertyValue('--velt-master-width')`;
/**
 * Rounded because a laid-out box can have a fractional width, and the tests compare whole pixels.
 */
const listWidth = `Math.round(document.getElementById('buddy-window').getBoundingClientRect().width)`;

/** The separator dragged by the pointer from its place to `x`. */
const dragTo = (x: number) => `(() => {
  const el = document.getElementById('velt-desktop-separator');
  const r = el.getBoundingClientRect();
  const send = (type, at) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: at, clientY: 300 }));
  send('pointerdown', r.left + 3);
  for (let i = 1; i <= 5; i++) send('pointermove', r.left + 3 + ((${x} - r.left - 3) * i) / 5);
  send('pointerup', ${x});
  return true;
})()`;

/** Files put on the chat as a drop from the system would. */
const drop = (name: string) => `(() => {
  const target = document.getElementById('messages');
  const dt = new DataTransfer();
  dt.items.add(new File(['minutes of the meeting\\n'.repeat(50)], ${JSON.stringify(name)}, { type: 'text/plain' }));
  const r = target.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 20, clientY: r.top + 20 };
  target.dispatchEvent(new DragEvent('dragenter', at));
  const over = new DragEvent('dragover', at);
  target.dispatchEvent(over);
  const marked = document.getElementById('chat-window').classList.contains('velt-desktop-drop-target');
  target.dispatchEvent(new DragEvent('drop', at));
  return over.defaultPrevented && marked;
})()`;

/**
 * Returns whether the page cancelled the paste event, the sign that it took the file over. The
 * event starts at the composer and bubbles, so a listener further up also sees it.
 */
const paste = (name: string) => `(() => {
  const dt = new DataTransfer();
  dt.items.add(new File(['pasted notes'], ${JSON.stringify(name)}, { type: 'text/plain' }));
  const event = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
  document.getElementById('composer').dispatchEvent(event);
  return event.defaultPrevented;
})()`;

/**
 * Dispatched on body, not on a field, so the shortcut has to work without focus in an input.
 * JSON.stringify quotes the arguments for the script.
 */
const key = (k: string, code: string) =>
  `(document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, code: ${JSON.stringify(code)}, ctrlKey: true, bubbles: true, cancelable: true })), true)`;

/**
 * Looks for the name anywhere in a card's heading. Each file in these tests needs its own name, or
 * an earlier card would satisfy the wait for a later one.
 */
const cardNamed = (name: string) => `[...document.querySelectorAll('#messages article.transfer-card strong')].some((s) => s.textContent.includes(${JSON.stringify(name)}))`;

/**
 * The common second half of dropping and pasting: it expects the review to open on the sender,
 * submits it and waits for the card on the receiver.
 */
async function reviewAndSend(sender: Client, receiver: Client, name: string): Promise<void> {
  await until(sender, `!document.getElementById('modal-overlay').hidden && !!document.getElementById('velt-desktop-file-review')`, `review of ${name}`);
  // Each entry is cut at the first separator, leaving the file name. Comparing the whole array
  // also requires exactly one entry, so a file left over from an earlier review would fail here.
  assert.deepEqual(await sender.evaluate(`[...document.querySelectorAll('#velt-desktop-file-review li')].map((li) => li.textContent.split(' · ')[0])`), [name]);
  await sender.evaluate(`(document.querySelector('#velt-desktop-file-review button[type="submit"]').click(), true)`);
  // The overlay has to be hidden before the function returns, because the next call takes a
  // visible overlay as part of the sign that its own review has opened.
  await until(sender, `document.getElementById('modal-overlay').hidden`, 'review closed');
  await until(receiver, cardNamed(name), `${name} offered to the other client`);
}

describe('the desktop layer with two clients', { timeout: 180_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    // The level is stored before either client signs in, so it is already there when A's client
    // asks. Checking the status makes a refused request fail here and not later as a missing
    // badge.
    const res = await fetch(`${service.controlOrigin}/level-info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ uid: A.uid, level_info: LEVEL }) });
    assert.equal(res.status, 200);
    root = mkdtempSync(join(tmpdir(), 'velt-desktop-layer-'));
    // Both clients start side by side and are awaited afterwards; these tests do not depend on
    // which of them gets which slot.
    first = startClient(ROOT, service.origin, root, keyring.env);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
  });
  after(async () => {
    // Clients go first, then the service and keyring they talk to, then the directory with their
    // profiles. The optional calls allow for a setup that stopped early.
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('dragging the separator resizes the list; a reload keeps the width', async () => {
    // The widths expected below belong to this window size, so a different one is reported first.
    assert.equal(await first.evaluate('window.innerWidth'), 1180);
    await until(first, shown('velt-desktop-separator'), 'separator shown');
    // The starting width differs from the target, so 420 afterwards must come from the drag.
    assert.equal(await first.evaluate(width), '332px');
    // The pointer grabs the separator 3 px inside its left edge and covers the distance in five
    // equal steps. The fifth step adds the whole distance and lands exactly on 420, where the
    // button is released.
    await first.evaluate(dragTo(420));
    // No wait is needed: dispatchEvent runs the listeners before it returns, so the width is
    // expected to be set by the time the script ends.
    assert.equal(await first.evaluate(width), '420px');
    assert.equal(await first.evaluate(listWidth), 420);
    // The flag lives on the old page's window and disappears with it, which is how the loop below
    // recognises the new page. The timer lets this evaluation return its answer before the page
    // goes away.
    await first.evaluate('(window.__beforeReload = true, setTimeout(() => location.reload(), 0), true)');
    const end = Date.now() + 30_000;
    for (;;) {
      // An evaluation can be rejected while the page is being replaced; that counts as not yet and
      // leads to another try. The flag must be gone, the desktop layer ready and the width
      // restored, all in the same answer.
      const kept = await first.evaluate(`window.__beforeReload !== true && window.veltDesktopUIReady === true && ${width} === '420px'`).catch(() => false);
      if (kept === true) break;
      // After 30 seconds the test fails with the last 2000 characters of the client's error
      // output, which may show why the page did not come back.
      if (Date.now() > end) assert.fail(`the width did not survive the reload\n${first.stderr.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // No signIn follows the reload: the session has to resume by itself. The list must also be
    // visible before it is measured, since an element that is not displayed has a width of 0.
    await until(first, `${shown('buddy-window')} && window.state.connectionState === 'ready'`, 'signed in again');
    assert.equal(await first.evaluate(listWidth), 420);
  });

  test('a right click on a row opens the menu and its first item pins the row', async () => {
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(second, shown('chat-window'), 'chat open');
    // Fills the composer as typing would: the value is set, an input event announces it, and Enter
    // is dispatched while the box has focus.
    await second.evaluate(`(() => { const box = document.getElementById('composer'); box.value = '早上好'; box.dispatchEvent(new Event('input', { bubbles: true })); box.focus(); box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true })); return true; })()`);
    const row = `document.querySelector('#m-conversations > [data-conversation="${B.uid}"]')`;
    await until(first, `!!${row}`, "B's row");
    // The contextmenu event is sent directly, because synthetic mouse presses do not make the
    // browser produce one. The position lies inside the row, as with a real right click.
    await first.evaluate(`(() => { const body = ${row}.querySelector('.m-conversation-body'); const r = body.getBoundingClientRect(); body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: r.left + 30, clientY: r.top + 10 })); return true; })()`);
    // The order matters as well as the labels: the next step clicks the first item, and this
    // comparison establishes that it is the one for pinning.
    assert.deepEqual(await first.evaluate(`[...document.querySelectorAll('.velt-desktop-context [role="menuitem"]')].map((b) => b.textContent)`), ['置顶', '清空聊天记录', '删除该聊天']);
    await first.evaluate(`(document.querySelector('.velt-desktop-context [role="menuitem"]').click(), true)`);
    await until(first, `${row}.classList.contains('is-pinned')`, 'row pinned');
  });

  test('a file dropped and a file pasted into the chat show the review and reach the other client as invitations', async () => {
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, shown('chat-window'), 'chat open');
    // True needs both a cancelled dragover and the highlight on the chat window. A scripted drop
    // is delivered either way, whereas a browser drops only where dragover was cancelled, so the
    // result has to be checked.
    assert.equal(await first.evaluate(drop('minutes.txt')), true, 'the drag was taken over the chat');
    await reviewAndSend(first, second, 'minutes.txt');
    // Checked for the dropped file only; after the paste, the same words could still be there from
    // this first sending.
    await until(first, `document.getElementById('toast').textContent === '文件邀请已发送，等待对方接受'`, 'sent toast');
    assert.equal(await first.evaluate(paste('pasted.txt')), true);
    await reviewAndSend(first, second, 'pasted.txt');
  });

  test('Ctrl+K focuses the search, Ctrl+, opens the settings', async () => {
    // Focus is taken away first, so that finding it on the filter afterwards is the work of the
    // shortcut.
    await first.evaluate(`(window.closeChat(), document.activeElement?.blur(), true)`);
    await first.evaluate(key('k', 'KeyK'));
    assert.equal(await first.evaluate('document.activeElement?.id'), 'filter');
    await first.evaluate(key(',', 'Comma'));
    await until(first, `!document.getElementById('modal-overlay').hidden`, 'settings open');
    assert.match(String(await first.evaluate(`document.getElementById('modal-title').textContent`)), /设置/);
    // Closes the settings so that the next test starts without an overlay.
    await first.evaluate('(window.closeModal(), true)');
  });

  test("the me page shows the level badge of the service's answer", async () => {
    await first.evaluate(`(window.veltNavigateShell('me'), true)`);
    // The badge depends on an answer from the service, so the summary element is awaited and not
    // read straight after the navigation.
    await until(first, `${shown('m-profile-level')} && !!document.querySelector('#m-profile-level .velt-level-summary')`, 'badge drawn');
    // Traced from LEVEL: level 9 and days 2 of 15 give the text. Crown 0 draws nothing, then come
    // one sun, two moons and three stars, six labels in descending rank.
    assert.deepEqual(
      await first.evaluate(`(() => { const el = document.getElementById('m-profile-level'); return [el.querySelector('.velt-level-summary').textContent, [...el.querySelectorAll('svg')].map((s) => s.getAttribute('aria-label'))]; })()`),
      ['9级  升级还需2/15天', ['太阳', '月亮', '月亮', '星星', '星星', '星星']],
    );
    const reports = (await (await fetch(`${service.controlOrigin}/activity/${A.uid}`)).json()) as { reports: number };
    // A lower bound, not an exact count, because the client was reloaded and may have reported
    // more than once.
    assert.ok(reports.reports >= 1, 'the client reported its day');
  });
});
