// The shell's dialogs in two built clients against the local service: the
// profile's new nickname, a default avatar and then an uploaded photo reach
// the friend's client; "拒绝加为好友" switched on makes a stranger's friend
// request fail; the language row switches both clients; the system messages
// list the service's notices newest first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { shown, signIn, stopClients, until } from '../fixtures/chat-client.ts';

/**
 * Same root as the built client is started from, two folders above this test's own.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * A and B are seeded as friends. C has no friendship, which makes it the stranger in the friend
 * request test.
 */
const A = { uid: 10101, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10102, password: 'bravo-password', nickname: 'Lina' };
const C = { uid: 10103, password: 'charlie-password', nickname: '路人' };

/**
 * Does not wait: a missing element makes the page expression throw. Callers therefore first wait
 * for the screen that holds the element.
 */
const click = (selector: string) => `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;
/**
 * Needs the toast to be visible as well as the text to match, because a hidden toast can still
 * hold its last message.
 */
const toastIs = (text: string) => `(() => { const el = document.getElementById('toast'); return !el.hidden && el.textContent === ${JSON.stringify(text)}; })()`;
/**
 * The title alone would not do, since it can stay in the document while the overlay is hidden.
 */
const modalIs = (title: string) => `(${shown('modal-overlay')} && document.getElementById('modal-title').textContent === ${JSON.stringify(title)})`;
/**
 * Covers the Chinese characters from U+3400 to U+9FFF and is used to show that no Chinese is left
 * after the switch to English.
 */
const HAN = /[\u3400-\u9fff]/;

// The tests build on each other. `first` stays signed in as A throughout, the privacy test moves
// `second` from B to C and leaves A's settings open, and the language test starts from that open
// dialog.
describe('the shell dialogs in two clients', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B, C], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-dialogs-'));
    first = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    // Signing in belongs to the setup because the tests here are about the dialogs. Both sockets
    // have to be ready before the first test expects a change in one client to show in the other.
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
  });
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a new nickname, a default avatar and an uploaded photo reach the friend', async () => {
    await first.evaluate(`(window.veltNavigateShell('me'), true)`);
    await first.evaluate(click('#m-profile-name'));
    await until(first, modalIs('我的个人资料'), 'profile form');
    // The value is set by script, so the input event is sent by hand; the form is then submitted
    // through its own button.
    await first.evaluate(`(() => {
      const box = document.getElementById('profile-name');
      box.value = '小鱼新名';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('#profile-form button[type="submit"]').click();
      return true;
    })()`);
    await until(first, toastIs('个人资料已保存'), 'profile saved');
    // Checks the friend's state and the drawn list, so a name that arrives without a redraw does
    // not pass.
    await until(second, `window.friend(${A.uid})?.nickname === '小鱼新名' && document.getElementById('friend-list').textContent.includes('小鱼新名')`, 'the friend sees the nickname');

    // A default avatar through the chooser.
    await first.evaluate(click('#m-profile-name'));
    await until(first, modalIs('我的个人资料'), 'profile form again');
    await first.evaluate(click('#m-change-avatar'));
    await until(first, modalIs('修改头像'), 'avatar chooser');
    // Choosing only marks the avatar; the save button on the next line is what sends it.
    await first.evaluate(click('[data-v33="avatar-choice"][data-id="hero:IMG_0012"]'));
    await first.evaluate(click('#m-avatar-save'));
    await until(first, toastIs('头像已更新'), 'default avatar saved');
    await until(second, `window.friend(${A.uid})?.avatar === 'hero:IMG_0012'`, 'the friend sees the default avatar');

    // An uploaded photo: a PNG drawn in the page, picked as a file, cropped in the editor.
    await first.evaluate(click('#m-change-avatar'));
    await until(first, modalIs('修改头像'), 'avatar chooser again');
    // A file input accepts only a FileList, and a DataTransfer is the way to build one in script.
    // The 320 by 200 image is not square, so the editor has something to crop.
    await first.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#2f6bff';
      ctx.fillRect(0, 0, 320, 200);
      ctx.fillStyle = '#ffd400';
      ctx.fillRect(120, 40, 80, 120);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      const files = new DataTransfer();
      files.items.add(new File([blob], 'me.png', { type: 'image/png' }));
      const input = document.getElementById('m-avatar-file');
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await until(first, `document.getElementById('velt-crop-confirm') !== null`, 'the editor');
    await first.evaluate(click('#velt-crop-confirm'));
    // The preview and an enabled save button together show that the cropped photo is ready; an
    // earlier click on save could come too soon.
    await until(first, `document.querySelector('#m-avatar-preview img') !== null && !document.getElementById('m-avatar-save').disabled`, 'the prepared photo');
    // The default avatar's save showed this same toast text. Hiding it by hand keeps the wait
    // below from matching that earlier message.
    await first.evaluate(`(document.getElementById('toast').hidden = true, true)`);
    await first.evaluate(click('#m-avatar-save'));
    await until(first, toastIs('头像已更新'), 'photo saved');
    const avatar = String(await first.evaluate('window.state.user.avatar'));
    // The stored avatar is now a path with 32 hex digits, no longer a "hero:" name, so the upload
    // has replaced the default choice.
    assert.match(avatar, /^\/api\/avatars\/[0-9a-f]{32}$/);
    await until(second, `window.friend(${A.uid})?.avatar === ${JSON.stringify(avatar)}`, 'the friend sees the photo');
    // An image that failed to load also reports complete, but with a natural width of 0. Asking
    // for 256 proves that the friend's client decoded the prepared photo, not the 320 pixel
    // original. The prefix match leaves room for something after the path in src.
    await until(
      second,
      `[...document.querySelectorAll('#friend-list img')].some((img) => img.getAttribute('src')?.startsWith(${JSON.stringify(avatar)}) && img.complete && img.naturalWidth === 256)`,
      'the photo drawn in the friend list',
    );
    await first.evaluate('(window.closeModal(), true)');
  });

  test('"拒绝加为好友" switched on makes a friend request fail', async () => {
    await first.evaluate(click('.m-me [data-action="settings"], [data-action="settings"]'));
    // The box is meaningful only once aria-busy is false, so the check that follows reads the
    // fetched setting and not the form's initial state.
    await until(first, `${modalIs('设置')} && document.getElementById('m-friend-privacy').getAttribute('aria-busy') === 'false'`, 'settings read');
    // The click below toggles, so the setting has to be off beforehand for it to end up on.
    assert.equal(await first.evaluate(`document.getElementById('m-reject-friend-requests').checked`), false);
    await first.evaluate(click('#m-reject-friend-requests'));
    // The click checks the box at once; waiting for aria-busy to clear as well makes sure the
    // change has been dealt with before the stranger tries.
    await until(first, `document.getElementById('m-reject-friend-requests').checked && document.getElementById('m-friend-privacy').getAttribute('aria-busy') === 'false'`, 'switched on');

    // B is already a friend of A, so the request has to come from another account. `second` stays
    // signed in as C for the rest of the suite.
    await second.evaluate('(window.logoutAccount(), true)');
    await until(second, shown('auth-window'), 'signed out');
    await signIn(second, C);
    await second.evaluate(`(window.requestFriend(${A.uid}), true)`);
    await until(second, `document.getElementById('request-form') !== null`, 'request form');
    await second.evaluate(click('#request-form button[type="submit"]'));
    await until(second, `document.querySelector('#request-form .velt-security-error').textContent === '该号码拒绝任何人加为好友'`, 'request refused');
    // Closes the dialog in `second` only. The settings in `first` stay open for the next test.
    await second.evaluate('(window.closeModal(), true)');
  });

  test('the language row switches both clients', async () => {
    await until(first, modalIs('设置'), 'settings still open');
    await first.evaluate(`(() => {
      const select = document.querySelector('select[data-velt-language]');
      select.value = 'en';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    // Only `first` changed the row, yet both clients have to show the English navigation.
    for (const client of [first, second]) {
      await until(client, `window.VELT_LANGUAGE_STATE.resolved === 'en' && document.querySelector('.m-bottom-nav').textContent.includes('Messages')`, 'English');
      assert.doesNotMatch(String(await client.evaluate(`document.querySelector('.m-bottom-nav').textContent`)), HAN);
    }
    // The dialog was open during the switch, so its title has to be redrawn in place, and the row
    // must still show the chosen language.
    assert.equal(await first.evaluate(`document.getElementById('modal-title').textContent`), 'Settings');
    assert.equal(await first.evaluate(`document.querySelector('select[data-velt-language]').value`), 'en');
    // Back to Chinese, because the next test compares Chinese titles and card texts.
    await first.evaluate(`(() => {
      const select = document.querySelector('select[data-velt-language]');
      select.value = 'zh-CN';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    for (const client of [first, second]) await until(client, `window.VELT_LANGUAGE_STATE.resolved === 'zh-CN' && document.querySelector('.m-bottom-nav').textContent.includes('消息')`, 'Chinese again');
    await first.evaluate('(window.closeModal(), true)');
  });

  test('system messages list newest first', async () => {
    // Whole seconds, the unit the notices use for sent_at.
    const now = Math.floor(Date.now() / 1000);
    // The fields the two market notices share; each adds its own order or offer ids.
    const market = { listing_id: 31, amount_minor: 12_000, buyer_id: B.uid, seller_id: A.uid, listing_title: '旧相机' };
    // The notices are posted as 0001, 0003, 0002 with ages of 300, 100 and 200 seconds. Neither
    // the posting order nor its reverse is newest first, so only sorting by time gives 0003, 0002,
    // 0001.
    await serviceControl(service.controlOrigin, 'POST', '/notices', {
      to: A.uid,
      notices: [
        { id: 'dialogs-notice-0001', from: C.uid, to: A.uid, sent_at: now - 300, type: 'system_message', durable: true, text: `${C.nickname}(${C.uid}) 拒绝了你的好友申请`, from_name: C.nickname, subtype: 'friend_rejected', note: '' },
        { id: 'dialogs-notice-0003', from: B.uid, to: A.uid, sent_at: now - 100, type: 'system_message', durable: true, text: '买家已付款，请尽快发货', from_name: B.nickname, subtype: 'market_order_paid', market: { ...market, order_id: 8, order_version: 1 } },
        { id: 'dialogs-notice-0002', from: B.uid, to: A.uid, sent_at: now - 200, type: 'system_message', durable: true, text: '你收到一个新的还价', from_name: B.nickname, subtype: 'market_offer_received', market: { ...market, offer_id: 5, offer_version: 1 } },
      ],
    });
    // Has the page fetch the posted notices; the wait below asks the client's own history for
    // exactly three before the dialog opens.
    await first.evaluate('(window.refresh(), true)');
    await until(first, `window.transport.history(0).then((list) => list.length === 3)`, 'notices stored');
    await first.evaluate('(window.systemDialog(), true)');
    await until(first, `${modalIs('系统消息')} && document.querySelectorAll('#modal-body .m-system-card').length === 3`, 'system messages shown');
    const cards = (await first.evaluate(`[...document.querySelectorAll('#modal-body .m-system-card')].map((c) => [c.querySelector('.m-system-kind').textContent, c.querySelector('.m-system-text').textContent])`)) as [string, string][];
    // From the newest down these are the paid order, the offer and the rejected friend request, so
    // the headings prove the order as well as the label for each subtype.
    assert.deepEqual(cards.map(([kind]) => kind), ['交易通知', '市场还价', '好友验证']);
    // The first line is built from listing_title, the second is the notice's own text.
    assert.equal(cards[0]![1], '物品「旧相机」\n买家已付款，请尽快发货');
    // Opening the dialog is what clears the count; nothing else is pressed.
    await until(first, `window.state.systemUnread === 0`, 'read');
  });
});
