// The v14 thread view in real Chromium over a scripted service: time dividers
// and following the bottom at their edges, durable sends that keep their
// operation id through failures with open results, media uploads at their
// limits (refused before they are read) with the service's refusals, loading
// a received picture, the tools by their kind, and older conversations paged
// into the list without doubles.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeBrowser } from '../fixtures/page.ts';
import { ME, openThreadPage } from '../fixtures/v14-thread-page.ts';
import type { ThreadPage } from '../fixtures/v14-thread-page.ts';

// Runs once, after the suites have finished. The tests end by closing just their own page, in a
// finally block, so a failed assertion still lets go of the page.
after(() => closeBrowser());

/**
 * The other side of the conversations built by conv, and also the sender of the incoming messages
 * from fromPeer, so the two must keep the same actor.
 */
const PEER = { id: 'friend-actor-thread001', name: 'Lina', avatar: 'hero:IMG_0005', number: 10002 };
/**
 * The number is padded to four digits, so conv(9) gets the id conv-thread-test-0009. The extra
 * fields are spread last and therefore override the defaults, id and peer included.
 */
const conv = (n: number, fields: Record<string, unknown> = {}) => ({ id: `conv-thread-test-${String(n).padStart(4, '0')}`, kind: 'anonymous', role: 'initiator', readonly: false, peer: PEER, ...fields });
const ANYTIME = conv(9, { kind: 'anytime', role: 'owner', peer: { id: 'visitor-actor-thread01', name: '访客', avatar: '/anytime-avatar.png' }, visitor_status: 'active' });
const BODY_DIFFERS = '原消息结果仍待核对，请先使用原文重试。';

/** A page in anonymous mode with the conversations listed and known to the service. */
async function threadPage(convs: ReadonlyArray<Record<string, unknown>>): Promise<ThreadPage> {
  // The list and the conversation map must both be filled before the sync below: the list is what
  // the page is told about, the map is what the stand answers from by id.
  const t = await openThreadPage((stand, service) => {
    // Spreading the old state keeps its other fields; replacing it outright would lose them.
    service.state = { ...service.state, anonymous_mode: true };
    service.list = { conversations: convs, has_more: false, next_cursor: null };
    for (const c of convs) stand.conversations.set(c.id as string, c);
  });
  // The conversations have to be known to the page before a test opens one by id, so the sync is
  // awaited here.
  await t.run('await chat.sync({ quiet: true });');
  return t;
}

/**
 * Times are whole seconds, not milliseconds; the divider test depends on that unit.
 */
const fromPeer = (at: number, text: string) => ({ actor: PEER, mine: false, body: { kind: 'text', text }, accepted_at: at });

describe('painting a thread', { timeout: 60_000 }, () => {
  test('a divider at 301 s and none at 300 s; the view follows with 99 px left below, not with 100 px', async () => {
    const c = conv(1);
    const t = await threadPage([c]);
    try {
      const base = 1_800_000_000;
      // The gaps are 300 s (0 to 300) and 301 s (300 to 601), then 1 s each. Only the 301 s gap
      // earns a divider, and the first message has one of its own, which makes two. The run of
      // messages one second apart also gives the history enough height to be scrolled 100 px up
      // from the bottom.
      for (const [i, at] of [0, 300, 601, 602, 603, 604, 605, 606, 607, 608, 609, 610].entries()) t.stand.add(c.id, fromPeer(base + at, `第${i}条`));
      await t.run('await chat.open(arg);', c.id);
      // Flattens the rendered list to one string per child, a bar for a divider and the text for a
      // message, so order and count can be checked together.
      const order = await t.run<string[]>(`return [...document.getElementById('messages').children].map((el) => el.classList.contains('m-time-divider') ? '|' : el.querySelector('.message-body').textContent);`);
      assert.deepEqual(order.slice(0, 5), ['|', '第0条', '第1条', '|', '第2条']);
      assert.equal(order.filter((x) => x === '|').length, 2);

      // Places the view so that the given number of pixels remains below it, adds one message and
      // refreshes. The position is read back from the element and compared after the refresh, so
      // moved tells whether the refresh itself scrolled.
      const follow = async (left: number): Promise<{ left: number; moved: boolean }> => {
        const before = await t.run<number>(`const a = document.querySelector('.history-wrap'); a.scrollTop = a.scrollHeight - a.clientHeight - arg; return a.scrollTop;`, left);
        // The new times are base + 799 and then base + 800, which is 189 s after the last message
        // and then 1 s. Neither gap brings a divider, so the height grows by the message alone.
        t.stand.add(c.id, fromPeer(base + 700 + left, `新消息${left}`));
        return t.run(`await v.thread.refreshThread(true); const a = document.querySelector('.history-wrap'); return { left: a.scrollHeight - a.clientHeight - a.scrollTop, moved: a.scrollTop !== arg };`, before);
      };
      assert.deepEqual(await follow(99), { left: 0, moved: true }, 'near the bottom it follows');
      // The 150 is the 100 px left before plus 50 px for the new message: the content grew below
      // while the scroll position stayed put.
      assert.deepEqual(await follow(100), { left: 150, moved: false }, 'further up the reader stays');
    } finally {
      await t.close();
    }
  });
});

