/*
 * Drives a real InboxStore on temporary folders and checks both what its methods return and,
 * through separate better-sqlite3 connections, what ends up in the database file. Builder
 * functions make valid records of several shapes, some of them sized to the exact byte, so that
 * each limit can be hit and then passed by one. A record enters through persist or persistPage, is
 * offered by pending and leaves with receipt, while a per-account revision tells whether an unread
 * report was made against the current staged set. The last test kills a child process that writes
 * to the store and looks at what survives. Ids come from one shared counter, so records do not
 * collide between tests unless a test reuses an id on purpose.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { InboxStore, InboxStoreError } from '../../../src/main/inbox/inbox-store.ts';
import { validEnvelope } from '../../../src/shared/envelope.ts';

/**
 * Resolved against this module's own URL, so the child is found whatever the working directory is.
 */
const CHILD = fileURLToPath(new URL('../../fixtures/inbox-store-child.ts', import.meta.url));
const UID = 10001;
const PEER = 20002;

/**
 * Every temporary folder is noted here and removed once after all tests. A folder therefore
 * outlives its test, and `force` keeps the removal from failing on one that is already gone.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-store-'));
  roots.push(root);
  return root;
}

/**
 * The parents `instances/1` do not exist yet, so each test that opens a store this way also relies
 * on the constructor making the whole path.
 */
function openStore(): InboxStore {
  return new InboxStore(path.join(tempRoot(), 'instances', '1', 'inbox'));
}

/**
 * Shared by the whole module and never reset, which is what keeps ids unique across stores and
 * accounts.
 */
let serial = 0;
/** A fresh opaque id of `length` characters (16 to 80). */
function newId(length = 20): string {
  // The counter is padded with zeros to the wanted length: serial 7 at length 20 gives `m7-` and
  // 17 zeros. A head longer than `length` would make `repeat` throw a RangeError; at the minimum
  // of 16 there is room for 14 digits.
  serial += 1;
  const head = `m${serial}-`;
  return head + '0'.repeat(length - head.length);
}

/**
 * Whole seconds, the unit of every time field in the records below.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
/**
 * Counts UTF-8 bytes of the JSON text rather than string length; the two differ for the Chinese
 * text in a notice. The size limits below are tested in this measure.
 */
const bytesOf = (record: unknown): number => Buffer.byteLength(JSON.stringify(record), 'utf8');

/**
 * The default id is evaluated on each call, so two calls without an id give two different records.
 * `to` must be the account the record is persisted for, otherwise the store refuses it.
 */
function textEnvelope(uid: number, id = newId(), text = 'hello', from = PEER): Record<string, unknown> {
  return { v: 3, id, from, to: uid, sent_at: nowSeconds(), body: { kind: 'message', text } };
}

/**
 * `extra` is spread last, so it can add keys or replace the defaults. sizedNotice uses this to pad
 * a notice with a `detail` key.
 */
function notice(uid: number, id = newId(), extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    from: PEER,
    to: uid,
    sent_at: nowSeconds(),
    type: 'system_message',
    durable: true,
    text: '对方拒绝了你的好友申请',
    from_name: 'peer',
    subtype: 'friend_rejected',
    note: '',
    ...extra,
  };
}

/**
 * Builds a version-4 envelope, plain by default or after-read on request. With `from` equal to the
 * account itself it becomes the account's own copy, and `to` turns to PEER so that the two ends
 * still differ.
 */
function v4Envelope(uid: number, options: { id?: string; from?: number; afterRead?: boolean } = {}): Record<string, unknown> {
  // A minute in the past, so that the record is not ahead of the clock.
  const accepted = nowSeconds() - 60;
  const from = options.from ?? PEER;
  const base = { v: 4, id: options.id ?? newId(), from, to: from === uid ? PEER : uid, sent_at: accepted, accepted_at: accepted };
  if (options.afterRead !== true) return { ...base, burn: null, body: { kind: 'message', text: 'hi' } };
  // 604800 seconds are seven days. Both expiry fields carry this value while `read_at` is null;
  // the reconcile test later brings the expiry forward.
  const unreadExpires = accepted + 604800;
  // The iv is 12 bytes, the usual GCM nonce length, and the ciphertext 16, the length of a GCM tag
  // alone. They are constant filler that nothing in these tests decrypts.
  return {
    ...base,
    burn: {
      mode: 'after_read',
      content_kind: 'message',
      unread_expires_at: unreadExpires,
      read_at: null,
      expires_at: unreadExpires,
      revision: 1,
    },
    body: {
      kind: 'ephemeral',
      alg: 'A256GCM',
      iv: Buffer.alloc(12, 1).toString('base64'),
      ciphertext: Buffer.alloc(16, 2).toString('base64'),
    },
  };
}

/**
 * Videos are cached by byte size, because the limit tests ask for 13,000,000-byte records again
 * and again, and encoding and hashing each one anew would be slow. Reuse is harmless here: records
 * are told apart by id, not by body.
 */
const videos = new Map<number, { data: string; sha256: string }>();
function videoBody(size: number): Record<string, unknown> {
  let media = videos.get(size);
  if (media === undefined) {
    // The buffer is zeros except for four leading bytes and the word `webm` at offset 8. Base64
    // text and hash come from this same buffer, so `data`, `size` and `sha256` agree with each
    // other.
    const bytes = Buffer.alloc(size);
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(bytes);
    bytes.write('webm', 8, 'latin1');
    media = { data: bytes.toString('base64'), sha256: createHash('sha256').update(bytes).digest('hex') };
    videos.set(size, media);
  }
  return { kind: 'video', mime: 'video/webm', data: media.data, size, sha256: media.sha256 };
}

