// v14 threads in two built clients against the local service: in anonymous
// mode A sends B a photo, which B loads and sees drawn; a send whose answer
// is lost keeps its operation through a reload of A's page and is checked
// with the same id, so B holds the message once; B pages an older
// conversation into the list and its history shows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Client } from '../fixtures/client.ts';
import { startClientPair, type ClientPair } from '../fixtures/v14-client-pair.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, type, until } from '../fixtures/chat-client.ts';
import { png } from '../fixtures/v14-media.ts';

const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const LOST = '回答丢失的消息';
const OLDER = 'conv-older-anytime-0001';

/**
 * The fields of a logged request that the test works with. The body is JSON text, or null where
 * there was none.
 */
interface LogEntry {
  method: string;
  path: string;
  account: number | null;
  body: string | null;
}

describe('v14 threads between two clients', { timeout: 240_000 }, () => {
  let pair: ClientPair;
  let service: ClientPair['service'];
  let first: Client;
  let second: Client;
  // Set by the first test and read by the second, which therefore cannot run alone or ahead of it.
  let id = '';

  before(async () => {
    pair = await startClientPair('velt-v14-thread-', { accounts: [A, B], friendships: [[A.uid, B.uid]] });
    ({ service, first, second } = pair);
  });
  after(async () => {
    await pair?.close();
  });

  const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);
  // An expression evaluated in the page. It is false until the script is loaded and the first
  // state has arrived, and it is joined with further conditions below.
  const synced = `!!window.VELT14Chat && VELT14Chat.state !== null`;

  test('a photo sent in an anonymous thread arrives and shows in the other client', async () => {
    await signIn(first, A);
    await signIn(second, B);
    await until(first, `${synced} && !VELT14Chat.ordinaryReadOnly()`, 'A synced', 30_000);
    await until(second, `${synced} && !VELT14Chat.ordinaryReadOnly()`, 'B synced', 30_000);
    // B's own page being synced does not tell whether the service already counts B as compatible,
    // so the service is asked every 100 ms, for up to 20 s, before A starts a thread with B.
    for (const end = Date.now() + 20_000; !((await control('GET', `/v14/accounts/${B.uid}`)) as { compatible: boolean }).compatible; ) {
      assert.ok(Date.now() < end, 'B never registered its capabilities');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Anonymous mode has to be on before the thread is started, and the answer is checked so that
    // a refused switch fails here.
    assert.equal(await first.evaluate(`VELT14Chat.setMode(true).then((s) => s.anonymous_mode)`), true);
    await first.evaluate(`VELT14Chat.initiate(${B.uid}).then(() => true)`);
    // The thread counts as open only when it has an id and the composer accepts text; the id is
    // read right after.
    await until(first, `typeof VELT14Chat.activeMain() === 'string' && document.getElementById('composer').readOnly === false`, 'A’s thread open and writable');
    id = (await first.evaluate('VELT14Chat.activeMain()')) as string;
    // getAttribute gives null only when the attribute is absent, so even aria-disabled="false"
    // would fail.
    assert.equal(await first.evaluate(`document.querySelector('.m-chat-tools [data-action="photo"]').getAttribute('aria-disabled')`), null, 'the photo tool works in the thread');

    // The file comes through the thread's chooser, as the photo tool sets it up.
    await first.evaluate(`(() => {
      const input = document.querySelector('#chat-window [data-vt14-file-picker]');
      input.setAttribute('data-vt14-kind', 'image');
      input.setAttribute('data-vt14-conversation', VELT14Chat.activeMain());
      const bytes = Uint8Array.from(atob(${JSON.stringify(png(12, 9).toString('base64'))}), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'photo.png', { type: 'image/png' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await until(first, `!!document.querySelector('#messages [data-vt14-media]')`, 'A’s photo message painted', 30_000);

    // B has not opened the thread yet, so this shows that the message came in by itself. Exactly
    // one message is expected, as the thread is new.
    await until(second, `VELT14Chat.readHistory(${JSON.stringify(id)}).then((r) => r.messages.length === 1)`, 'B stored the photo message', 20_000);
    await second.evaluate(`VELT14Chat.open(${JSON.stringify(id)}).then(() => true)`);
    await until(second, `VELT14Chat.activeMain() === ${JSON.stringify(id)} && !!document.querySelector('#messages [data-vt14-media]')`, 'B’s thread shows the photo button');
    await second.evaluate(`(document.querySelector('#messages [data-vt14-media]').click(), true)`);
    // complete is also true for an image that failed to load, but its natural size is then 0 by 0.
    // Requiring 12 by 9, the size given to png() above, proves that these pixels were decoded.
    await until(second, `(() => { const img = document.querySelector('#messages img.chat-photo'); return !!img && img.complete && img.naturalWidth === 12 && img.naturalHeight === 9; })()`, 'B sees the photo drawn');
  });

  test('a send whose answer was lost is checked after a reload with its own id, and the friend holds it once', async () => {
    // The log's position before the send, so that the photo message posted to the same path in the
    // first test is not counted later.
    const since = ((await control('GET', '/log?kind=http')) as { last: number }).last;
    // With a count of 1 only the first post from A loses its answer; the check after the reload
    // gets through.
    await control('POST', '/faults', { method: 'POST', path: `/api/v14/conversations/${id}/messages`, account: A.uid, count: 1, lose: true });
    await type(first, LOST);
    // The operation must be in the page's stored history before the reload, since the page's
    // memory does not survive it.
    await until(first, `VELT14Chat.readHistory(${JSON.stringify(id)}).then((r) => r.pending !== null && r.pending.body.text === ${JSON.stringify(LOST)})`, 'the operation is kept', 30_000);

    // The reload is put off to a timer so that the evaluation can return before its page goes
    // away.
    await first.evaluate(`(setTimeout(() => location.reload(), 0), true)`);
    // The old page would meet the next condition too; the pause lets the reload begin before the
    // condition is first asked.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await until(first, `${synced} && VELT14Chat.state.anonymous_mode === true`, 'A back after the reload', 60_000);
    await first.evaluate(`VELT14Chat.open(${JSON.stringify(id)}).then(() => true)`);
    await until(first, `document.getElementById('composer').value === ${JSON.stringify(LOST)} && !document.querySelector('[data-vt14="retry-pending"]').hidden`, 'the kept text is offered again');
    // Visible and enabled are separate states, and click() on a disabled button does nothing, so
    // the click waits for both.
    await until(first, `!document.querySelector('[data-vt14="retry-pending"]').disabled`, 'the retry button is usable');
    await first.evaluate(`(document.querySelector('[data-vt14="retry-pending"]').click(), true)`);
    await until(first, `VELT14Chat.readHistory(${JSON.stringify(id)}).then((r) => r.pending === null)`, 'the result is settled', 30_000);

    // The path is encoded because it travels as a query value. The filter keeps A's posts to this
    // one conversation since the mark.
    const log = (await control('GET', `/log?since=${since}&method=POST&path=${encodeURIComponent(`/api/v14/conversations/${id}/messages`)}&account=${A.uid}`)) as { entries: LogEntry[] };
    const ids = log.entries.map((e) => (JSON.parse(e.body ?? '{}') as { operation_id?: string }).operation_id);
    // One entry is the send whose answer was lost and the other its check; a third would mean that
    // the message was posted again.
    assert.equal(ids.length, 2, 'the lost send and its check');
    assert.equal(ids[0], ids[1], 'the check carried the same operation id');
    // Gives -1 while no message is painted at all, which keeps an empty thread apart from a
    // painted one that lacks the text, where the result is 0.
    const count = `document.querySelectorAll('#messages .message-body').length === 0 ? -1 : [...document.querySelectorAll('#messages .message-body')].filter((el) => el.textContent === ${JSON.stringify(LOST)}).length`;
    await until(second, `${count} === 1`, 'B shows the message', 20_000);
    // The wait above ends at the first moment the count is 1, so a duplicate arriving a little
    // later would go unnoticed. After this pause the count must still be 1.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await second.evaluate(count), 1, 'once');
    assert.equal(await first.evaluate(count), 1, 'once on A too');
  });

  test('an older conversation pages into B’s list and its history shows', async () => {
    const peer = { id: 'visitor-actor-older001', name: '早先的访客', avatar: '/anytime-avatar.png' };
    // Filed for B alone, who owns this conversation; the peer is a visitor with no account in this
    // test.
    await control('POST', '/v14/conversations', { uid: B.uid, conversation: { id: OLDER, kind: 'anytime', peer, role: 'owner', readonly: false, visitor_status: 'active' } });
    await control('POST', '/v14/messages', { conversation_id: OLDER, views: [{ uid: B.uid, message: { id: 'msg-older-anytime-0001', actor: peer, mine: false, body: { kind: 'text', text: '很早以前的留言' } } }] });
    await control('POST', '/v14/list/shape', { uid: B.uid, page: 1 });
    // A pass already running may have read the list before its shape changed; the next one reads it anew.
    await second.evaluate(`VELT14Chat.sync().then(() => VELT14Chat.sync()).then(() => true)`);
    // Only the older conversation may come back. The thread from the first test would show up here
    // as a second id.
    assert.deepEqual(await second.evaluate(`VELT14Chat.loadOlder().then((list) => list.map((c) => c.id))`), [OLDER]);
    assert.equal(await second.evaluate(`VELT14Chat.loadOlder().then((list) => list.length)`), 0, 'nothing after the last page');
    // Opened by id, although the conversation came into the list through paging and not through a
    // sync.
    await second.evaluate(`VELT14Chat.open(${JSON.stringify(OLDER)}).then(() => true)`);
    await until(second, `document.getElementById('messages').textContent.includes('很早以前的留言')`, 'the older conversation’s history shows', 20_000);
  });
});