describe('an ended conversation', { timeout: 60_000 }, () => {
  test('its final snapshot is fetched once by the backfill; a later opening is local and asks nothing', async () => {
    const c = conv(4);
    // Built without threadPage because the ended record needs the stand's cursor, which is known
    // only once the messages have been added.
    const t = await openThreadPage((stand, service) => {
      service.state = { ...service.state, anonymous_mode: true };
      for (let i = 0; i < 3; i += 1) stand.add(c.id, fromPeer(1_800_000_000 + i, `结束前${i}`));
      // Taken after the loop, so final_cursor covers all three messages. The same record goes into
      // the list and the map, so both report the same end.
      const ended = { ...c, readonly: true, closed: true, close_reason: 'initiator_exited', final_cursor: stand.cursor, initiator_exited: true };
      service.list = { conversations: [ended], has_more: false, next_cursor: null };
      stand.conversations.set(c.id, ended);
    });
    try {
      await t.run('await chat.sync({ quiet: true }); await chat.open(arg);', c.id);
      // Counts by path prefix, so requests for anything below this conversation's path are
      // included as well.
      const history = () => t.service.log.filter((l) => l.startsWith(`GET /api/v14/conversations/${c.id}`)).length;
      // Reads the status line, the stored record and the painted messages in one go.
      // final_sync_complete must equal the stand's cursor, which marks the local copy as reaching
      // the end.
      const shown = await t.run<[string, number | undefined, number]>(
        `const r = await chat.readHistory(arg); return [document.querySelector('[data-thread-status]').textContent, r.final_sync_complete, document.querySelectorAll('#messages .message-body').length];`,
        c.id,
      );
      assert.deepEqual(shown, ['当前用户已退出匿名模式，此会话不可再次回复', t.stand.cursor, 3]);
      const asked = history();
      // Closing first makes the second open paint the thread anew; the three messages then have to
      // come from the local record, since the request count must not move.
      await t.run('chat.closeMain(); await chat.open(arg);', c.id);
      assert.equal(history(), asked, 'the complete snapshot is not fetched again');
      assert.equal(await t.run(`return document.querySelectorAll('#messages .message-body').length;`), 3);
    } finally {
      await t.close();
    }
  });
});

