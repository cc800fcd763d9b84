/*
 * Runs one real service for the whole file and checks its v14 interface over HTTP: capabilities,
 * media, conversations, history, settings and anonymous mode. Records and faults are planted
 * through the control interface, and the results are then read through the account interface with
 * session cookies made at the start. The tests share that service and its three accounts, so state
 * carries over: the list test needs conversations left by earlier tests, and the revision checks
 * count from what went before. Keep the order, and give new records ids of their own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { validV14Media } from '../../src/shared/v14-host-records.ts';
import { png, webp } from '../fixtures/v14-media.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

/**
 * ME and FRIEND are seeded as friends below; STRANGER has no friendship and plays the outsider in
 * the access checks.
 */
const [ME, FRIEND, STRANGER] = [10001, 10002, 10003];
const CAPABILITIES = { protocol: 14, anonymous: true, anytime: true };

let service: RunningService;
const cookies = new Map<number, Record<string, string>>();

// Sessions come straight from the store, so no test depends on the login route. The cookies can be
// made only after the service has started, because the store belongs to it.
before(async () => {
  service = await startService({
    seed: { accounts: [ME, FRIEND, STRANGER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })), friendships: [[ME, FRIEND]] },
  });
  for (const uid of [ME, FRIEND, STRANGER]) cookies.set(uid, sessionHeader(service.store.createSession(uid).value));
});
after(() => service.close());

/**
 * Calls the account interface as `uid`; null leaves out the cookie but keeps the release header,
 * so a 401 is then due to the missing session. A body is sent as JSON, and undefined sends none.
 */
