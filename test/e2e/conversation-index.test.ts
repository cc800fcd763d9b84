// The Messages screen's conversation index with two built clients against the
// local service: A's message moves A's row to the top of B's list with its
// preview, time and badge; a row pinned by a swipe stays above; a search shows
// the snippet and opens the chat at a match older than the newest page; a
// deleted chat leaves the list and stays gone after B starts again.
//
// Instance slots are loopback ports shared by every client on the machine, and
// each slot has its own profile: B must come back in the slot it had, so the
// ports of the lower slots are held while it starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';
import { INSTANCE_PORTS } from '../../src/main/startup/instance-slots.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10411, password: 'alpha-password', nickname: '晨光' };
const B = { uid: 10402, password: 'bravo-password', nickname: '远山' };
const C = { uid: 10403, password: 'charlie-password', nickname: '小雨' };

/**
 * Slot names come from the directories under instances, which readdirSync expects to exist, so
 * this is called only after a client has started. Sorting makes two listings comparable as joined
 * text.
 */
const slotsOf = (root: string): string[] => readdirSync(join(root, 'instances')).sort();

/**
 * Binds the loopback ports of the slots below the given one and returns the servers, which the
 * caller must close. Slots count from 1 and the array from 0: slot 3 gives slice(0, 2), the ports
 * of slots 1 and 2, and slot 1 gives an empty list.
 */
async function holdSlotsBelow(slot: number): Promise<Server[]> {
  const held: Server[] = [];
  for (const port of INSTANCE_PORTS.slice(0, slot - 1)) {
    const server = createServer();
    // A failed bind arrives as an error event, not as an exception. It resolves to false here
    // because a port somebody else has taken is just as unavailable to the starting client as one
    // held by the test.
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
    });
    if (taken) held.push(server);
  }
  return held;
}

/**
 * Script text evaluated in the page: the conversation numbers in document order, top row first.
 * Number() turns the data attribute into the same type as the uids it is compared with.
 */
const order = `[...document.querySelectorAll('#m-conversations > .m-swipe-row')].map((r) => Number(r.dataset.conversation))`;
/**
 * Yields an expression, not an element, so it can be embedded in larger scripts. In the page it is
 * null when the peer has no row; scripts that may run while the row is absent therefore use ?. or
 * compare with null.
 */
const row = (peer: number) => `document.querySelector('#m-conversations > .m-swipe-row[data-conversation="${peer}"]')`;

/** A horizontal swipe on a row, as pointer events in the page. */
const swipe = (peer: number, dx: number) => `(async () => {
  const list = document.getElementById('m-conversations');
  const target = ${row(peer)}.querySelector('.m-conversation-body');
  const r = target.getBoundingClientRect();
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const send = (type, at) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: at, clientY: y, isPrimary: true }));
  send('pointerdown', x);
  for (let i = 1; i <= 5; i++) send('pointermove', x + (${dx} * i) / 5);
  send('pointerup', x + ${dx});
  await new Promise((done) => setTimeout(done, 50));
  return ${row(peer)}.classList.contains('is-open');
})()`;