describe('durable sends', { timeout: 60_000 }, () => {
  test('a 503, a dropped connection and a code-less 409 keep the operation and its id; another text is refused; a coded 409 drops it', async () => {
    const c = conv(2);
    const t = await threadPage([c]);
    try {
      const posted: string[] = [];
      let answer: { status: number; body: unknown } | null = null;
      // Sees each request that reaches the service. The operation id is noted before the answer is
      // chosen, so refused attempts are recorded too. Returning undefined leaves the request to
      // the normal handling, which is what a null answer does.
      t.service.fault = (method, path, body) => {
        if (method !== 'POST' || !path.endsWith('/messages')) return undefined;
        posted.push((body as { operation_id: string }).operation_id);
        return answer ?? undefined;
      };
      await t.run('await chat.open(arg);', c.id);
      // Turns a rejection into its message, so a failed send is a value to compare and does not
      // fail the run.
      const send = (text: string) => t.run<string>(`return v.thread.sendThread({ kind: 'text', text: arg }).then(() => 'sent', (e) => e.message);`, text);
      // Reads the stored history record, not the screen, since the id has to outlive the failed
      // request there.
      const pending = () => t.run<string | null>(`const r = await chat.readHistory(arg); return r.pending ? r.pending.operation_id : null;`, c.id);

      // This answer does carry a code, yet the operation stays pending: a code alone does not make
      // a failure final, as it does with the 409 further down.
      answer = { status: 503, body: { error: '连接超时，请重试', code: 'desktop_network_error' } };
      assert.equal(await send('第一条'), '连接超时，请重试');
      const id = await pending();
      assert.ok(id);
      assert.equal(await t.run(`return document.querySelector('[data-vt14="retry-pending"]').hidden;`), false, 'the retry button shows');
      // While the first text is unresolved, a different one is turned away. Sending it under the
      // held id would give one operation two bodies.
      assert.equal(await send('另一条'), BODY_DIFFERS);

      answer = null;
      await t.run(`const api = window.api; window.api = (path, o) => { window.api = api; return path.endsWith('/messages') && o && o.method === 'POST' ? Promise.reject(new TypeError('Failed to fetch')) : api(path, o); };`);
      assert.equal(await send('第一条'), 'Failed to fetch');
      answer = { status: 409, body: { error: '登录状态已改变，请重试' } };
      assert.equal(await send('第一条'), '登录状态已改变，请重试');
      assert.equal(await pending(), id, 'kept through a drop and a code-less 409');

      answer = null;
      // A click returns no promise, hence the 300 ms wait. The expression yields false while
      // something is pending and otherwise the message count, so 1 means that four attempts at the
      // same text left a single message.
      assert.equal(await t.run(`document.querySelector('[data-vt14="retry-pending"]').click(); await new Promise((r) => setTimeout(r, 300)); const r = await chat.readHistory(arg); return r.pending === null && r.messages.length;`, c.id), 1);
      // These two are the 503 and the code-less 409; the dropped attempt in between never reached
      // the service. The retry click adds the third.
      assert.deepEqual(posted.slice(0, 2), [id, id]);
      assert.ok(posted.every((p) => p === id), 'every attempt carried the same id');
      assert.equal(await t.run(`return document.getElementById('messages').textContent.includes('第一条') && document.querySelector('[data-vt14="retry-pending"]').hidden;`), true);

      answer = { status: 409, body: { error: '此会话只读', code: 'conversation_readonly' } };
      assert.equal(await send('第二条'), '此会话只读');
      assert.equal(await pending(), null, 'a coded 409 is final');
      answer = null;
      assert.equal(await send('第三条'), 'sent');
      // The last entry is the send that succeeded and the one before it the send refused with a
      // code, whose id must not be used again.
      assert.notEqual(posted.at(-1), posted.at(-2), 'the next send takes a new id');

      // The service took it, but the host's store is full: the id stays to be checked.
      t.host.leaveRoom(ME, 0);
      assert.equal(await send('第四条'), '消息已由服务器接受，但原生本机记录容量不足或写入未确认。保留原编号，稍后核对。');
      // Here the service has accepted the message but the local write was not confirmed, so the id
      // is kept although the post went through.
      assert.equal(await pending(), posted.at(-1));
    } finally {
      await t.close();
    }
  });
});

