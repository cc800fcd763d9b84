// The real client in English against the local service, screen by screen:
// start-up and its error screen, the login and registration form with its
// failures, the buddy list, the chat window, every dialog, toasts and the
// account alert. On each screen nothing visible is Chinese but friends' own
// words, no button's text overflows, and a live switch to Chinese and back
// shows exactly the Chinese of before.
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';
import { checkScreen } from '../fixtures/crawl.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { RELEASE } from '../service/support.ts';
import { WebSocket } from 'ws';

/**
 * Filled by the buddy list test and held at file level, because the friends' presence must last
 * through the later tests as well.
 */
const friendSockets: WebSocket[] = [];
after(() => {
  // terminate() drops a socket at once without a closing handshake, so none of them keeps the
  // process alive. If the test failed early, the list is short or empty and the loop still holds.
  for (const socket of friendSockets) socket.terminate();
});

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The nicknames are in Latin letters, so any Chinese found on a screen cannot come from a name.
 */
const A = { uid: 10001, password: 'alpha-password', nickname: 'Ann' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Bob' };
const C = { uid: 10003, password: 'charlie-password', nickname: 'Cleo' };
/**
 * Dora has an account but is no friend of Ann's, which lets her be the stranger in the friend
 * request, the notice and the search results.
 */
const D = { uid: 10004, password: 'delta-password', nickname: 'Dora' };

/** Fills form fields by id as a user types them. */
const fill = (fields: Record<string, string>): string => `(() => {
  for (const [id, value] of Object.entries(${JSON.stringify(fields)})) {
    const el = document.getElementById(id);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return true;
})()`;
/**
 * Throws in the page when nothing matches, so a missing control fails the step right there. The
 * trailing true gives the evaluation a plain value to return.
 */
const click = (selector: string): string => `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;
/**
 * A missing element reads as empty text, so a wait for text other than '' covers both the
 * element's arrival and its filling.
 */
const textOf = (selector: string): string => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`;

// One client goes through all the tests, and each test starts from the screen and the service data
// that the one before left. They cannot be reordered or run singly.
describe('every screen in English', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;
  // Reads service at the time of the call, so it can be defined before the set-up has assigned it.
  const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);

  before(async () => {
    keyring = await startKeyring();
    service = await startService({
      seed: { accounts: [A, B, C, D], friendships: [[A.uid, B.uid], [A.uid, C.uid]] },
    });
    root = mkdtempSync(join(tmpdir(), 'velt-crawl-'));
    // The first state read fails: the start-up error screen.
    await control('POST', '/faults', { path: '/api/state', method: 'GET', count: 1, status: 500 });
    // Started after the fault is set, since the state read to be failed belongs to start-up. The
    // locale en-US is what the first test expects to resolve to 'en'.
    client = startClient(ROOT, service.origin, root, { ...keyring.env, VELT_LANGUAGES: 'en-US' });
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    // The client goes first, then the service and the keyring it uses. The optional calls cover a
    // set-up that stopped halfway.
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('start-up and its error screen', async () => {
    await until(client, `VELT_LANGUAGE_STATE.resolved === 'en'`, 'English from the locale');
    // The start-up window being visible does not yet mean an error, so the wait also asks for an
    // action button that is not hidden.
    await until(client, `${shown('startup-window')} && document.querySelector('#startup-actions button:not([hidden])') !== null`, 'start-up error');
    await checkScreen(client, 'start-up error');
    // The fault was set for a single request, so this second attempt gets its state and goes on to
    // the login form.
    await client.evaluate(click('[data-action="startup-retry"]'));
    await until(client, shown('auth-window'), 'login form');
    await checkScreen(client, 'login form');
  });

  test('login failures, the captcha, registration failures and the new-number modal', async () => {
    await client.evaluate(fill({ number: String(A.uid), password: 'wrong-password' }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `${textOf('#auth-error')} !== ''`, 'wrong password');
    await checkScreen(client, 'wrong password');

    // With the challenge on, even the right password below leads to the captcha first.
    await control('PUT', '/login-challenge', { required: true, answer: '1234' });
    await client.evaluate(fill({ number: String(A.uid), password: A.password }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `document.querySelector('.velt-captcha') !== null`, 'captcha');
    await checkScreen(client, 'captcha');
    // Two characters against the four of the answer set above, to bring up the captcha's own
    // complaint. The box is then cancelled, so this test never signs in as Ann.
    await client.evaluate(`(document.querySelector('.velt-captcha-input').value = '12', document.querySelector('.velt-captcha-ok').click(), true)`);
    await checkScreen(client, 'captcha with a short answer');
    await client.evaluate(click('.velt-captcha-cancel'));
    await until(client, `document.querySelector('.velt-captcha') === null`, 'captcha closed');
    // Switched off again, because Ann signs in by password in the next test and is to meet no
    // captcha there.
    await control('PUT', '/login-challenge', { required: false });

    // Both hurdles at once: an invite code is demanded, and the registration challenge has an
    // answer of its own, different from the login one.
    await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: true, challenge_answer: '4321' });
    // The service must know the code before the form sends it. The form first tries 'bad', which
    // is not among the codes.
    await control('POST', '/invites', { codes: ['ZW23456789AB'] });
    await client.evaluate(click('[data-action="auth-register"]'));
    await until(client, shown('invite'), 'registration form');
    await checkScreen(client, 'registration form');
    await client.evaluate(fill({ nickname: 'Newbie', password: 'newbie-password', 'password-confirm': 'newbie-password', invite: 'bad' }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `${textOf('#auth-error')} !== ''`, 'bad invite');
    await checkScreen(client, 'bad invite');
    // Just the invite is typed again: this relies on the form keeping the nickname and both
    // passwords after the refusal.
    await client.evaluate(fill({ invite: 'ZW23456789AB' }));
    await client.evaluate(click('#auth-submit'));
    // Either may come next, so the wait accepts both and the captcha is answered only if it is
    // there. Waiting for the captcha alone would hang when registration goes straight through.
    await until(client, `document.querySelector('.velt-captcha') !== null || ${shown('modal-overlay')}`, 'registration captcha or modal');
    if ((await client.evaluate(`document.querySelector('.velt-captcha') !== null`)) === true) {
      await client.evaluate(`(document.querySelector('.velt-captcha-input').value = '4321', document.querySelector('.velt-captcha-ok').click(), true)`);
    }
    // The overlay must be visible and its body filled, or the check could read an empty dialog.
    await until(client, `${shown('modal-overlay')} && ${textOf('#modal-body')} !== ''`, 'new-number modal');
    await checkScreen(client, 'new-number modal');
  });

  test('the buddy list, empty and grouped, a filter without match, and the detail pane', async () => {
    // Closing the modal leaves the client signed in as the number just registered, which has no
    // friends yet: that gives the empty list.
    await client.evaluate(click('#modal-overlay [data-action="close-modal"]'));
    await until(client, `${shown('buddy-window')} && !${shown('modal-overlay')}`, 'signed in as the new number');
    await checkScreen(client, 'empty buddy list');
    await client.evaluate(click('[data-action="logout"]'));
    await until(client, shown('modal-overlay'), 'logout dialog');
    await checkScreen(client, 'logout dialog');
    await client.evaluate(click('#modal-overlay [data-action="confirm-logout"]'));
    await until(client, shown('auth-window'), 'logged out');
    // The form was last used to register, so it is turned back to logging in before signIn below.
    await client.evaluate(click('[data-action="auth-login"]'));
    // The groups, the request and the notice are put in while Ann is signed out, so they are there
    // when her client first reads its data.
    await control('POST', '/groups', { uid: A.uid, groups: ['Work', 'Family'] });
    // Dora's request supplies the row that the request list and the reject dialog need in a later
    // test.
    await control('POST', '/requests', { uid: A.uid, requests: [{ id: D.uid, nickname: D.nickname, avatar: 1, note: 'Hello from Dora', created: 1767000000 }] });
    // The notice's text is a Chinese sentence, while the name, the subtype and the note also come
    // as separate fields. The system messages dialog is checked with it later, and sent_at is in
    // seconds, not milliseconds.
    await control('POST', '/notices', { to: A.uid, notices: [{
      id: 'crawl-notice-0001', from: D.uid, to: A.uid, sent_at: Math.floor(Date.now() / 1000), type: 'system_message', durable: true,
      text: `${D.nickname}(${D.uid}) 拒绝了你的好友申请`, from_name: D.nickname, subtype: 'friend_rejected', note: 'Sorry',
    }] });
    // Friends in other presences: Bob away, Cleo busy.
    for (const [uid, status] of [[B.uid, 'away'], [C.uid, 'busy']] as const) {
      // The control interface hands out a session directly, so Bob and Cleo need no client and no
      // login form.
      const { cookie } = (await control('POST', '/sessions', { uid })) as { cookie: string };
      const res = await fetch(`${service.origin}/api/profile`, {
        method: 'PUT',
        headers: { ...RELEASE, Cookie: cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ status }),
      });
      // Stops with the friend's number and the reply's text. Otherwise a refused change would only
      // show up later as a wait for the away light that runs out.
      if (res.status !== 200) throw new Error(`presence of ${uid}: ${res.status} ${await res.text()}`);
      // A friend shows its presence only while a client of it holds the service socket.
      const socket = new WebSocket(`${service.origin.replace('http', 'ws')}/api/ws?release=${RELEASE['X-VELT-Release']}`, { headers: { ...RELEASE, Cookie: cookie } });
      // Both friends are connected before Ann signs in. A refused connection rejects here at once,
      // because once() returns the socket and so the two listeners can be chained.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      friendSockets.push(socket);
    }
    await signIn(client, A);
    // The friends arrive some time after sign-in, so the list is read only once Bob's name is in
    // it.
    await until(client, `document.getElementById('friend-list').textContent.includes(${JSON.stringify(B.nickname)})`, 'friends listed');
    await until(client, `document.querySelector('#friend-list .led.away, #friend-list .away') !== null`, 'a friend away');
    await checkScreen(client, 'buddy list');
    // Matches neither Bob nor Cleo, so the list has to show its no-match state. Bob's
    // disappearance is then the sign that the filter took effect.
    await client.evaluate(fill({ filter: 'zzz' }));
    await until(client, `!document.getElementById('friend-list').textContent.includes(${JSON.stringify(B.nickname)})`, 'filtered');
    await checkScreen(client, 'filter without match');
    await client.evaluate(fill({ filter: '' }));
    await client.evaluate(click('[data-action="online-friends"]'));
    await checkScreen(client, 'online friends');
    // Back to the full list, since the next test picks Cleo and Bob by their rows.
    await client.evaluate(click('[data-action="all-friends"]'));
    // The shell's detail pane stands where the classic welcome window was.
    await until(client, `document.querySelector('.velt-detail-title') !== null && document.querySelector('.velt-detail-title').getClientRects().length > 0`, 'the detail pane');
    // Setting value from code fires no event, so the change event is sent by hand, and it bubbles
    // for listeners placed higher up.
    await client.evaluate(`(() => { const box = document.getElementById('presence'); box.value = 'away'; box.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await until(client, `document.getElementById('my-led').classList.contains('away')`, 'own presence away');
    await checkScreen(client, 'own presence away');
  });

  test('the chat window: empty, older messages, a failed message with retry', async () => {
    // The messages lie in the past in rising order: note 0 is 100 seconds old and note 44 is 56.
    // Their number is chosen to exceed what the chat shows at first after a reload, so that the
    // button for older messages appears.
    const envelopes = Array.from({ length: 45 }, (_, i) => ({
      v: 3, id: `crawl-message-${String(i).padStart(8, '0')}`, from: C.uid, to: A.uid, sent_at: Math.floor(Date.now() / 1000) - 100 + i, body: { kind: 'message', text: `note ${i}` },
    }));
    await control('POST', '/delivery/envelopes', { to: A.uid, envelopes });
    await client.evaluate(click(`[data-action="select-friend"][data-id="${C.uid}"]`));
    // Note 44 is the newest, so its presence shows that the end of the batch has arrived.
    await until(client, `${shown('chat-window')} && document.getElementById('messages').textContent.includes('note 44')`, 'chat with history');
    // A fresh page reads the stored history a page at a time.
    await client.evaluate(`(setTimeout(() => location.reload(), 0), true)`);
    // A failed evaluation counts as not signed in yet and is tried again after 100 ms. The loop
    // has no limit of its own: the suite's timeout ends it. The session must outlast the reload,
    // as no login follows.
    for (let signedIn = false; !signedIn; await new Promise((resolve) => setTimeout(resolve, 100))) {
      // Evaluations fail while the page is being replaced.
      signedIn = await client.evaluate(`document.readyState === 'complete' && ${shown('buddy-window')}`).then((v) => v === true, () => false);
    }
    // The history pages come from the message engine: wait for it as well as for the friend's row.
    await until(client, `window.transport?.initialized === true && document.querySelector('[data-action="select-friend"][data-id="${C.uid}"]') !== null`, 'friends listed again');
    await client.evaluate(click(`[data-action="select-friend"][data-id="${C.uid}"]`));
    await until(client, shown('load-older'), 'older messages offered', 30_000);
    await checkScreen(client, 'chat with older messages');
    await client.evaluate(click('#load-older'));
    // The text 'note 0' fits the oldest message alone, since the others with a zero read 'note
    // 10', 'note 20' and so on. Finding it proves that the earlier history was loaded.
    await until(client, `document.getElementById('messages').textContent.includes('note 0')`, 'older messages');
    await checkScreen(client, 'chat after loading older');

    await client.evaluate(click(`[data-action="select-friend"][data-id="${B.uid}"]`));
    // The chat window is already open for Cleo, so its visibility says nothing here: the name in
    // the header tells that the switch to Bob is done.
    await until(client, `${shown('chat-window')} && document.getElementById('chat-name').textContent.includes(${JSON.stringify(B.nickname)})`, 'empty chat');
    await checkScreen(client, 'empty chat');
    await client.evaluate(click('[data-action="emoji"]'));
    await until(client, shown('emoji-picker'), 'emoji picker');
    await checkScreen(client, 'emoji picker');
    // The same button closes the picker again, so it does not cover the message checked next.
    await client.evaluate(click('[data-action="emoji"]'));
    // A refusal for one request: the send below fails and gets its retry button, and the retry
    // finds the fault used up.
    await control('POST', '/faults', { path: '/api/delivery/messages', method: 'POST', count: 1, status: 409 });
    await type(client, 'hello there');
    await until(client, `document.querySelector('#messages [data-action="retry"]') !== null`, 'failed message');
    await checkScreen(client, 'failed message');
    await client.evaluate(click('#messages [data-action="retry"]'));
    // The button's disappearance marks the retry as taken up, after which the screen is read
    // without it.
    await until(client, `document.querySelector('#messages [data-action="retry"]') === null`, 'sent on retry');
    await checkScreen(client, 'message sent');
  });

  test('every dialog', async () => {
    // Opens a dialog, waits until it is ready and checks it. The default condition only asks for a
    // visible, filled overlay, which suits a first dialog. When one dialog replaces another, the
    // old one would satisfy it at once, so those calls pass a condition that only the new one
    // meets.
    const modal = async (name: string, open: string, ready = `${shown('modal-overlay')} && ${textOf('#modal-body')} !== ''`) => {
      await client.evaluate(open);
      await until(client, ready, name);
      await checkScreen(client, name);
    };
    await modal('search dialog', `(window.searchDialog(), true)`);
    await client.evaluate(fill({ 'search-query': 'zzz' }));
    // requestSubmit() fires the submit event as a click on the button would, whereas submit()
    // would bypass the page's handler.
    await client.evaluate(`(document.getElementById('search-form').requestSubmit(), true)`);
    await until(client, `document.querySelector('#search-results .dialog-empty') !== null`, 'no results');
    await checkScreen(client, 'search without results');
    await client.evaluate(fill({ 'search-query': D.nickname }));
    await client.evaluate(`(document.getElementById('search-form').requestSubmit(), true)`);
    await until(client, `document.querySelector('#search-results .search-row') !== null`, 'results');
    await checkScreen(client, 'search results');
    // The card takes the place of the search dialog, so the wait asks for the results to be gone
    // as well as for a title.
    await modal('person card', click('#search-results .velt-search-avatar'), `${textOf('#modal-title')} !== '' && document.querySelector('#search-results') === null`);
    await modal('friend request', `(window.requestFriend(${D.uid}), true)`, `document.querySelector('#modal-body form') !== null`);
    await modal('request list', click('[data-action="requests"]'), `document.querySelector('#modal-body [data-action="reject"]') !== null`);
    // The list's reject button must have gone and a form have come: the button alone would still
    // match the list underneath the change.
    await modal('reject request', click('#modal-body [data-action="reject"]'), `document.querySelector('#modal-body [data-action="reject"]') === null && document.querySelector('#modal-body form') !== null`);
    await modal('profile', click('[data-action="profile"]'), `document.querySelector('#modal-body #m-change-avatar') !== null`);
    await modal('avatar chooser', click('#m-change-avatar'), `document.querySelector('#modal-body [data-v33="avatar-choice"]') !== null`);
    await modal('friend profile', `(window.friendDialog(${B.uid}), true)`, `document.querySelector('#modal-body [data-action="remove-friend"]') !== null`);
    // The friend's profile from the step before has a remove button. Its absence, together with a
    // form, tells the edit dialog from it.
    await modal('friend edit', `(window.friendEditDialog(${B.uid}), true)`, `document.querySelector('#modal-body form') !== null && document.querySelector('#modal-body [data-action="remove-friend"]') === null`);
    // Opens the profile and clicks remove in one evaluation, which relies on friendDialog having
    // built the button by the time it returns.
    await modal('remove friend', `(window.friendDialog(${B.uid}), document.querySelector('#modal-body [data-action="remove-friend"]').click(), true)`, `document.querySelector('#modal-body [data-action="confirm-remove"]') !== null`);
    // The fields may be there before the friend privacy setting has its value, so the wait also
    // runs until that control is no longer busy.
    await modal('settings', click('[data-action="settings"]'), `document.querySelector('#modal-body select, #modal-body input') !== null && document.getElementById('m-friend-privacy').getAttribute('aria-busy') === 'false'`);
    // Dora's name can only be there if the notice planted before sign-in has reached the dialog.
    await modal('system messages', `(window.systemDialog(), true)`, `${textOf('#modal-body')}.includes(${JSON.stringify(D.nickname)})`);
    await modal('logout', click('[data-action="logout"]'), `document.querySelector('#modal-body [data-action="confirm-logout"]') !== null`);
    // Closes the logout dialog without confirming, as the last test still needs Ann signed in.
    await client.evaluate(click('#modal-overlay [data-action="close-modal"]'));
  });

  test('toasts, failures from the fault switches, and the account alert', async () => {
    // A toast stays up for seconds: long enough for the three readings.
    await client.evaluate(`(window.toast('VELT 号码已复制'), true)`);
    // The toast was handed Chinese wording, so the check shows whether the English client
    // translates what it is given.
    await until(client, shown('toast'), 'toast');
    await checkScreen(client, 'toast');

    // Sets a fault for one user search, runs the search and checks the message it leads to. The
    // fault's own fields are spread last, so a case can add a status, a body, a drop or a stall.
    const search = async (name: string, fault: Record<string, unknown>, ms?: number) => {
      await control('POST', '/faults', { path: '/api/users', method: 'GET', count: 1, ...fault });
      await client.evaluate(fill({ 'search-query': D.nickname }));
      // The old text is cleared before submitting: otherwise the message of the previous failure
      // would end the wait below at once.
      await client.evaluate(`(document.getElementById('search-results').textContent = '', document.getElementById('search-form').requestSubmit(), true)`);
      // Ready means some text, without the '…' of a search still running and without a result row,
      // which would mean that the search had succeeded.
      await until(client, `${textOf('#search-results')} !== '' && !${textOf('#search-results')}.includes('…') && document.querySelector('#search-results .search-row') === null`, name, ms);
      await checkScreen(client, name);
    };
    await client.evaluate(`(window.searchDialog(), true)`);
    await until(client, `document.getElementById('search-form') !== null`, 'search dialog');
    // The service's message is Chinese and comes with a code but no English text, so the client
    // has to find English wording by itself.
    await search('a refusal with a code and no English', { status: 403, body: { error: '请求来源不受信任', code: 'origin_untrusted' } });
    await search('too many requests', { status: 429, code: 'rate_limited' });
    await search('a dropped connection', { drop: true });
    // No reply comes, so the message appears only once the request is given up. The wait is
    // therefore longer than for the other cases.
    await search('a stalled reply', { stall: true }, 40_000);
    await client.evaluate(click('#modal-overlay [data-action="close-modal"]'));

    // Comes last because it ends Ann's session, and no signed-in screen could be checked after it.
    await control('POST', '/sessions/revoke', { uid: A.uid, replaced: true });
    await until(client, `document.querySelector('.account-alert, [role="alertdialog"]') !== null`, 'account alert');
    await checkScreen(client, 'account alert');
  });
});