function api(uid: number | null, method: string, path: string, body?: unknown) {
  const headers = { ...RELEASE, ...(uid === null ? {} : cookies.get(uid)), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
  return call(service.origin, path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
}
const control = (method: string, path: string, body?: unknown) => command(service.controlOrigin, method, path, body);

describe('v14 capabilities', () => {
  test('only the exact record registers the account, and only for a signed-in caller', async () => {
    // The four bodies are a wrong protocol, an extra key, a missing `anytime` and a JSON value
    // that is no object. Each is sent with a valid session, so the 400 concerns the record itself.
    for (const body of [{ ...CAPABILITIES, protocol: 13 }, { ...CAPABILITIES, extra: true }, { protocol: 14, anonymous: true }, 'x']) {
      const r = await api(ME, 'POST', '/api/v14/capabilities', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal((r.json as { code: string }).code, 'invalid_capabilities');
    }
    assert.equal((await api(null, 'POST', '/api/v14/capabilities', CAPABILITIES)).status, 401);
    // Read before the valid request: it shows that none of the five refused attempts registered
    // the account. After the valid one the same query must turn to true.
    assert.deepEqual((await control('GET', `/v14/accounts/${ME}`)).json, { uid: ME, compatible: false });
    const ok = await api(ME, 'POST', '/api/v14/capabilities', CAPABILITIES);
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json, { protocol: 14, capabilities: { anonymous: true, anytime: true } });
    assert.deepEqual((await control('GET', `/v14/accounts/${ME}`)).json, { uid: ME, compatible: true });
  });
});

describe('v14 media and seeded records', () => {
  test('a media item reaches its participants only, and the oversized item is served whole', async () => {
    // Seven bytes that start like a PNG but hold no picture. Seeding accepts them under the
    // declared mime, so the download can be compared byte for byte with a tiny body. The name
    // hides the imported `png` helper inside this test.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const seeded = await control('POST', '/v14/media', { participants: [ME, FRIEND], mime: 'image/png', data: png.toString('base64') });
    assert.equal(seeded.status, 200);
    const id = (seeded.json as { media_id: string }).media_id;
    assert.match(id, /^[-_A-Za-z0-9]{16,80}$/);
    const mine = await api(ME, 'GET', `/api/v14/media/${id}`);
    assert.equal(mine.status, 200);
    assert.equal(mine.headers['content-type'], 'image/png');
    assert.deepEqual(mine.bytes, png);
    // An outsider asking for a real id and a participant asking for an unknown one get the same
    // status and code, so the answer does not tell whether the item exists.
    for (const [uid, path] of [[STRANGER, id], [ME, 'unknown-media-0000000']] as const) {
      const r = await api(uid, 'GET', `/api/v14/media/${path}`);
      assert.equal(r.status, 404);
      assert.equal((r.json as { code: string }).code, 'media_not_found');
    }
    // Giving `size` in place of `data` has the service make the content. 10 MiB is 10,485,760
    // bytes, so this item is one byte over what an upload may hold; seeding takes exactly that
    // much and refuses one byte more.
    const big = await control('POST', '/v14/media', { participants: [ME], mime: 'video/mp4', size: 10_485_761 });
    const bigId = (big.json as { media_id: string }).media_id;
    assert.equal((await api(ME, 'GET', `/api/v14/media/${bigId}`)).bytes.length, 10_485_761);
    assert.equal((await control('POST', '/v14/media', { participants: [ME], mime: 'video/mp4', size: 10_485_762 })).status, 400);
    assert.equal((await control('POST', '/v14/media', { participants: [ME], mime: 'text/html', size: 10 })).status, 400);
  });

  test('seeded messages take rising cursors from one counter across conversations', async () => {
    // The anonymous form has no `number`, while the friend's form carries the account number.
    // Which of the two a side sees as its peer depends on its role.
    const anonymous = { id: 'anon-actor-0000000001', name: '匿名用户', avatar: '/anonymous-avatar.png' };
    const friendActor = { id: 'friend-actor-00000001', name: '用户10002', avatar: 'hero:IMG_0005', number: FRIEND };
    const conversation = (id: string, role: string, peer: unknown) => ({ id, kind: 'anonymous', peer, role, readonly: false });
    // Each conversation is seeded twice under one id, once per account: ME as initiator sees the
    // friend by name, and FRIEND as recipient sees the anonymous form.
    for (const id of ['conversation-a-000001', 'conversation-b-000001']) {
      assert.equal((await control('POST', '/v14/conversations', { uid: ME, conversation: conversation(id, 'initiator', friendActor) })).status, 200);
      assert.equal((await control('POST', '/v14/conversations', { uid: FRIEND, conversation: conversation(id, 'recipient', anonymous) })).status, 200);
    }
    // Short ids pass the page's rule but not the service's.
    assert.equal((await control('POST', '/v14/conversations', { uid: ME, conversation: conversation('short-id', 'initiator', friendActor) })).status, 400);
    const message = (id: string) => ({ id, actor: anonymous, mine: true, body: { kind: 'text', text: '你好' } });
    // One message goes in with a view for each side. ME wrote it, so the copy for FRIEND differs
    // in `mine` alone and keeps the same id and actor.
    const send = (conversationId: string, id: string) =>
      control('POST', '/v14/messages', { conversation_id: conversationId, views: [{ uid: ME, message: message(id) }, { uid: FRIEND, message: { ...message(id), mine: false } }] });
    const cursors = [];
    // The order a, b, a matters: with a counter per conversation, the first messages of a and b
    // could get equal cursors and the strict comparison below would fail.
    for (const [c, m] of [['conversation-a-000001', 'message-a-0000000001'], ['conversation-b-000001', 'message-b-0000000001'], ['conversation-a-000001', 'message-a-0000000002']]) {
      const r = await send(c as string, m as string);
      assert.equal(r.status, 200);
      cursors.push((r.json as { cursor: number }).cursor);
    }
    assert.ok(cursors[0]! < cursors[1]! && cursors[1]! < cursors[2]!);
    // The initiator's own message must carry the anonymous form.
    const named = await control('POST', '/v14/messages', { conversation_id: 'conversation-a-000001', views: [{ uid: ME, message: { ...message('message-a-0000000003'), actor: friendActor } }] });
    assert.equal(named.status, 400);
  });
});

describe('v14 account state, settings and history', () => {
  // STRANGER is seeded as the owner of this chat, with the visitor still active, so that switching
  // Chat Anytime off has something to revoke.
  const ANYTIME = {
    id: 'conv-anytime-state-0001',
    kind: 'anytime',
    peer: { id: 'visitor-actor-00000001', name: '访客', avatar: '/anytime-avatar.png' },
    role: 'owner',
    readonly: false,
    visitor_status: 'active',
  };

  test('settings change by compare-and-set; a stale revision is refused; Chat Anytime off revokes visitor chats', async () => {
    await control('POST', '/v14/conversations', { uid: STRANGER, conversation: ANYTIME });
    const first = (await api(STRANGER, 'GET', '/api/v14/state')).json as { revision: number };
    // The starting state of an account nobody has changed: Chat Anytime is on and the revision is
    // 0. The whole record is compared, so an added field fails here too.
    assert.deepEqual(first, { anonymous_mode: false, reject_anonymous: false, anytime_enabled: true, revision: 0 });
    const saved = await api(STRANGER, 'POST', '/api/v14/settings', { revision: 0, reject_anonymous: true, anytime_enabled: false });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.json, { anonymous_mode: false, reject_anonymous: true, anytime_enabled: false, revision: 1 });
    // Sends revision 0 again although the save above moved it to 1. The request is well formed,
    // which is why it gets 409 and not 400.
    const stale = await api(STRANGER, 'POST', '/api/v14/settings', { revision: 0, reject_anonymous: false, anytime_enabled: true });
    assert.equal(stale.status, 409);
    assert.equal((stale.json as { code: string }).code, 'revision_conflict');
    // Revision 1 is current here, so the first two bodies fail for their shape and not for being
    // stale. The third, with revision -1, shows that a malformed revision gives 400 and not a
    // conflict.
    for (const body of [{ revision: 1, reject_anonymous: 'no', anytime_enabled: true }, { revision: 1, reject_anonymous: true }, { revision: -1, reject_anonymous: true, anytime_enabled: true }]) {
      assert.equal((await api(STRANGER, 'POST', '/api/v14/settings', body)).status, 400, JSON.stringify(body));
    }
    // The revoked chat stays in the owner's list; it is marked revoked and read-only, not removed.
    const list = (await api(STRANGER, 'GET', '/api/v14/conversations')).json as { conversations: Array<Record<string, unknown>> };
    const view = list.conversations.find((c) => c.id === ANYTIME.id);
    assert.equal(view?.visitor_status, 'revoked');
    assert.equal(view?.readonly, true);
  });

  test('history pages hold exactly 100 while more follow and carry the ended triple once closed', async () => {
    const id = 'conv-history-state-0001';
    const peer = { id: 'friend-actor-history01', name: 'Lina', avatar: 'hero:IMG_0005', number: FRIEND };
    await control('POST', '/v14/conversations', { uid: ME, conversation: { id, kind: 'anonymous', peer, role: 'initiator', readonly: false } });
    // Of 150 messages the first page takes 100, which leaves 50 for the second. The returned
    // cursors are in rising order, so the last one is the end of the history.
    const filled = (await control('POST', '/v14/inbox/fill', { uid: ME, conversation_id: id, count: 150 })).json as { cursors: number[] };
    const one = (await api(ME, 'GET', `/api/v14/conversations/${id}/messages?after=0`)).json as { messages: Array<{ cursor: number }>; next_cursor: number };
    assert.equal(one.messages.length, 100);
    assert.equal(one.next_cursor, one.messages.at(-1)?.cursor);
    // An open conversation must not have the key at all; `closed: false` would fail this check.
    assert.equal(Object.hasOwn(one, 'closed'), false);
    // Closing with an empty body uses the reason `initiator_exited`, and the final cursor is that
    // of the last message already there.
    const closed = (await control('POST', `/v14/conversations/${id}/close`, {})).json as { final_cursor: number };
    assert.equal(closed.final_cursor, filled.cursors.at(-1));
    // `after` is exclusive: passing the cursor of message 100 starts the page at message 101. This
    // page ends the history, and it carries the three closing fields.
    const two = (await api(ME, 'GET', `/api/v14/conversations/${id}/messages?after=${one.next_cursor}`)).json as Record<string, unknown>;
    assert.equal((two.messages as unknown[]).length, 50);
    assert.deepEqual([two.closed, two.close_reason, two.final_cursor], [true, 'initiator_exited', closed.final_cursor]);
    // FRIEND is named as the peer but was never given a view of this conversation, and access goes
    // by the view.
    assert.equal((await api(FRIEND, 'GET', `/api/v14/conversations/${id}/messages?after=0`)).status, 404);
    // The query must be exactly one non-negative `after`: missing, negative, repeated or
    // accompanied by another parameter, it is refused.
    for (const q of ['', '?after=-1', '?after=1&after=2', '?after=1&x=1']) assert.equal((await api(ME, 'GET', `/api/v14/conversations/${id}/messages${q}`)).status, 400, q);
    // Armed faults make the service answer with a bent page so that a client's checks can be
    // exercised: `short` gives 99 messages where 100 are due, and `next_cursor` names a cursor
    // below the last message. Setting `none` at the end restores normal pages.
    await control('POST', '/v14/history/fault', { conversation_id: id, fault: 'short' });
    const short = (await api(ME, 'GET', `/api/v14/conversations/${id}/messages?after=0`)).json as { messages: unknown[] };
    assert.equal(short.messages.length, 99);
    await control('POST', '/v14/history/fault', { conversation_id: id, fault: 'next_cursor' });
    const wrong = (await api(ME, 'GET', `/api/v14/conversations/${id}/messages?after=0`)).json as { messages: Array<{ cursor: number }>; next_cursor: number };
    assert.ok(wrong.next_cursor < (wrong.messages.at(-1)?.cursor ?? 0));
    await control('POST', '/v14/history/fault', { conversation_id: id, fault: 'none' });
  });

  test('the list page size is settable and next_cursor names the last id only while more follow', async () => {
    // A page size of 1 leaves more to follow only because earlier tests gave ME several
    // conversations; run alone, this test has nothing to page through. The size of 100 set
    // afterwards fits the whole list.
    await control('POST', '/v14/list/shape', { uid: ME, page: 1 });
    const page = (await api(ME, 'GET', '/api/v14/conversations')).json as { conversations: Array<{ id: string }>; has_more: boolean; next_cursor: string | null };
    assert.equal(page.conversations.length, 1);
    assert.equal(page.has_more, true);
    assert.equal(page.next_cursor, page.conversations[0]?.id);
    await control('POST', '/v14/list/shape', { uid: ME, page: 100 });
    const whole = (await api(ME, 'GET', '/api/v14/conversations')).json as { has_more: boolean; next_cursor: string | null };
    assert.deepEqual([whole.has_more, whole.next_cursor], [false, null]);
  });
});

describe('v14 media uploads and sends', () => {
  const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
  const CLIP = readFileSync(join(MEDIA, 'clip.mp4'));
  const JPEG = readFileSync(join(MEDIA, 'photo-64x48.jpg'));
  const ANON = 'conv-media-upload-0001';
  const ANYTIME = 'conv-media-anytime-001';
  const friendPeer = { id: 'friend-actor-media0001', name: 'Lina', avatar: 'hero:IMG_0005', number: FRIEND };
  const anonymousPeer = { id: 'anon-actor-media00001', name: '匿名用户', avatar: '/anonymous-avatar.png' };

  /** The clip with its movie header claiming `seconds`. */
  function longClip(seconds: number): Buffer {
    // Works on a copy, because CLIP is shared with the tests that need its true length.
    const b = Buffer.from(CLIP);
    const at = b.indexOf('mvhd', 0, 'latin1') + 4;
    // In a version-0 `mvhd` box the timescale lies 12 bytes after the type name and the duration
    // 16 bytes after it. The duration is counted in timescale units: at 1000 units a second, 3
    // seconds are written as 3000. The media data itself stays as it was.
    b.writeUInt32BE(b.readUInt32BE(at + 12) * seconds, at + 16);
    return b;
  }

  // ANON has a view for both sides, so FRIEND can upload to it and read from it. ANYTIME exists
  // for ME alone and serves the case where media is not allowed. STRANGER takes part in neither.
  before(async () => {
    await control('POST', '/v14/conversations', { uid: ME, conversation: { id: ANON, kind: 'anonymous', peer: friendPeer, role: 'initiator', readonly: false } });
    await control('POST', '/v14/conversations', { uid: FRIEND, conversation: { id: ANON, kind: 'anonymous', peer: anonymousPeer, role: 'recipient', readonly: false } });
    await control('POST', '/v14/conversations', { uid: ME, conversation: { id: ANYTIME, kind: 'anytime', peer: { id: 'visitor-actor-media001', name: '访客', avatar: '/anytime-avatar.png' }, role: 'owner', readonly: false, visitor_status: 'active' } });
    await control('POST', '/v14/state', { uid: ME, anonymous_mode: true });
  });

  test('an upload is taken by its own headers within the media rules, else refused with its status', async () => {
    // A string goes out as it is, which lets a case send empty or broken Base64; a Buffer is
    // encoded first.
    const upload = (uid: number, kind: string, data: Buffer | string, id = ANON) =>
      api(uid, 'POST', '/api/v14/media', { conversation_id: id, kind, data: typeof data === 'string' ? data : data.toString('base64') });
    // The request names a kind but no mime type, so the type has to come from the bytes. Content
    // of the wrong type or beyond the picture and clip limits gives 415; data that is empty, too
    // large or not Base64 gives 400. The size limit counts decoded bytes: 10,485,760 pass and
    // 10,485,761 do not. Accepted cases have no code.
    const cases: ReadonlyArray<[string, number, string, Buffer | string, number, string?]> = [
      ['a PNG', ME, 'image', png(3, 2), 200],
      ['a JPEG', FRIEND, 'image', JPEG, 200],
      ['a WebP', ME, 'image', webp(640, 480), 200],
      ['an MP4', ME, 'video', CLIP, 200],
      ['10,485,760 bytes', ME, 'image', png(2, 2, 10_485_760), 200],
      ['a video sent as an image', ME, 'image', CLIP, 415, 'unsupported_media'],
      ['an image sent as a video', ME, 'video', JPEG, 415, 'unsupported_media'],
      ['a page', ME, 'image', Buffer.from('<html><img src=x onerror=alert(1)></html>'), 415, 'unsupported_media'],
      ['a side over 4096', ME, 'image', png(4097, 1), 415, 'unsupported_media'],
      ['a clip of 61 s', ME, 'video', longClip(122), 415, 'unsupported_media'],
      ['nothing', ME, 'image', '', 400, 'invalid_media'],
      ['10,485,761 bytes', ME, 'image', png(2, 2, 10_485_761), 400, 'invalid_media'],
      ['no Base64', ME, 'image', 'a$b=', 400, 'invalid_media'],
      ['a sticker kind', ME, 'sticker', png(1, 1), 400, 'invalid_media'],
      ['a Chat Anytime conversation', ME, 'image', png(1, 1), 400, 'media_not_allowed'],
      ['no participant', STRANGER, 'image', png(1, 1), 404, 'conversation_not_found'],
    ];
    for (const [what, uid, kind, data, status, code] of cases) {
      // The target conversation is picked by the case's label, so renaming that label would send
      // the upload to ANON, where a 1 by 1 PNG is accepted.
      const r = await upload(uid, kind, data, what === 'a Chat Anytime conversation' ? ANYTIME : ANON);
      assert.equal(r.status, status, what);
      if (code) assert.equal((r.json as { code: string }).code, code, what);
      else assert.match((r.json as { media_id: string }).media_id, /^[-_A-Za-z0-9]{16,80}$/, what);
    }
  });

  test('a sent item becomes a media message both sides can read; its id in the wrong kind or by an outsider is refused', async () => {
    const image = png(5, 4);
    const id = ((await api(ME, 'POST', '/api/v14/media', { conversation_id: ANON, kind: 'image', data: image.toString('base64') })).json as { media_id: string }).media_id;
    // An image id under kind `video` is refused, and the same id is then sent successfully as an
    // image, so the refusal does not use up the upload.
    const wrong = await api(ME, 'POST', `/api/v14/conversations/${ANON}/messages`, { operation_id: 'op-media-wrong-kind-01', body: { kind: 'video', media_id: id } });
    assert.equal(wrong.status, 400);
    const sent = await api(ME, 'POST', `/api/v14/conversations/${ANON}/messages`, { operation_id: 'op-media-image-000001', body: { kind: 'image', media_id: id } });
    assert.equal(sent.status, 200);
    const body = (sent.json as { message: { body: { kind: string; media: Record<string, unknown> } } }).message.body;
    // The caller sends just the id; the service fills in the rest. Width and height come from the
    // PNG made as 5 by 4, and `size` is the length of the decoded bytes, not of the Base64 text.
    assert.deepEqual(body, { kind: 'image', media: { media_id: id, url: `/api/v14/media/${id}`, mime: 'image/png', size: image.length, width: 5, height: 4 } });
    // The shared validator must accept what the service produced, so the two cannot drift apart
    // unnoticed.
    assert.equal(validV14Media(body.media, 'image'), true);
    const theirs = (await api(FRIEND, 'GET', `/api/v14/conversations/${ANON}/messages?after=0`)).json as { messages: Array<{ body: unknown }> };
    assert.deepEqual(theirs.messages.at(-1)?.body, body);
    assert.deepEqual((await api(FRIEND, 'GET', `/api/v14/media/${id}`)).bytes, image);
    assert.equal((await api(STRANGER, 'GET', `/api/v14/media/${id}`)).status, 404);

    const clip = ((await api(ME, 'POST', '/api/v14/media', { conversation_id: ANON, kind: 'video', data: CLIP.toString('base64') })).json as { media_id: string }).media_id;
    const video = await api(ME, 'POST', `/api/v14/conversations/${ANON}/messages`, { operation_id: 'op-media-video-000001', body: { kind: 'video', media_id: clip } });
    const media = (video.json as { message: { body: { media: Record<string, unknown> } } }).message.body.media;
    // Size and duration are read from the MP4 itself: 64 by 48, half a second.
    assert.deepEqual([media.mime, media.width, media.height, media.duration], ['video/mp4', 64, 48, 0.5]);
    assert.equal(validV14Media(media, 'video'), true);
  });

  test('send faults: a lost answer commits once; 409 with and without a code reach the caller as armed', async () => {
    const send = (op: string) => api(ME, 'POST', `/api/v14/conversations/${ANON}/messages`, { operation_id: op, body: { kind: 'text', text: '丢失的回答' } });
    // Counts as FRIEND and by GET, which the faults armed for ME's POST requests do not touch. It
    // reads one page, so the count is valid only below 100 messages.
    const count = async () => ((await api(FRIEND, 'GET', `/api/v14/conversations/${ANON}/messages?after=0`)).json as { messages: unknown[] }).messages.length;
    const before = await count();
    // `lose` lets the service handle the request but drops the answer. The `*` stands for the
    // conversation id, and a count of 1 leaves the retry unaffected.
    await control('POST', '/faults', { method: 'POST', path: `/api/v14/conversations/*/messages`, account: ME, count: 1, lose: true });
    await assert.rejects(send('op-lost-answer-000001'));
    assert.equal(await count(), before + 1, 'the lost send committed');
    // Repeating the operation id gets the normal answer and adds nothing. This is what lets a
    // client retry when it cannot know whether its send arrived.
    assert.equal((await send('op-lost-answer-000001')).status, 200);
    assert.equal(await count(), before + 1, 'the retry with the same id made no second message');
    await control('POST', '/faults', { method: 'POST', path: `/api/v14/conversations/*/messages`, account: ME, count: 1, status: 409, code: 'conversation_readonly' });
    const coded = await send('op-409-coded-00000001');
    assert.deepEqual([coded.status, (coded.json as { code?: string }).code], [409, 'conversation_readonly']);
    // With `body` in place of `code` the 409 has no code field, so a caller can tell it from the
    // coded refusal only by that absence.
    await control('POST', '/faults', { method: 'POST', path: `/api/v14/conversations/*/messages`, account: ME, count: 1, status: 409, body: { error: '登录状态已改变，请重试' } });
    const bare = await send('op-409-bare-000000001');
    assert.deepEqual([bare.status, (bare.json as { code?: string }).code], [409, undefined]);
    // The total has grown by one since the start, so neither 409 stored a message.
    assert.equal(await count(), before + 1);
  });
});

describe('v14 anonymous mode', () => {
  test('the mode changes by compare-and-set; a revision made stale elsewhere is refused; leaving ends the caller’s own anonymous chats', async () => {
    const id = 'conv-mode-initiator-001';
    // The roles are turned round here: FRIEND is the initiator, since leaving the mode ends the
    // chats that the caller started.
    await control('POST', '/v14/conversations', { uid: FRIEND, conversation: { id, kind: 'anonymous', peer: { id: 'me-actor-mode-000001', name: '用户10001', avatar: 'hero:IMG_0001', number: ME }, role: 'initiator', readonly: false } });
    await control('POST', '/v14/conversations', { uid: ME, conversation: { id, kind: 'anonymous', peer: { id: 'anon-actor-mode-00001', name: '匿名用户', avatar: '/anonymous-avatar.png' }, role: 'recipient', readonly: false } });
    const held = ((await api(FRIEND, 'GET', '/api/v14/state')).json as { revision: number }).revision;
    // Naming no field still raises the revision by one. That makes `held` stale without touching
    // the mode, as a change from another client would.
    await control('POST', '/v14/state', { uid: FRIEND });
    const stale = await api(FRIEND, 'POST', '/api/v14/mode', { enabled: true, revision: held });
    assert.deepEqual([stale.status, (stale.json as { code: string }).code], [409, 'revision_conflict']);
    assert.equal(((await api(FRIEND, 'GET', '/api/v14/state')).json as { anonymous_mode: boolean }).anonymous_mode, false);
    // The revision is now held + 1, and an accepted change raises it again: starting from 0, the
    // steps are 1 after the control call, 2 after switching on, and 2 is then sent to switch off.
    const on = await api(FRIEND, 'POST', '/api/v14/mode', { enabled: true, revision: held + 1 });
    assert.deepEqual(on.json, { anonymous_mode: true, reject_anonymous: false, anytime_enabled: true, revision: held + 2 });
    assert.equal((await api(FRIEND, 'POST', '/api/v14/mode', { enabled: false, revision: held + 2 })).status, 200);
    // Both sides see the chat closed and read-only with the same reason, although only FRIEND left
    // the mode.
    for (const uid of [FRIEND, ME]) {
      const view = ((await api(uid, 'GET', `/api/v14/conversations/${id}`)).json as { conversation: Record<string, unknown> }).conversation;
      assert.deepEqual([view.readonly, view.closed, view.close_reason, view.initiator_exited], [true, true, 'initiator_exited', true], String(uid));
    }
  });
});