/** A valid envelope whose JSON is exactly `target` bytes: a text message when small, else a video. */
function sized(uid: number, target: number): Record<string, unknown> {
  // A one-character message measures the fixed part. With a five-digit account it is 117 bytes, so
  // a target of 300 needs 300 - 117 + 1 = 184 characters. `x` is one byte and is not escaped in
  // JSON, so characters and bytes grow together. Past 4000 characters the video form takes over.
  const short = textEnvelope(uid, newId(), 'x');
  if (target - bytesOf(short) + 1 <= 4000) {
    const record = textEnvelope(uid, short.id as string, 'x'.repeat(target - bytesOf(short) + 1));
    assert.equal(bytesOf(record), target);
    return record;
  }
  // The video envelope with `data` left empty, used to measure everything except the base64 text.
  // The hash placeholder has the 64 characters of a real SHA-256 hex digest, and `size` is passed
  // in because its number of digits counts too.
  const shell = (idLength: number, size: number): Record<string, unknown> => ({
    ...textEnvelope(uid, 'i'.repeat(idLength)),
    body: { kind: 'video', mime: 'video/webm', data: '', size, sha256: '0'.repeat(64) },
  });
  // A first guess that leaves 300 bytes for the shell. The size is kept a multiple of 3 so that
  // base64 needs no padding and is exactly 4/3 as long.
  let size = Math.floor((target - 300) / 4) * 3;
  for (;;) {
    // `rest` is what is still missing from the target. For 13,000,000 the first size is 9,749,775,
    // the shell 221 bytes and `rest` 79, too much; 57 more bytes of video add 76 characters and
    // leave 3.
    const rest = target - (bytesOf(shell(16, size)) + (4 * size) / 3);
    // Base64 grows in steps of 4, so the last few bytes go into the id, which may be 16 to 80
    // characters long. That gives 64 bytes of slack; in the example the id becomes 19 long.
    if (rest >= 0 && rest <= 64) {
      const record = { ...shell(16 + rest, size), id: newId(16 + rest), body: videoBody(size) };
      assert.equal(bytesOf(record), target);
      return record;
    }
    // Every 3 bytes of video add 4 characters. A negative `rest` is rounded down, so the size
    // shrinks by enough to come back under the target.
    size += 3 * Math.floor(rest / 4);
  }
}

/** A service notice of exactly `target` bytes (notices may carry keys of their own). */
function sizedNotice(uid: number, target: number): Record<string, unknown> {
  // An empty `detail` measures the rest, then one ASCII letter is added per missing byte. A target
  // below the empty notice's own size would make `repeat` throw.
  const short = notice(uid, newId(), { detail: '' });
  const record = notice(uid, short.id as string, { detail: 'd'.repeat(target - bytesOf(short)) });
  assert.equal(bytesOf(record), target);
  return record;
}

/**
 * Makes a validator for assert.throws that demands the store's own error class and the exact
 * message. A mismatch raises its own assertion, which says more than returning false would;
 * `permanent` is compared only when the caller gives it.
 */
function refusal(message: string, permanent?: boolean): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof InboxStoreError, String(error));
    assert.equal(error.message, message);
    if (permanent !== undefined) assert.equal(error.permanent, permanent);
    return true;
  };
}

/**
 * Reads all pages. The cursor is exclusive, so passing back the cursor of one page starts the next
 * right after its last key, and no id is skipped or repeated by the paging itself.
 */
function allMetadataIds(store: InboxStore, uid: number): string[] {
  const ids: string[] = [];
  let cursor = 0;
  for (;;) {
    const page = store.metadata(uid, cursor);
    ids.push(...page.items.map((item) => item.id));
    if (!page.has_more) return ids;
    cursor = page.cursor;
  }
}