describe('media in a thread', { timeout: 120_000 }, () => {
  test('10,485,760 bytes go up whole; one more or none are refused unread; a 415 and a bad reply send nothing', async () => {
    const c = conv(3);
    const t = await threadPage([c, ANYTIME]);
    try {
      await t.run('await chat.open(arg);', c.id);
      // Each button is named by the first of data-v31, data-action or id that it has. The result
      // is in document order, not in the order of the selector's two parts.
      const tools = await t.run<Array<[string, string | null]>>(`return [...document.querySelectorAll('.m-chat-tools button, #file-button')].map((b) => [b.getAttribute('data-v31') ?? b.getAttribute('data-action') ?? b.id, b.getAttribute('aria-disabled')]);`);
      assert.deepEqual(tools, [['file-button', null], ['voice', 'true'], ['photo', null], ['emoji', null]]);

      // The photo tool sets the chooser up; the chosen file goes up from its change event.
      const edge = await t.run<string>(`
        document.querySelector('[data-action="photo"]').click();
        const input = document.querySelector('[data-vt14-file-picker]');
        const bytes = new Uint8Array(10485760); for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) & 255;
        const dt = new DataTransfer(); dt.items.add(new File([bytes], 'edge.png', { type: 'image/png' }));
        input.files = dt.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
        for (let i = 0; i < 300 && !document.querySelector('#messages [data-vt14-media]'); i += 1) await new Promise((r) => setTimeout(r, 50));
        return input.accept + ' ' + input.value + '|' + document.querySelector('#messages [data-vt14-media]').textContent;`);
      assert.equal(edge, 'image/png,image/jpeg,image/webp |读取图片');
      // Rebuilds the pattern on the Node side. Comparing hashes keeps a mismatch from printing ten
      // million bytes.
      const expected = Buffer.alloc(10_485_760);
      for (let i = 0; i < expected.length; i += 1) expected[i] = (i * 7) & 255;
      // A Map keeps insertion order, so the first value is the upload just made.
      const item = [...t.stand.uploads.values()][0]!;
      assert.equal(createHash('sha256').update(item.bytes).digest('hex'), createHash('sha256').update(expected).digest('hex'));

      const uploads = t.stand.uploads.size;
      // Each file gets its own arrayBuffer that records the call and then does the real read. The
      // first two cases have an allowed type and break just the size rule, by one byte over and by
      // being empty; the third has a fine size and breaks just the type rule.
      const refused = await t.run<Array<[string, boolean]>>(`
        const out = [];
        for (const [size, type] of arg) {
          const file = new File([new Uint8Array(size)], 'x', { type });
          let read = false;
          file.arrayBuffer = () => { read = true; return Blob.prototype.arrayBuffer.call(file); };
          out.push([await v.thread.uploadMedia(file, 'image').then(() => 'sent', (e) => e.message), read]);
        }
        return out;`, [[10_485_761, 'image/png'], [0, 'image/png'], [10, 'text/html']]);
      assert.deepEqual(refused, [
        ['媒体须大于0且不超过10MiB。', false],
        ['媒体须大于0且不超过10MiB。', false],
        ['请选择正确的图片或视频文件。', false],
      ]);
      assert.equal(t.stand.uploads.size, uploads);

      const sends = () => t.service.log.filter((l) => l.startsWith('POST') && l.endsWith('/messages')).length;
      const before = sends();
      // Small and of an allowed type, so it passes the page's own checks and the outcome depends
      // on the service's reply.
      const upload = `return v.thread.uploadMedia(new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' }), 'image').then(() => 'sent', (e) => e.message);`;
      t.service.fault = (method, path) => (method === 'POST' && path === '/api/v14/media' ? { status: 415, body: { error: '无法处理此媒体文件', code: 'unsupported_media' } } : undefined);
      assert.equal(await t.run(upload), '无法处理此媒体文件');
      // The status is a success, so it is the page that has to reject this media_id before any
      // message refers to it.
      t.service.fault = (method, path) => (method === 'POST' && path === '/api/v14/media' ? { status: 200, body: { media_id: 'a.b' } } : undefined);
      assert.equal(await t.run(upload), '媒体净化响应无效。');
      // Cleared before the later video upload, which needs the normal reply.
      t.service.fault = null;
      assert.equal(sends(), before, 'nothing was sent');

      // A received picture loads into its message on request.
      const shown = await t.run<string>(`
        document.querySelector('#messages [data-vt14-media]').click();
        for (let i = 0; i < 100 && !document.querySelector('#messages img.chat-photo'); i += 1) await new Promise((r) => setTimeout(r, 50));
        const img = document.querySelector('#messages img.chat-photo');
        return img.alt + ' ' + img.src.slice(0, 5) + ' ' + v.state.objectURLs.size;`);
      assert.equal(shown, '聊天图片 blob: 1');
      // The newest media button is taken, and its label is read before the click starts the load.
      // The picture's object URL is still held, so the count rises to 2.
      const video = await t.run<string>(`
        await v.thread.uploadMedia(new File([new Uint8Array([0, 0, 0, 8])], 'clip.mp4', { type: 'video/mp4' }), 'video');
        const button = [...document.querySelectorAll('#messages [data-vt14-media]')].at(-1);
        const label = button.textContent + ' ' + button.className;
        button.click();
        for (let i = 0; i < 100 && !document.querySelector('#messages video.chat-video'); i += 1) await new Promise((r) => setTimeout(r, 50));
        const el = document.querySelector('#messages video.chat-video');
        return [label, el.controls, el.preload, el.playsInline, v.state.objectURLs.size].join(' ');`);
      assert.equal(video, '读取视频 velt-video-open true metadata true 2');
      assert.equal(await t.run(`document.querySelector('.m-chat-tools [data-v31="emoji"]').click(); return document.getElementById('emoji-picker').hidden;`), false, 'the emoji tool opens the picker');

      // Chat Anytime takes text only: 2000 characters, every media tool unsupported.
      await t.run('await chat.open(arg);', ANYTIME.id);
      // Toasts are emptied first, so the two that follow belong to the photo click and the emoji
      // key. The key's event is built by hand and cancelable, because defaultPrevented could not
      // become true otherwise. The object URL count falls from 2 to 0 on switching conversations.
      const anytime = await t.run<[number, string | null, string[], boolean, number]>(`
        window.__toasts.length = 0;
        document.querySelector('[data-action="photo"]').click();
        const key = document.querySelector('#emoji-picker [data-action="insert-emoji"]');
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        key.dispatchEvent(event);
        return [document.getElementById('composer').maxLength, document.querySelector('[data-action="photo"]').getAttribute('aria-disabled'), window.__toasts, event.defaultPrevented, v.state.objectURLs.size];`);
      assert.deepEqual(anytime, [2000, 'true', ['该类型聊天不支持此操作', '该类型聊天不支持此操作'], true, 0], 'media tools and emoji keys are refused; the loaded media were released');
    } finally {
      await t.close();
    }
  });
});