describe('the conversation index with two clients', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  // Holds each client started through client(), including rejected restart attempts, so the
  // cleanup reaches them even when a test stops halfway.
  const clients: Client[] = [];
  let first: Client;
  let second: Client;
  let secondSlot = '';
  let slotsBefore: string[] = [];

  const client = async (): Promise<Client> => {
    const started = startClient(ROOT, service.origin, root, keyring.env);
    // Registered before the wait, so a client whose page never loads is still stopped at the end.
    clients.push(started);
    await waitFor(started, '[VELT fixture] page-loaded', 30_000);
    return started;
  };

  before(async () => {
    keyring = await startKeyring();
    // B is a friend of both others while A and C are not friends, so B's list has two rows to
    // reorder.
    service = await startService({ seed: { accounts: [A, B, C], friendships: [[A.uid, B.uid], [B.uid, C.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-index-'));
    first = await client();
    // This listing has to be taken between the two starts. The name that appears afterwards then
    // belongs to the second client: with 1 before and 1, 2 after, the second slot is 2.
    slotsBefore = slotsOf(root);
    second = await client();
    secondSlot = slotsOf(root).find((name) => !slotsBefore.includes(name)) ?? '';
    assert.notEqual(secondSlot, '');
  });
  after(async () => {
    // The clients stop before the service and keyring they use, and their profiles are deleted
    // last. The optional calls cover a setup that failed before these were assigned.
    await stopClients(clients);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test("A's message moves A's row to the top of B's list with preview, time and badge", async () => {
    await signIn(first, A);
    await signIn(second, B);
    for (const c of [first, second]) await until(c, `window.state.connectionState === 'ready'`, 'socket ready');
    // Without messages the rows stand in ascending number, 10403 before 10411. A therefore starts
    // at the bottom, and its later place at the top can only come from a move.
    await until(second, `JSON.stringify(${order}) === '${JSON.stringify([C.uid, A.uid])}'`, 'both rows, by number');
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, shown('chat-window'), 'chat open');
    // The markup in the text lets the checks below tell text from HTML: the preview must show the
    // tags literally and contain no i element.
    await type(first, '第一条 <i>消息</i>');
    // Position and badge are tested in one expression, so both must hold at the same moment. B has
    // not opened A's chat, which leaves the one message unread.
    await until(second, `${order}[0] === ${A.uid} && ${row(A.uid)}.querySelector('.m-row-unread')?.textContent === '1'`, 'A on top with a badge');
    assert.equal(await second.evaluate(`${row(A.uid)}.querySelector('.m-conversation-preview').textContent`), '第一条 <i>消息</i>');
    assert.equal(await second.evaluate(`${row(A.uid)}.querySelector('.m-conversation-preview i') === null`), true);
    assert.match(String(await second.evaluate(`${row(A.uid)}.querySelector('time').textContent`)), /^\d\d:\d\d$/);
    assert.equal(await second.evaluate(`${row(A.uid)}.querySelector('.m-conversation-name').textContent`), `${A.nickname}(${A.uid})`);
  });

  test('a row pinned from its swipe actions stays above newer messages', async () => {
    // The swipe makes five moves of 16 px to the left, waits 50 ms after the release and returns
    // whether the row has the is-open class.
    assert.equal(await second.evaluate(swipe(C.uid, -80)), true, 'swiped open');
    await second.evaluate(`(${row(C.uid)}.querySelector('[data-v33="pin-chat"]').click(), true)`);
    // A has the newest message at this point, so C can be first only through the pin. The row must
    // also have closed its swipe actions again.
    await until(second, `${order}[0] === ${C.uid} && ${row(C.uid)}.classList.contains('is-pinned') && !${row(C.uid)}.classList.contains('is-open')`, 'pinned on top');
    // The first client still has B's chat open from the previous test; the tests here build on
    // each other in order.
    await type(first, '第二条');
    // Waiting for the new preview comes first, because the old order would satisfy the next check
    // even before the message arrived.
    await until(second, `${row(A.uid)}.querySelector('.m-conversation-preview').textContent === '第二条'`, 'newer message shown');
    assert.deepEqual(await second.evaluate(order), [C.uid, A.uid]);
  });

  test('search shows the snippet and jumps to a match older than the newest page', async () => {
    // Each send is awaited, which keeps the order: the match goes first and 45 fillers follow,
    // leaving it 46th from the newest.
    await first.evaluate(`(async () => {
      await window.transport.send(${B.uid}, '很久以前提到了灯塔的位置');
      for (let n = 1; n <= 45; n += 1) await window.transport.send(${B.uid}, '填充 ' + n);
      return true;
    })()`);
    await until(second, `${row(A.uid)}.querySelector('.m-conversation-preview').textContent === '填充 45'`, 'all arrived', 60_000);
    // Setting value from a script fires no event, so the input event is dispatched by hand to make
    // the page filter.
    await second.evaluate(`(() => { const f = document.getElementById('filter'); f.value = '灯塔'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    // The mark element must hold just the searched word, and a single remaining row shows that C
    // was filtered out.
    await until(second, `${row(A.uid)}?.querySelector('.m-conversation-preview mark')?.textContent === '灯塔' && ${order}.length === 1`, 'snippet');
    assert.equal(await second.evaluate(`${row(A.uid)}.querySelector('.m-conversation-preview').textContent`), '很久以前提到了灯塔的位置');
    await second.evaluate(`(${row(A.uid)}.querySelector('.m-conversation-body').click(), true)`);
    await until(second, `document.querySelector('#messages .m-search-found')?.textContent.includes('灯塔') === true`, 'jumped to the match');
    // The newest filler must be missing from the loaded messages; otherwise the match could have
    // been reached by loading everything up to the present.
    assert.equal(await second.evaluate(`window.getChat(${A.uid}).messages.some((m) => m.body === '填充 45')`), false, 'the page ends at the match');
    await second.evaluate(`(() => { const f = document.getElementById('filter'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); window.closeChat(); return true; })()`);
    await until(second, `${order}.length === 2`, 'both rows again');
  });

  test('a deleted chat leaves the list and stays gone after B starts again', async () => {
    assert.equal(await second.evaluate(swipe(A.uid, -80)), true, 'swiped open');
    await second.evaluate(`(${row(A.uid)}.querySelector('[data-v33="delete-chat"]').click(), true)`);
    await until(second, `document.getElementById('modal-title').textContent === '删除该聊天'`, 'confirmation');
    await second.evaluate(`(document.querySelector('#modal-body [data-v33="confirm-erase"]').click(), true)`);
    await until(second, `${row(A.uid)} === null && document.getElementById('toast').textContent === '已删除该聊天'`, 'deleted');
    // A missing row proves only that the list was redrawn; the count of 0 shows that the messages
    // are gone as well.
    assert.equal(await second.evaluate(`window.transport.summary(${A.uid}).then((s) => s.count)`), 0);

    second.child.kill('SIGTERM');
    // The old process has to be gone before the restart, since it occupies the slot that B must
    // get back.
    await second.exited;
    let again: Client | null = null;
    // Other programs can take or free slot ports at any moment, so the start is tried up to ten
    // times with a pause of 500 ms after a miss.
    for (let attempt = 1; attempt <= 10 && !again; attempt += 1) {
      const held = await holdSlotsBelow(Number(secondSlot));
      let started: Client;
      try {
        started = await client();
      } finally {
        // Released only once client() has settled, when the new client has already picked its
        // slot; finally also frees the ports if the start fails.
        for (const server of held) server.close();
      }
      const now = slotsOf(root);
      // An unchanged set of directories means that no new slot was opened. With 1 before and 2 as
      // B's slot, "1,2" is accepted and "1,2,3" is a miss.
      if (now.join() === [...slotsBefore, secondSlot].sort().join()) again = started;
      else {
        await stopClients([started]);
        // Only directories the miss created are removed, after their client has stopped. B's own
        // profile must survive, and the next comparison needs the original set.
        for (const name of now) if (name !== secondSlot && !slotsBefore.includes(name)) rmSync(join(root, 'instances', name), { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    assert.ok(again, `slot ${secondSlot} stayed taken`);
    await until(again, `${shown('auth-window')} || ${shown('buddy-window')}`, 'session or login form', 30_000);
    if ((await again.evaluate(shown('buddy-window'))) !== true) await signIn(again, B);
    // C's pinned row shows that the stored list has been loaded; before that, A's absence would
    // prove nothing.
    await until(again, `!!window.transport && window.transport.initialized && ${row(C.uid)}?.classList.contains('is-pinned') === true`, 'the pinned row back', 30_000);
    // An absence cannot be polled for, so a row that returns late gets half a second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await again.evaluate(order), [C.uid], 'the deleted chat stays gone');
  });
});