/**
 * Keeps the nine permission bits and drops the file type, so the result compares directly with
 * 0o600 or 0o700.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('files', () => {
  test('the folder is 0700 and the database, log and shared-memory files 0600 from the start', () => {
    // With a umask of 0 nothing is masked away, so the modes seen are those the store asked for
    // and not a gift of the environment. The umask belongs to the whole process, hence the
    // `finally`.
    const previous = process.umask(0);
    try {
      const store = openStore();
      store.persist(UID, textEnvelope(UID), false, false);
      assert.equal(mode(store.folder), 0o700);
      // Checked while the store is open, because SQLite normally removes the `-wal` and `-shm`
      // files when the last connection closes.
      for (const suffix of ['', '-wal', '-shm']) assert.equal(mode(store.file + suffix), 0o600, suffix);
      store.close();
      // Loosens the file between two openings: the second opening has to bring it back to 0600.
      // SQLite gives new log and shared-memory files the mode of the database, so they depend on
      // this as well.
      fs.chmodSync(store.file, 0o644);
      const again = new InboxStore(store.folder);
      again.persist(UID, textEnvelope(UID), false, false);
      for (const suffix of ['', '-wal', '-shm']) assert.equal(mode(again.file + suffix), 0o600, suffix);
      // Two ids show that the second opening kept the record written by the first.
      assert.equal(allMetadataIds(again, UID).length, 2);
      again.close();
    } finally {
      process.umask(previous);
    }
  });

  test('refuses a folder or database path that is not a real, singly linked file', () => {
    // Each case has a name, a step that prepares the path before the store sees it, and the
    // expected message. The folder and the database files are refused with different messages.
    const cases: [string, (folder: string, file: string) => void, string][] = [
      ['folder is a symbolic link', (folder) => {
        // Creating the `-real` folder recursively also creates the parents that the link itself
        // needs.
        fs.mkdirSync(`${folder}-real`, { recursive: true });
        fs.symlinkSync(`${folder}-real`, folder);
      }, '收件目录无效'],
      ['folder is a file', (folder) => {
        fs.mkdirSync(path.dirname(folder), { recursive: true });
        fs.writeFileSync(folder, '');
      }, '收件目录无效'],
      ['database is a symbolic link', (folder, file) => {
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(`${file}.elsewhere`, '');
        fs.symlinkSync(`${file}.elsewhere`, file);
      }, '收件数据库路径无效'],
      ['log has a second link', (folder, file) => {
        // A hard link gives the log file a link count of 2 although it is a regular file, so a
        // check for symbolic links alone would let it through.
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(`${file}.other`, '');
        fs.linkSync(`${file}.other`, `${file}-wal`);
      }, '收件数据库路径无效'],
      ['shared memory is a folder', (folder, file) => {
        fs.mkdirSync(`${file}-shm`, { recursive: true });
      }, '收件数据库路径无效'],
    ];
    for (const [name, arrange, message] of cases) {
      // A new root for each case, since the prepared paths would get in each other's way.
      const folder = path.join(tempRoot(), 'instances', '1', 'inbox');
      arrange(folder, path.join(folder, 'inbox.sqlite'));
      assert.throws(() => new InboxStore(folder), refusal(message), name);
    }
  });

  test('a database whose staged table lacks outgoing and remote_read gains both, 0 in existing rows', () => {
    const folder = path.join(tempRoot(), 'inbox');
    fs.mkdirSync(folder, { mode: 0o700 });
    const old = new Database(path.join(folder, 'inbox.sqlite'));
    // The table without the two columns, created by hand before the store ever opens the file.
    old.exec(`CREATE TABLE staged (k INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, kind INTEGER, id TEXT,
      peer INTEGER, local_id TEXT, body TEXT, bytes INTEGER, covered INTEGER DEFAULT 0, UNIQUE (uid, kind, id))`);
    const record = textEnvelope(UID);
    const body = JSON.stringify(record);
    old.prepare('INSERT INTO staged (uid, kind, id, peer, local_id, body, bytes) VALUES (?, 0, ?, ?, ?, ?, ?)')
      .run(UID, record.id, PEER, record.id, body, Buffer.byteLength(body));
    old.close();
    const store = new InboxStore(folder);
    // The old row, kind 0 and not covered, must count as one unread envelope, so the added columns
    // may not change how existing rows are read.
    assert.deepEqual(store.counts(UID), { message_unread: 1, request_count: 0, unread: 1 });
    store.close();
    // The rows are read on a separate connection, because the store's own methods do not show
    // these two columns directly.
    const db = new Database(path.join(folder, 'inbox.sqlite'));
    assert.deepEqual(db.prepare('SELECT outgoing, remote_read FROM staged').all(), [{ outgoing: 0, remote_read: 0 }]);
    db.close();
  });

  test('a database with the earlier after-read index has it replaced and finds its after-read messages as before', () => {
    const folder = path.join(tempRoot(), 'inbox');
    const first = new InboxStore(folder);
    // One after-read message, one plain version-4 message and, below, one of version 3: burnIds
    // has to pick out just the first.
    const [burn, plain] = [v4Envelope(UID, { afterRead: true }), v4Envelope(UID)];
    for (const record of [burn, plain, textEnvelope(UID)]) first.persist(UID, record, false, false);
    first.close();
    // Puts the database back into its earlier shape by swapping the index while the store is
    // closed. The rows stay as they were.
    const old = new Database(path.join(folder, 'inbox.sqlite'));
    old.exec(`DROP INDEX staged_burn_only;
      CREATE INDEX staged_burn ON staged (uid, kind, json_extract(body, '$.v'), json_extract(body, '$.body.kind'), id)`);
    old.close();
    const store = new InboxStore(folder);
    assert.deepEqual(store.burnIds(UID), [burn.id]);
    // A record staged after the change must be found through the new index too, not only those
    // that were there when it was built.
    store.persist(UID, v4Envelope(UID, { afterRead: true, id: 'later-after-read-1' }), false, false);
    assert.deepEqual(store.burnIds(UID).sort(), [burn.id, 'later-after-read-1'].sort());
    store.close();
    const db = new Database(path.join(folder, 'inbox.sqlite'));
    // The pattern matches both index names, so an old index left beside the new one would fail the
    // comparison.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'staged_burn%'").all() as { name: string }[]).map((r) => r.name);
    assert.deepEqual(indexes, ['staged_burn_only']);
    db.close();
  });
});

describe('persist', () => {
  test('stages each record once, also after the page committed it; envelopes and notices apart', () => {
    const store = openStore();
    const envelope = textEnvelope(UID);
    assert.deepEqual(store.persist(UID, envelope, false, false), { stored: true, fresh: true });
    assert.deepEqual(store.persist(UID, envelope, false, false), { stored: true, fresh: false });
    // The page reports the envelope committed, which takes it out of the staged set. Its id is
    // still remembered, so the next delivery counts as stored but not fresh and does not bring it
    // back.
    store.receipt(UID, envelope.id, false);
    assert.deepEqual(store.persist(UID, envelope, false, false), { stored: true, fresh: false });
    // The same id as a notice is a different record: kind is part of the identity, and the local
    // id gets the prefix `notice:`.
    assert.deepEqual(store.persist(UID, notice(UID, envelope.id as string), true, false), { stored: true, fresh: true });
    assert.deepEqual(store.metadata(UID).items.map((i) => i.local_id), [`notice:${envelope.id as string}`]);
    // Two fresh records and one receipt make 3; the repeated deliveries did not move the revision.
    assert.equal(store.revision(UID), 3);
    store.close();
  });

  test('a record that can never be stored is refused as permanent and blocks nothing behind it', () => {
    const store = openStore();
    const future = textEnvelope(UID);
    // A day and an hour ahead. This is the one refusal below that is not permanent, since the same
    // record can become acceptable as the clock moves on.
    future.sent_at = nowSeconds() + 86400 + 3600;
    // The calls are wrapped in functions so that they run, and throw, inside assert.throws.
    const cases: [string, () => unknown, string, boolean][] = [
      ['malformed body', () => store.persist(UID, { ...textEnvelope(UID), body: { kind: 'message' } }, false, false), '消息格式不正确，暂未签收', true],
      ['envelope given as notice', () => store.persist(UID, textEnvelope(UID), true, false), '消息格式不正确，暂未签收', true],
      ['other account', () => store.persist(UID, textEnvelope(UID + 1), false, false), '消息格式不正确，暂未签收', true],
      ['sent in the future', () => store.persist(UID, future, false, false), '消息格式不正确，暂未签收', false],
      ['one byte too large', () => store.persist(UID, sizedNotice(UID, 14680065), true, false), '消息过大', true],
    ];
    for (const [name, run, message, permanent] of cases) assert.throws(run, refusal(message, permanent), name);
    // 14,680,064 bytes are 14 MiB exactly, the largest size taken; the refused case above was one
    // byte more.
    assert.deepEqual(store.persist(UID, sizedNotice(UID, 14680064), true, false), { stored: true, fresh: true });
    assert.deepEqual(store.persist(UID, textEnvelope(UID), false, false), { stored: true, fresh: true });
    assert.equal(store.metadata(UID).items.length, 2);
    // Only the two stored records moved the revision; the five refusals left it alone.
    assert.equal(store.revision(UID), 2);
    store.close();
  });

  test('at most 5000 staged rows per account; metadata pages them 128 at a time', () => {
    const store = openStore();
    const first = textEnvelope(UID);
    store.persist(UID, first, false, false);
    // Starts at 1 because `first` is already staged, so the account ends at exactly 5000.
    for (let i = 1; i < 5000; i += 1) assert.equal(store.persist(UID, textEnvelope(UID), false, false).stored, true);
    // A full account is reported as not stored instead of throwing. A record already staged is
    // still acknowledged, and another account is not affected.
    assert.deepEqual(store.persist(UID, textEnvelope(UID), false, false), { stored: false, fresh: false });
    assert.deepEqual(store.persist(UID, first, false, false), { stored: true, fresh: false });
    assert.deepEqual(store.persist(UID + 1, textEnvelope(UID + 1), false, false), { stored: true, fresh: true });

    const page = store.metadata(UID);
    assert.deepEqual([page.items.length, page.has_more, page.cursor], [128, true, page.items[127]?.key]);
    // Keys of the account run without gaps here, so the last is the first plus 4999.
    const lastKey = page.items[0]!.key + 4999;
    const tail = (cursor: number): [number, boolean, number] => {
      const p = store.metadata(UID, cursor);
      return [p.items.length, p.has_more, p.cursor];
    };
    // Starting 129 before the last key leaves 129 rows: a full page and one more. Starting one
    // later leaves exactly 128, and `has_more` must be false although the page is full.
    assert.deepEqual(tail(lastKey - 129), [128, true, lastKey - 1]);
    assert.deepEqual(tail(lastKey - 128), [128, false, lastKey]);
    // Past the end the cursor stays where it was instead of falling back to 0, so a caller can
    // keep it for later records.
    assert.deepEqual(store.metadata(UID, lastKey), { items: [], cursor: lastKey, has_more: false, revision: 5000 });
    assert.throws(() => store.metadata(UID, -1), refusal('接收游标无效'));

    // One receipt frees one place, and the next new record fits again.
    store.receipt(UID, first.id, false);
    assert.deepEqual(store.persist(UID, textEnvelope(UID), false, false), { stored: true, fresh: true });
    store.close();
  });

  test('a page commits in one transaction: none of it after a database failure, up to the first full record otherwise', () => {
    const store = openStore();
    // A second connection sees only committed data, so it shows what is really in the file and not
    // what the store holds in an open transaction.
    const other = new Database(store.file);
    const staged = (): string[] => (other.prepare('SELECT id FROM staged WHERE uid = ? ORDER BY k').all(UID) as { id: string }[]).map((r) => r.id);
    const receipts = (): number => (other.prepare('SELECT count(*) AS n FROM receipts WHERE uid = ?').get(UID) as { n: number }).n;
    const item = (record: Record<string, unknown>) => ({ record, system: false, remoteRead: false });
    const page = [textEnvelope(UID), textEnvelope(UID), textEnvelope(UID), textEnvelope(UID)];

    // The third insert fails in the database: the two before it are rolled back with it.
    other.exec(`CREATE TRIGGER refuse_third BEFORE INSERT ON staged WHEN NEW.id = '${page[2]?.id as string}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // A failure of the database is thrown to the caller as it is, unlike a faulty record, which
    // becomes an entry among the outcomes.
    assert.throws(() => store.persistPage(UID, page.map(item)), /refused/);
    assert.deepEqual([staged(), receipts(), store.revision(UID)], [[], 0, 0]);
    other.exec('DROP TRIGGER refuse_third');
    // The same four records are fresh again, which shows that the rollback took the receipts and
    // the revision with it. A receipt left behind would make a record look already delivered and
    // lose it.
    assert.deepEqual(store.persistPage(UID, page.map(item)), page.map(() => ({ stored: true, fresh: true })));
    assert.deepEqual([staged(), receipts(), store.revision(UID)], [page.map((r) => r.id), 4, 4]);

    // 1000 bytes left: a record of its own fault is passed over, the first that does not fit ends
    // the page, and what came before it is on disk when the call returns.
    const used = page.reduce((sum, r) => sum + bytesOf(r), 0);
    // The third size is whatever brings the account to 33,554,432 - 1000 bytes, counting the four
    // text messages already staged.
    for (const bytes of [13000000, 13000000, 33554432 - 26000000 - used - 1000]) store.persist(UID, sized(UID, bytes), false, false);
    const before = staged().length;
    // Of the 1000 bytes, `a` and `b` take 600 and leave 400. `tooBig` is one byte over that.
    // `after` would fit with its 200, but taking it would store a record ahead of one that was put
    // off.
    const [a, b, tooBig, after] = [sized(UID, 300), sized(UID, 300), sized(UID, 401), sized(UID, 200)];
    const broken = { ...textEnvelope(UID), body: { kind: 'message' } };
    const outcomes = store.persistPage(UID, [a, broken, page[0], b, tooBig, after].map((r) => item(r as Record<string, unknown>)));
    assert.equal(outcomes.length, 5, 'nothing is tried after the full record');
    assert.deepEqual([outcomes[0], outcomes[2], outcomes[3], outcomes[4]], [
      { stored: true, fresh: true },
      { stored: true, fresh: false },
      { stored: true, fresh: true },
      { stored: false, fresh: false },
    ]);
    // The malformed record comes back as an error in its own place, so outcomes still line up with
    // the records handed in.
    assert.ok(outcomes[1] instanceof InboxStoreError && outcomes[1].permanent);
    assert.deepEqual(staged().slice(before), [a.id, b.id]);
    // The counts carried over from the page still hold: 400 bytes fit, 401 do not.
    assert.deepEqual(store.persist(UID, sized(UID, 401), false, false), { stored: false, fresh: false });
    assert.deepEqual(store.persist(UID, sized(UID, 400), false, false), { stored: true, fresh: true });
    other.close();
    store.close();
  });

  test('32 MiB per account and 128 MiB overall, each reachable exactly and not passed', () => {
    const store = openStore();
    // The limit for one account in bytes, 32 × 1,048,576.
    const MiB32 = 33554432;
    // Three records are needed because a single one may not exceed 14 MiB. For a full account the
    // last is 7,554,432 bytes.
    const fill = (uid: number, total: number): void => {
      for (const bytes of [13000000, 13000000, total - 26000000]) {
        assert.deepEqual(store.persist(uid, sized(uid, bytes), false, false), { stored: true, fresh: true });
      }
    };
    // One account up to 1000 bytes short of its limit, then 1001 bytes refused and 1000 taken.
    fill(10001, MiB32 - 1000);
    assert.deepEqual(store.persist(10001, sized(10001, 1001), false, false), { stored: false, fresh: false });
    assert.deepEqual(store.persist(10001, sized(10001, 1000), false, false), { stored: true, fresh: true });
    assert.deepEqual(store.persist(10001, sized(10001, 200), false, false), { stored: false, fresh: false });
    // Three more accounts bring all staging to 1000 bytes short of 128 MiB.
    fill(10002, MiB32);
    fill(10003, MiB32);
    fill(10004, MiB32 - 1000);
    // This account is empty, so a refusal here can come only from the overall limit. The four
    // others hold 134,217,728 - 1000 bytes between them.
    const fifth = 10005;
    assert.deepEqual(store.persist(fifth, sized(fifth, 1001), false, false), { stored: false, fresh: false });
    assert.deepEqual(store.persist(fifth, sized(fifth, 1000), false, false), { stored: true, fresh: true });
    assert.deepEqual(store.persist(fifth, sized(fifth, 200), false, false), { stored: false, fresh: false });
    store.close();
  });
});

describe('hand-over', () => {
  test('batches of at most 8 records and 2,000,000 bytes; a larger first record goes alone', () => {
    const store = openStore();
    // Each case gives the sizes in the order staged and how many of them the first batch must
    // hold. Both limits are inclusive: eight records, or a sum of exactly 2,000,000, still go
    // together.
    const cases: [string, number[], number][] = [
      ['nine small', [300, 300, 300, 300, 300, 300, 300, 300, 300], 8],
      ['eight filling 2,000,000 exactly', [250000, 250000, 250000, 250000, 250000, 250000, 250000, 250000], 8],
      ['two filling 2,000,000 exactly', [1000000, 1000000, 300], 2],
      ['second one byte past', [1000000, 1000001, 300], 1],
      ['1,500,000 then 600,000', [1500000, 600000], 1],
      ['3,000,000 first', [3000000, 300], 1],
    ];
    let uid = 20000;
    for (const [name, sizes, expected] of cases) {
      // A new account per case, so that records left over from one case do not enter the next
      // batch.
      uid += 1;
      const records = sizes.map((bytes) => sized(uid, bytes));
      for (const record of records) store.persist(uid, record, false, false);
      const batch = store.pending(uid).envelopes;
      assert.deepEqual(batch.map((e) => e.id), records.slice(0, expected).map((r) => r.id), name);
      // The whole record has to come back unchanged, not just its id.
      assert.deepEqual(batch[0], records[0], name);
      // Nothing leaves until the page reports each record committed.
      assert.equal(store.pending(uid).envelopes.length, expected, name);
      // Receipts for the batch move the queue on, so the next batch starts at the first record
      // held back. Where none was, both sides of the comparison below are undefined.
      for (const e of batch) store.receipt(uid, e.id, false);
      assert.equal(store.pending(uid).envelopes[0]?.id, records[expected]?.id, name);
    }
    store.close();
  });

  test('records the page passes over stay staged while the ones behind them are handed over', () => {
    const store = openStore();
    // Staged order will be envelope 0, the notice, then envelopes 1 to 9, so both records that are
    // passed over stand at the front.
    const envelopes = Array.from({ length: 10 }, () => textEnvelope(UID));
    const refusedNotice = notice(UID);
    store.persist(UID, envelopes[0], false, false);
    store.persist(UID, refusedNotice, true, false);
    for (const e of envelopes.slice(1)) store.persist(UID, e, false, false);
    // A notice is named with its prefix and an envelope by its bare id, the same local ids that
    // metadata gives.
    const passed = [envelopes[0]!.id as string, `notice:${refusedNotice.id as string}`];
    const batch = store.pending(UID, passed).envelopes;
    // Envelopes 1 to 8: the skipped records do not use up places in the batch of eight.
    assert.deepEqual(batch.map((e) => e.id), envelopes.slice(1, 9).map((e) => e.id));
    for (const e of batch) store.receipt(UID, e.id, false);
    assert.deepEqual(store.pending(UID, passed).envelopes.map((e) => e.id), [envelopes[9]!.id]);
    // Without the list the refused ones come first again: nothing was dropped.
    assert.deepEqual(store.pending(UID).envelopes.map((e) => e.id), [envelopes[0]!.id, refusedNotice.id, envelopes[9]!.id]);
    // In turn: an id with a space, a string in place of a list, 65 ids, a prefix without an id,
    // and a number.
    for (const bad of [['x y'], 'id', Array.from({ length: 65 }, () => newId()), ['notice:'], [7]]) {
      assert.throws(() => store.pending(UID, bad), { name: 'InboxStoreError', message: '跳过记录无效' }, JSON.stringify(bad).slice(0, 40));
    }
    store.close();
  });
});

describe('unread', () => {
  test('a report made before the staged set changed is refused and changes nothing', () => {
    const store = openStore();
    const first = textEnvelope(UID);
    store.persist(UID, first, false, false);
    // The report names no revision although a record has been staged, so it cannot be matched to
    // the current set. On a store whose revision is still 0, the same form is accepted in the next
    // test.
    assert.deepEqual(store.unread(UID, { [PEER]: 4 }), { retry: true });

    // The page reads the staged set, then a record arrives before its report.
    const seen = store.metadata(UID);
    store.persist(UID, textEnvelope(UID), false, false);
    const before = store.counts(UID);
    // The report rests on revision 1, but the second record has moved it to 2. Accepting it would
    // mix a count made from one set with the rows of another, so the page has to read again.
    assert.deepEqual(store.unread(UID, { [PEER]: 1 }, [seen.items[0]!.key], seen.revision), { retry: true });
    assert.deepEqual(store.counts(UID), before);
    assert.deepEqual(before, { message_unread: 2, request_count: 0, unread: 2 });

    const fresh = store.metadata(UID);
    const keys = fresh.items.map((i) => i.key);
    // The page's count of 2 already includes both staged records, and the covered keys say so.
    // Without them the total would be 4.
    assert.deepEqual(store.unread(UID, { [PEER]: 2 }, keys, fresh.revision), { retry: false });
    assert.deepEqual(store.counts(UID), { message_unread: 2, request_count: 0, unread: 2 });
    // A report does not move the counter, so the same revision is accepted again.
    assert.deepEqual(store.unread(UID, { [PEER]: 5 }, keys, fresh.revision), { retry: false });
    assert.equal(store.counts(UID).message_unread, 5);
    // A revision of the wrong type also leads to a retry and not to an error.
    assert.deepEqual(store.unread(UID, {}, [keys[0]], 'stale'), { retry: true });
    store.close();
  });

  test('version-4 reports: listed messages are counted once, per peer, and replace the old list', () => {
    const store = openStore();
    const [a, b] = [newId(), newId()];
    const item = (id: string, burn = false): Record<string, unknown> => ({ id, peer: PEER, burn });
    // The 5 for PEER already include the two listed messages, so the total is 3 others, 1 from the
    // second peer and 2 listed.
    assert.deepEqual(store.unread(UID, { [PEER]: 5, 30003: 1 }, [], undefined, [item(a), item(b, true)]), { retry: false });
    assert.deepEqual(store.counts(UID), { message_unread: 3 + 1 + 2, request_count: 0, unread: 6 });
    assert.deepEqual(store.stateIds(UID).sort(), [a, b].sort());
    // The new report replaces the old one whole: `b` is no longer listed, and the count of 30003
    // is gone as well.
    assert.deepEqual(store.unread(UID, { [PEER]: 1 }, [], undefined, [item(a)]), { retry: false });
    assert.deepEqual(store.counts(UID).message_unread, 1);
    assert.deepEqual(store.stateIds(UID), [a]);
    // Arguments after the account, with the message expected. `7` and `'07'` are different object
    // keys but the same number, so they would count one chat twice.
    const bad: [string, unknown[], string][] = [
      ['repeated id', [{ [PEER]: 1 }, [], undefined, [item(a), item(a)]], '未读记录无效'],
      ['extra key', [{ [PEER]: 1 }, [], undefined, [{ ...item(a), x: 1 }]], '未读记录无效'],
      ['count too high', [{ [PEER]: 10000 }], '未读记录无效'],
      ['key not digits', [{ abc: 1 }], '未读记录无效'],
      ['one chat twice', [{ 7: 1, '07': 1 }], '未读记录无效'],
      ['covered not a list', [{}, null], '未读记录无效'],
      ['covered not a key', [{}, [0], 0], '覆盖记录无效'],
    ];
    for (const [name, args, message] of bad) {
      // The cast lets through arguments that the declared types would not allow.
      assert.throws(() => (store.unread as (...a: unknown[]) => unknown)(UID, ...args), refusal(message), name);
    }
    // None of the refused reports may have replaced part of the earlier one.
    assert.deepEqual(store.stateIds(UID), [a]);
    assert.deepEqual(store.counts(UID).message_unread, 1);
    store.close();
  });
});

describe('version-4 states', () => {
  test('the ids whose state is wanted follow each change, also across pages that leave them alone', () => {
    const store = openStore();
    const page = (...records: Record<string, unknown>[]) => store.persistPage(UID, records.map((record) => ({ record, system: false, remoteRead: false })));
    const burn = v4Envelope(UID, { afterRead: true });
    assert.deepEqual(store.stateIds(UID), []);
    page(textEnvelope(UID), burn, textEnvelope(UID));
    assert.deepEqual(store.stateIds(UID), [burn.id]);
    // Changes the returned array. The next call must not show the added id, so callers may not be
    // handed a list the store goes on using.
    store.stateIds(UID).push('not-kept-000000');
    page(textEnvelope(UID));
    assert.deepEqual(store.stateIds(UID), [burn.id]);
    // Erasing the chat removes its staged messages, and the wanted state goes with them.
    store.erase(UID, PEER);
    assert.deepEqual(store.stateIds(UID), []);
    const plain = v4Envelope(UID);
    store.persist(UID, plain, false, false);
    assert.deepEqual(store.stateIds(UID), [plain.id]);
    const listed = newId();
    // Ids from the page's own unread list are wanted along with those still staged, hence two ids
    // below.
    store.unread(UID, {}, [], store.revision(UID), [{ id: listed, peer: PEER, burn: false }]);
    assert.deepEqual(store.stateIds(UID).sort(), [listed, plain.id].sort());
    // The inner page succeeds before the outer transaction throws. Its id must vanish from the
    // answer too, so anything remembered outside the database has to follow the rollback.
    assert.throws(() => store.transaction(() => {
      page(v4Envelope(UID));
      throw new Error('rolled back');
    }), /rolled back/);
    assert.deepEqual(store.stateIds(UID).sort(), [listed, plain.id].sort());
    store.close();
  });

  test('reconcile and expireBurn remove only what the service vouches for', () => {
    const store = openStore();
    const v3 = textEnvelope(UID);
    const burn = v4Envelope(UID, { afterRead: true });
    const plain = v4Envelope(UID);
    const own = v4Envelope(UID, { from: UID });
    for (const record of [v3, burn, plain, own]) store.persist(UID, record, false, false);
    // Only version-4 messages from others are wanted: version 3 has no state to ask for, and the
    // account's own copy is left out.
    assert.deepEqual(store.stateIds(UID).sort(), [burn.id, plain.id].sort());
    assert.deepEqual(store.counts(UID).message_unread, 3);
    // A version-3 message is not an after-read one, so there is nothing to expire and null comes
    // back.
    assert.equal(store.expireBurn(UID, v3.id), null);

    // Repeats the fields that tie a state to its message. `extra` comes last, so a case can give a
    // false sender.
    const state = (record: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> => ({
      id: record.id, from: record.from, to: record.to, accepted_at: record.accepted_at, ...extra,
    });
    // Ten minutes after acceptance, well before the original seven days, so the new expiry is
    // recognisable in the result.
    const expires = (burn.accepted_at as number) + 600;
    const result = store.reconcile(UID, [
      'not an object',
      { id: 'short' },
      state(burn, { status: 'expired', from: 30003 }),
      state(burn, { status: 'active', burn: { ...(burn.burn as object), expires_at: expires } }),
      state(plain, { status: 'active', read_at: nowSeconds() }),
      state(own, { status: 'active', read_at: nowSeconds() }),
    ]);
    assert.deepEqual(result, { expired: [PEER], burns: [{ id: burn.id, expires_at: expires }, { id: burn.id, expires_at: expires }] });
    // The after-read message is still wanted, so the `expired` state naming another sender was
    // ignored. The plain one has been read and needs no further state.
    assert.deepEqual(store.stateIds(UID), [burn.id]);
    // The read message and the account's own copy no longer count.
    assert.deepEqual(store.counts(UID).message_unread, 2);

    // With the status `unknown` the message goes although sender and receiver do not match, unlike
    // the `expired` case above.
    assert.deepEqual(store.reconcile(UID, [state(burn, { status: 'unknown', from: 1, to: 2 })]), { expired: [PEER], burns: [] });
    assert.deepEqual(store.stateIds(UID), []);
    assert.equal(store.expireBurn(UID, burn.id), null);
    // Its id is still remembered after the removal, so a late delivery does not bring the message
    // back.
    assert.deepEqual(store.persist(UID, burn, false, false), { stored: true, fresh: false });
    // A message that was read stays staged until the page takes it; being read ends only its part
    // in the count.
    assert.deepEqual(store.metadata(UID).items.map((i) => i.id), [v3.id, plain.id, own.id]);

    // An after-read message the page already took is known only as unread.
    const taken = newId();
    store.unread(UID, {}, [], store.revision(UID), [{ id: taken, peer: 30003, burn: true }]);
    // The answer is the peer whose chat lost the message. Asking again gives null, so an expiry is
    // reported once.
    assert.equal(store.expireBurn(UID, taken), 30003);
    assert.equal(store.expireBurn(UID, taken), null);
    assert.throws(() => store.reconcile(UID, Array.from({ length: 201 }, () => ({}))), refusal('消息状态无效'));
    assert.throws(() => store.expireBurn(UID, 'short'), refusal('接收记录无效'));
    store.close();
  });
});

describe('requests, erase and counts', () => {
  test('friend-request keys, notice erasing and capped counts', () => {
    const store = openStore();
    // The third entry repeats the first. The last two share a person but only one has a `created`,
    // and they count as two requests.
    const items = [
      { id: PEER, request_id: 'r1' },
      { id: PEER, request_id: 'r2' },
      { id: PEER, request_id: 'r1' },
      { id: 30003, request_id: '', created: 1700000000.5 },
      { id: 30003 },
    ];
    assert.deepEqual(store.requests(UID, items), [items[0], items[1], items[3], items[4]]);
    // Returns only what is new compared with the previous call, while the count covers the whole
    // list: four distinct requests and one more.
    assert.deepEqual(store.requests(UID, [...items, { id: 40004 }]), [{ id: 40004 }]);
    assert.equal(store.counts(UID).request_count, 5);
    assert.throws(() => store.requests(UID, [{ id: PEER, request_id: null }]), refusal('好友申请记录无效'));
    // A refused list leaves the earlier requests in place, as the unchanged count below shows.
    assert.throws(() => store.requests(UID, [{ id: PEER, request_id: 'r'.repeat(173) }]), refusal('好友申请编号无效'));
    assert.equal(store.counts(UID).request_count, 5);

    const notices = [notice(UID), notice(UID)];
    for (const n of notices) store.persist(UID, n, true, false);
    store.persist(UID, textEnvelope(UID), false, false);
    // Peer 0 stands for the notices. The envelope stays, though it comes from the same sender as
    // they do.
    assert.deepEqual(store.erase(UID, 0), { ids: notices.map((n) => `notice:${n.id as string}`) });
    assert.deepEqual(store.counts(UID), { message_unread: 1, request_count: 5, unread: 6 });

    const counts: Record<string, number> = {};
    // 2000 chats of 9999 each would add up to 19,998,000; the totals stop at 9999.
    for (let peer = 10000; peer < 12000; peer += 1) counts[peer] = 9999;
    const requests = Array.from({ length: 2000 }, (_, i) => ({ id: 10000 + i }));
    store.requests(UID, requests);
    // The revision has to be given, since records have been staged and erased by now.
    store.unread(UID, counts, [], store.revision(UID));
    assert.deepEqual(store.counts(UID), { message_unread: 9999, request_count: 2000, unread: 9999 });
    store.clearRequests(UID);
    assert.equal(store.counts(UID).request_count, 0);
    assert.throws(() => store.counts(999), refusal('账号无效'));
    store.close();
  });
});

describe('crash safety', () => {
  test('after SIGKILL at random points every reported record is there exactly once and whole', async () => {
    const folder = path.join(tempRoot(), 'inbox');
    // A seed of 0 would stay 0 through every multiplication, so 1 takes its place.
    let seed = Date.now() % 2147483647 || 1;
    const random = (n: number): number => {
      // The product stays under 2^53, so the arithmetic is exact in a double. The result of
      // `random(n)` lies between 0 and n - 1.
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Kept over all rounds, because they share one folder: a record reported in an early round
    // must survive the later kills too.
    const reported = new Set<string>();
    const rounds = 10;
    for (let round = 0; round < rounds; round += 1) {
      const stopAfter = 1 + random(60);
      const lines = await new Promise<string[]>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, `round${round}`], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          // Text with n line ends splits into n + 1 parts, so the kill comes once `stopAfter`
          // whole lines have arrived. The child may write more before it dies, which is why the
          // check below allows more lines.
          if (out.split('\n').length > stopAfter) child.kill('SIGKILL');
        });
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
        child.on('error', reject);
        child.on('close', (code, signal) => {
          // The kill is the only accepted ending. A child that stops by itself has failed, and its
          // error output is passed on.
          if (signal !== 'SIGKILL') reject(new Error(`child ended with ${code}: ${err}`));
          // Only whole lines count: a line cut short by the kill was never reported.
          else resolve(out.split('\n').slice(0, -1));
        });
      });
      assert.ok(lines.length >= stopAfter);
      for (const line of lines) {
        // A letter, a space and the id; the letter and space are cut off before the id is kept.
        assert.match(line, /^[en] round\d+-\d{10}$/);
        reported.add(line.slice(2));
      }

      // Opening the store after the kill is part of the test, as SQLite has to recover from the
      // log left behind. The next round starts from this state.
      const store = new InboxStore(folder);
      const ids = allMetadataIds(store, UID);
      const seen = new Set(ids);
      assert.equal(seen.size, ids.length, `seed ${seed}: a record staged twice`);
      for (const id of reported) assert.ok(seen.has(id), `seed ${seed}: committed ${id} lost`);
      // A kill between a commit and its report leaves at most one unreported record per round.
      assert.ok(ids.length - reported.size <= round + 1, `seed ${seed}`);
      // Nothing has been received or erased, so the revision must equal the number of staged
      // records. A gap would mean the counter and the rows were not committed together.
      assert.equal(store.revision(UID), ids.length);
      store.close();

      const db = new Database(path.join(folder, 'inbox.sqlite'));
      // SQLite's own check of the file's structure; the loop below then checks what the rows say.
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const rows = db.prepare('SELECT kind, id, body, bytes FROM staged').all() as { kind: number; id: string; body: string; bytes: number }[];
      for (const row of rows) {
        assert.equal(Buffer.byteLength(row.body), row.bytes);
        // Kind 1 is a notice and is validated as one. Parsing the body also shows that no record
        // was cut short.
        assert.ok(validEnvelope(JSON.parse(row.body), UID, row.kind === 1), row.id);
      }
      // One receipt for each staged row: neither may survive a kill without the other.
      assert.equal((db.prepare('SELECT count(*) AS n FROM receipts').get() as { n: number }).n, rows.length);
      const unread = db.prepare('SELECT id FROM v4_unread ORDER BY id').all() as { id: string }[];
      // The child's version-4 envelopes from the peer are those numbered 1 modulo 4.
      const expected = rows.filter((r) => Number(r.id.slice(-10)) % 4 === 1);
      // Both sides are sorted by id, so only membership is compared. A version-4 message staged
      // without its unread entry, or the reverse, would show up here.
      assert.deepEqual(unread.map((r) => r.id), expected.map((r) => r.id).sort());
      db.close();
    }
  });
});
