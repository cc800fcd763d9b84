// Starting an anonymous chat from the page and opening it from a desktop
// notification, with two built clients against the local service: A enters
// anonymous mode from the account menu's mode button, starts the chat with B
// through the start item of B's chat menu and finds the same chat through the
// friend chooser; B's client holds two saved accounts and shows the other
// one, so the notification of A's message is B's: its click switches to B
// first and then opens the thread, where B answers; A's Messages badge counts
// B's next answer as soon as the shell repaints.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Client } from '../fixtures/client.ts';
import type { NotificationServer } from '../fixtures/notification-server.ts';
import { startClientPair, type ClientPair } from '../fixtures/v14-client-pair.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { accountCommand, collectAccountResults, rows } from '../fixtures/accounts-client.ts';
import { shown, signIn, type, until } from '../fixtures/chat-client.ts';

const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const C = { uid: 10003, password: 'charlie-password', nickname: '老周' };
const HELLO = '从好友菜单发起的匿名问候';
const REPLY = '从通知打开后的回复';

const v14Ready = `!!window.VELT14Chat && VELT14Chat.state !== null && !VELT14Chat.ordinaryReadOnly()`;
const panelKind = (kind: string) => `window.VELT14.panel?.kind === ${JSON.stringify(kind)}`;
const click = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;

describe('anonymous chats started from the page and opened from a notification', { timeout: 240_000 }, () => {
  let pair: ClientPair;
  let service: ClientPair['service'];
  let server: NotificationServer;
  let first: Client;
  let second: Client;
  let id = '';

  before(async () => {
    // C is the second account B's client saves and shows.
    pair = await startClientPair('velt-v14-menus-', { accounts: [A, B, C], friendships: [[A.uid, B.uid]] }, { notifications: true });
    ({ service, first, second } = pair);
    server = pair.notifications!;
    await collectAccountResults(second);
  });
  after(async () => {
    await pair?.close();
  });

  /** Opens A's mode panel from the account menu's mode button. */
  async function modePanel(): Promise<void> {
    await first.evaluate(click('[data-m-action="switch-accounts"]'));
    await until(first, click('.m-account-menu:not([hidden]) button[data-vt14-mode]'), 'the mode button');
    await until(first, `${panelKind('mode')} && !!VELT14.panel.content.querySelector('[data-vt14="toggle"]:not(:disabled)')`, 'the mode panel');
  }

  test('B waits in the background: signed in once, saved with another account that its client now shows', async () => {
    await signIn(second, B);
    await until(second, v14Ready, 'B synced', 30_000);
    for (const end = Date.now() + 20_000; !((await serviceControl(service.controlOrigin, 'GET', `/v14/accounts/${B.uid}`)) as { compatible: boolean }).compatible; ) {
      assert.ok(Date.now() < end, 'B never registered its capabilities');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(rows(await accountCommand(second, { action: 'capture', interactive: true })).map((r) => r['id']), [B.uid]);
    assert.deepEqual(rows(await accountCommand(second, { action: 'add', number: String(C.uid), password: C.password })).map((r) => [r['id'], r['receiving']]), [[B.uid, true], [C.uid, true]]);
    await second.evaluate(`window.veltSwitchSavedAccount(${C.uid}).then(() => true)`);
    await until(second, `window.state.user?.id === ${C.uid} && ${shown('buddy-window')}`, 'C shown');
  });

  test('A starts the chat with B from the start item of B’s chat menu, and the friend chooser leads to the same chat', async () => {
    await signIn(first, A);
    await until(first, v14Ready, 'A synced', 30_000);
    await modePanel();
    await first.evaluate(click('[data-vt14="toggle"]'));
    await until(first, `VELT14Chat.state.anonymous_mode === true && !window.VELT14.panel`, 'anonymous mode on');

    // The chat menu of B's ordinary chat carries the start item; it opens the anonymous thread.
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, shown('chat-window'), 'ordinary chat open');
    await first.evaluate(click('#chat-window [data-m-action="chat-menu"]'));
    await until(first, `!!document.querySelector('#modal-body .m-action-menu [data-vt14-initiate="${B.uid}"] + [data-v33="delete-chat"]')`, 'the start item before the delete item');
    assert.equal(await first.evaluate(`document.querySelector('[data-vt14-initiate]').textContent`), '发起匿名聊天');
    await first.evaluate(click('[data-vt14-initiate]'));
    await until(first, `typeof VELT14Chat.activeMain() === 'string' && document.getElementById('chat-window').hasAttribute('data-vt14-active') && ${shown('modal-overlay')} === false`, 'A’s thread open');
    id = (await first.evaluate('VELT14Chat.activeMain()')) as string;

    // Back in the list, the chooser behind the mode panel opens the same chat.
    await first.evaluate(`(VELT14Chat.closeMain(), window.closeChat(), true)`);
    await until(first, `VELT14Chat.activeMain() === null`, 'thread closed');
    await modePanel();
    await first.evaluate(click('[data-vt14="choose"]'));
    await until(first, `${panelKind('friends')} && !!VELT14.panel.content.querySelector('button[data-peer="${B.uid}"]')`, 'the friend chooser');
    await first.evaluate(click(`button[data-peer="${B.uid}"]`));
    await until(first, `VELT14Chat.activeMain() === ${JSON.stringify(id)} && !window.VELT14.panel`, 'the chooser opened the same thread');
    await until(first, `document.getElementById('composer').readOnly === false`, 'the thread is writable');
    await type(first, HELLO);
    await until(first, `document.getElementById('messages').textContent.includes(${JSON.stringify(HELLO)})`, 'A’s message painted');
  });

  test('the notification of B’s account switches B’s client to B, then opens the thread; B’s answer reaches A', async () => {
    const end = Date.now() + 40_000;
    while (!server.open().some((n) => n.body.includes(HELLO))) {
      assert.ok(Date.now() < end, `no notification for B\n${second.stderr.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(await second.evaluate('window.state.user.id'), C.uid, 'still showing the other account');
    server.click(server.open().find((n) => n.body.includes(HELLO))!.id);
    await until(second, `window.state.user?.id === ${B.uid} && VELT14Chat.activeMain() === ${JSON.stringify(id)} && document.getElementById('messages').textContent.includes(${JSON.stringify(HELLO)})`, 'B’s thread open after the switch', 30_000);
    assert.equal(await second.evaluate(`document.getElementById('chat-name').textContent`), '匿名用户');
    await until(second, `document.getElementById('composer').readOnly === false`, 'B may answer');
    await type(second, REPLY);
    await until(first, `document.getElementById('messages').textContent.includes(${JSON.stringify(REPLY)})`, 'B’s answer reaches A', 30_000);

    // With the thread closed a new answer is unread; the shell's repaint counts it in the Messages badge at once.
    await first.evaluate(`(VELT14Chat.closeMain(), window.closeChat(), true)`);
    await type(second, '还在吗？');
    await until(first, `VELT14Chat.readHistory(${JSON.stringify(id)}).then((r) => r.unread === 1)`, 'an unread answer', 30_000);
    const badge = `document.querySelector('.m-bottom-nav [data-m-page="messages"] .m-nav-badge')`;
    assert.deepEqual(await first.evaluate(`(window.renderFriends(), [${badge}.hidden, ${badge}.textContent])`), [false, '1']);
    assert.equal(await first.evaluate(`VELT14Chat.setMode(false).then((s) => s.anonymous_mode)`), false);
  });
});