describe('older conversations', { timeout: 60_000 }, () => {
  test('pages come in one at a time after the held cursor, merged by id without doubles; a page naming the cursor sent is refused', async () => {
    const [c1, c2, c3, c4] = [conv(11), conv(12), conv(13), conv(14)];
    const t = await openThreadPage((stand, service) => {
      service.list = { conversations: [c1], has_more: true, next_cursor: c1.id };
      // Pages are keyed by the cursor that asks for them. This one repeats c1 with a changed field
      // next to the new c2, so it tests replacing and appending at once.
      stand.older.set(c1.id, { conversations: [{ ...c1, readonly: true }, c2], has_more: true, next_cursor: c2.id });
      stand.older.set(c2.id, { conversations: [c3], has_more: false, next_cursor: null });
      // This page names its own cursor as the next one, which would have the page ask for it
      // forever. The chain ends at c3 with no cursor, so it is reached only when the test sets the
      // cursor by hand.
      stand.older.set(c3.id, { conversations: [c4], has_more: true, next_cursor: c3.id });
    });
    try {
      await t.run('await chat.sync({ quiet: true });');
      const requests = () => t.service.log.filter((l) => l.startsWith('GET /api/v14/conversations?cursor=')).length;
      // The second call is made before the first is awaited; both must return the same promise,
      // and the log must show one request.
      const first = await t.run<{ same: boolean; ids: string[]; list: string[]; verified: boolean }>(`
        const a = chat.loadOlder(); const b = chat.loadOlder();
        const got = await a;
        return { same: a === b, ids: got.map((c) => c.id), list: v.state.conversations.map((c) => c.id), verified: v.state.verifiedConversations.has(arg) };`, c2.id);
      assert.deepEqual(first, { same: true, ids: [c1.id, c2.id], list: [c1.id, c2.id], verified: true });
      assert.equal(requests(), 1);
      assert.equal(await t.run(`return v.state.conversations[0].readonly;`), true, 'the paged copy replaced the held one');

      assert.deepEqual(await t.run(`return (await chat.loadOlder()).map((c) => c.id);`), [c3.id]);
      // The sync receives the first page again, with has_more true and c1 as its cursor. The
      // paging must not start over: the cursor stays null and the older entries remain in the
      // list.
      assert.deepEqual(await t.run(`await chat.sync({ quiet: true }); return [v.state.listCursor, v.state.conversations.map((c) => c.id)];`), [null, [c1.id, c2.id, c3.id]]);
      assert.deepEqual(await t.run(`return chat.loadOlder();`), []);
      assert.equal(requests(), 2, 'no request without a cursor');

      assert.equal(await t.run(`v.state.listCursor = arg; return chat.loadOlder().then(() => 'loaded', (e) => e.message);`, c3.id), '旧会话分页响应无效。');
      // The refused page is dropped whole: c4 was a valid new entry in it and still must not reach
      // the list.
      assert.equal(await t.run(`return v.state.conversations.some((c) => c.id === arg);`, c4.id), false);
    } finally {
      await t.close();
    }
  });
});
