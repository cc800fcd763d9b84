// The file bridge over real folders: the received-file steps, what stops a
// save (a changed original, a taken name, a touched temporary file, a swapped
// folder, a wrong digest, a changed account), the limits, and the photo,
// image and text saves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { FileBridge } from '../../../src/main/files/file-bridge.ts';
import { finish, prepare, rig, sha, WINDOW, write, writeAll, type Rig } from './file-support.ts';

/**
 * `i * 7` alone repeats every 256 bytes; `i >> 9` adds one per 512 bytes so that blocks differ.
 * Index 0 gives 0, index 512 gives 1 and index 16,384, where the second piece of `writeAll`
 * starts, gives 32. Pieces written twice or in the wrong order therefore change the content. The
 * length makes five pieces, the last one of 4,464 bytes.
 */
const BYTES = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 9)) & 255));
const PHOTO = readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'media', 'photo-64x48.jpg'));

/**
 * The same size gives the same bytes, which lets a test call this again for the expected file.
 * Colour type 6 is RGBA, so the 200 fills the alpha channel as well.
 */
function pngOf(width: number, height: number): Buffer {
  const image = new pngjs.PNG({ width, height });
  image.data.fill(200);
  return pngjs.PNG.sync.write(image, { colorType: 6 });
}

async function withRig(body: (r: Rig) => Promise<void>): Promise<void> {
  const r = rig();
  try {
    // The `await` keeps the folder in place until the body is done; returning the promise without
    // it would run `close` while the test still works in the folder.
    await body(r);
  } finally {
    r.close();
  }
}

describe('received files', () => {
  test('land byte-identical under the chosen name, a 0-byte file included, with no temporary file left', () =>
    withRig(async (r) => {
      for (const bytes of [BYTES, Buffer.alloc(0)]) {
        const target = join(r.dir, `got-${bytes.length}.bin`);
        // Two different names are in play: the target is the dialog's answer and decides where the
        // file lands, while the last argument is the sender's name and merely feeds the suggestion
        // in the dialog.
        const prepared = await prepare(r, target, bytes.length, '../报告:一.bin');
        assert.equal(prepared.ok, true);
        assert.match(String(prepared.token), /^[0-9a-f]{48}$/);
        const [part] = r.parts();
        // The mask drops the file type bits and leaves the permissions: the unfinished file is
        // readable and writable by its owner alone.
        assert.equal(statSync(join(r.dir, part as string)).mode & 0o777, 0o600);
        assert.equal(existsSync(target), false, 'nothing under the name before the finish');
        // For the empty buffer this sends a single empty write, the one case in which an empty
        // piece is accepted.
        writeAll(r, prepared.token, bytes);
        assert.deepEqual(finish(r, prepared.token, sha(bytes)), { ok: true, verified: true, cleanupPending: false, directorySynced: true });
        assert.deepEqual(readFileSync(target), bytes);
        assert.deepEqual(r.parts(), []);
      }
      const dialog = r.dialogs.fileDialogs[0];
      // The sender's `../报告:一.bin` has become `_报告_一.bin`: neither the step to the parent folder
      // nor the colon reaches the dialog.
      assert.deepEqual(dialog, { kind: 'save', options: { title: '保存文件', defaultPath: '_报告_一.bin', buttonLabel: '保存', filters: [] }, parentId: WINDOW.id });
    }));

  test('a piece past the announced size, or an empty piece other than the one of a 0-byte file, ends the save', () =>
    withRig(async (r) => {
      // The last piece is the one refused. With size 0 the first empty piece is accepted and the
      // second is not; with size 10 an empty piece is refused at once; 6 + 6 = 12 passes 10 at the
      // second piece. The target can be the same throughout because none of these saves publishes
      // it.
      const cases: Array<[number, Buffer[]]> = [
        [0, [Buffer.alloc(0), Buffer.alloc(0)]],
        [10, [Buffer.alloc(0)]],
        [10, [Buffer.alloc(6), Buffer.alloc(6)]],
      ];
      for (const [size, pieces] of cases) {
        const { token } = await prepare(r, join(r.dir, 'sized.bin'), size);
        const replies = pieces.map((piece) => write(r, token, piece));
        assert.deepEqual(replies.at(-1), { ok: false, code: 'SIZE_MISMATCH', error: '文件长度校验失败。' });
        // One byte would fit the announced 10, so the refusal comes from the token, not from the
        // size.
        assert.equal(write(r, token, Buffer.alloc(1)).code, 'INVALID_TOKEN', 'the save ended with it');
        assert.deepEqual(r.parts(), []);
      }
    }));

  test('"替换" keeps the original until the new file is verified; a change to it mid-transfer stops the replacement', () =>
    withRig(async (r) => {
      const target = join(r.dir, 'report.txt');
      writeFileSync(target, 'old');
      const first = await prepare(r, target, BYTES.length, 'report.txt', true);
      // Entry 0 is the save dialog; the question follows it because the chosen name exists.
      const question = r.dialogs.fileDialogs[1];
      // The `&&` narrows the union for the type checker. With another kind of dialog it yields
      // `false`, which fails the comparison instead of being skipped.
      assert.deepEqual(question?.kind === 'question' && question.options, {
        title: '替换文件',
        message: '是否替换“report.txt”？',
        detail: '仅在接收完成并通过完整性校验后替换现有文件。',
        buttons: ['取消', '替换'],
      });
      writeAll(r, first.token, BYTES);
      // All bytes have been received at this point, yet the original is still in place: the
      // exchange belongs to the finish, after the digest is checked.
      assert.equal(readFileSync(target, 'utf8'), 'old');
      assert.equal(finish(r, first.token, sha(BYTES)).ok, true);
      assert.deepEqual(readFileSync(target), BYTES);

      const second = await prepare(r, target, 4, 'report.txt', true);
      write(r, second.token, Buffer.from('ne'));
      // Changes the original between two pieces. The pieces `ne` and `w!` add up to the announced
      // 4 bytes and the digest below is that of `new!`, so the changed original is the sole reason
      // left for the refusal.
      appendFileSync(target, '!');
      write(r, second.token, Buffer.from('w!'));
      assert.deepEqual(finish(r, second.token, sha(Buffer.from('new!'))), { ok: false, code: 'DESTINATION_CHANGED', error: '原文件已变化，未替换。请重新选择。' });
      // The other program's `!` survives, which proves that the refused finish did not put an
      // older copy back either.
      assert.deepEqual(readFileSync(target), Buffer.concat([BYTES, Buffer.from('!')]));
      assert.deepEqual(r.parts(), []);

      // Declined, or changed while the question was open.
      assert.deepEqual(await prepare(r, target, 1, 'report.txt', false), { ok: false, cancelled: true });
      // The function runs while the question is open: the comma expression appends a `?` and then
      // answers yes. The consent was thus given for a file that no longer exists in that state,
      // and it is refused before a temporary file is left behind.
      r.answers.push(target, () => (appendFileSync(target, '?'), true));
      assert.deepEqual(await r.bridge.command({ action: 'prepare', name: 'report.txt', size: 1 }), { ok: false, code: 'DESTINATION_CHANGED', error: '原文件已变化，请重新选择。' });
      assert.deepEqual(r.parts(), []);
    }));

  test('an existing file without a replacement question, a link or a folder under the name is never replaced', () =>
    withRig(async (r) => {
      const target = join(r.dir, 'kept.txt');
      writeFileSync(target, 'kept');
      const dialogs = r.dialogs;
      // Passing `dialogs` itself would bring its `showQuestion` along. This object has the save
      // dialog alone, so there is no way to ask, and an existing file must then be refused.
      const plain = new FileBridge({ dialog: { showSaveDialog: (o, w) => dialogs.showSaveDialog(o, w) }, getWindow: () => WINDOW, context: () => r.context });
      r.answers.push(target);
      assert.deepEqual(await plain.command({ action: 'prepare', name: 'x', size: 1 }), { ok: false, code: 'OVERWRITE_UNCONFIRMED', error: '现有文件未获得替换确认，请使用新文件名。' });
      // The link points at an ordinary file, so a check that followed links would accept it. The
      // refusal depends on looking at the entry itself.
      symlinkSync(target, join(r.dir, 'link.txt'));
      mkdirSync(join(r.dir, 'folder'));
      for (const name of ['link.txt', 'folder']) {
        // No answer to a question is queued here. Had one been asked, the rig would have answered
        // no and the reply would be a cancel, not this error.
        assert.deepEqual(await prepare(r, join(r.dir, name), 1), { ok: false, code: 'INVALID_DESTINATION', error: '不能替换链接或非普通文件。' });
      }
      // A path that is not absolute, a Windows device name, a trailing dot and a NUL character.
      // They are refused on whichever system the test runs, and `chosen` as the assertion message
      // tells which one failed.
      for (const chosen of ['relative.txt', join(r.dir, 'CON'), join(r.dir, 'dot.'), join(r.dir, 'nul\0.txt')]) {
        assert.deepEqual(await prepare(r, chosen, 1), { ok: false, code: 'INVALID_DESTINATION', error: '请选择有效的本地文件名。' }, chosen);
      }
      // The parent folder is missing: the code is the same as above, but the text speaks of the
      // folder, not of the name.
      assert.deepEqual(await prepare(r, join(r.dir, 'missing', 'a.txt'), 1), { ok: false, code: 'INVALID_DESTINATION', error: '请选择普通保存目录。' });
      assert.equal(readFileSync(target, 'utf8'), 'kept');
      assert.deepEqual(r.parts(), []);
    }));

  test('a new name that another program takes before the finish stays theirs', () =>
    withRig(async (r) => {
      const target = join(r.dir, 'new.bin');
      const { token } = await prepare(r, target, 3);
      write(r, token, Buffer.from('abc'));
      // The name was free at the prepare, so no replacement was ever confirmed. Size and digest
      // are right, which leaves the newcomer under the name as the reason to stop; overwriting it
      // would destroy a file nobody agreed to replace.
      writeFileSync(target, 'theirs');
      assert.deepEqual(finish(r, token, sha(Buffer.from('abc'))), { ok: false, code: 'DESTINATION_CHANGED', error: '保存位置已有新文件，未覆盖。请重新选择。' });
      assert.equal(readFileSync(target, 'utf8'), 'theirs');
      assert.deepEqual(r.parts(), []);
    }));

  test('a temporary file written, touched or linked between writes stops the save', () =>
    withRig(async (r) => {
      // The four acts leave different traces: a longer file, a changed time with the same content,
      // a second name for the same file, and a path that no longer leads to it. Checking the size
      // alone would catch just the first.
      const meddle: Array<[string, (part: string) => void]> = [
        ['written', (part) => appendFileSync(part, 'x')],
        ['touched', (part) => utimesSync(part, new Date(1_000_000), new Date(1_000_000))],
        ['linked', (part) => linkSync(part, join(r.dir, 'other-link'))],
        ['renamed away', (part) => renameSync(part, join(r.dir, 'moved'))],
      ];
      for (const [what, act] of meddle) {
        const target = join(r.dir, `${what}.bin`);
        const { token } = await prepare(r, target, 8);
        // A first accepted piece puts the save in mid-transfer. Its 4 bytes and the 4 that follow
        // make the announced 8, so the second write could fail for no reason of size.
        write(r, token, Buffer.from('abcd'));
        act(join(r.dir, r.parts()[0] as string));
        assert.deepEqual(write(r, token, Buffer.from('efgh')), { ok: false, code: 'PART_CHANGED', error: '接收临时文件已变化，保存已停止。' }, what);
        assert.equal(existsSync(target), false, what);
        // The digest is the one the complete file would have had; even so the finish is refused,
        // because the failed write has already ended the save.
        assert.equal(finish(r, token, sha(Buffer.from('abcdefgh'))).code, 'INVALID_TOKEN', what);
      }
    }));

  test('a chosen folder swapped for a symbolic link after the dialog stops the save', () =>
    withRig(async (r) => {
      const folder = join(r.dir, 'inbox');
      mkdirSync(folder);
      const { token } = await prepare(r, join(folder, 'a.bin'), 4);
      renameSync(folder, join(r.dir, 'elsewhere'));
      // The old path still leads to the same directory and the same temporary file, now through a
      // link. Looking at the temporary file alone would show nothing, so the folder entry has to
      // be checked too.
      symlinkSync(join(r.dir, 'elsewhere'), folder);
      assert.deepEqual(write(r, token, Buffer.from('abcd')), { ok: false, code: 'DESTINATION_CHANGED', error: '保存目录已变化，请重新选择。' });
      assert.equal(existsSync(join(r.dir, 'elsewhere', 'a.bin')), false);
    }));

  test('a digest that does not match the bytes on disk publishes nothing', () =>
    withRig(async (r) => {
      const target = join(r.dir, 'wrong.bin');
      const { token } = await prepare(r, target, BYTES.length);
      writeAll(r, token, BYTES);
      // `Buffer.from` copies, so the shared `BYTES` stays intact. Byte 5 is 35, and flipping its
      // lowest bit makes it 34: a single bit is enough for a different digest.
      const other = Buffer.from(BYTES);
      other[5] = (other[5] as number) ^ 1;
      // The two passes share one token. The first gets the integrity failure, which ends the save;
      // the second then finds no save, and both sides of its comparison become `null`.
      for (const digest of [sha(other), 'A'.repeat(64)]) {
        const reply = finish(r, token, digest);
        assert.deepEqual(reply.code === 'INVALID_TOKEN' ? null : reply, digest === 'A'.repeat(64) ? null : { ok: false, code: 'INTEGRITY_FAILED', error: '文件完整性校验失败。' });
      }
      assert.equal(existsSync(target), false);
      assert.deepEqual(r.parts(), []);
    }));

  test('a switch to another account ends the save; after signing out the bridge says so; a change during the dialog refuses the choice', () =>
    withRig(async (r) => {
      const { token } = await prepare(r, join(r.dir, 'a.bin'), 4);
      // The bridge reads the context through a closure over `r`, so assigning it here is the whole
      // account switch; nothing tells the bridge about it. The next command notices, and also
      // removes the temporary file.
      r.context = { slot: 1, userId: 10002, generation: 2 };
      assert.deepEqual(write(r, token, Buffer.from('abcd')), { ok: false, code: 'INVALID_TOKEN', error: '文件接收会话已结束。' });
      assert.deepEqual(r.parts(), []);
      const second = await prepare(r, join(r.dir, 'b.bin'), 4);
      // User 0 stands for signed out. The reply differs from that of a switch to another user,
      // where the token is simply reported as ended.
      r.context = { slot: 1, userId: 0, generation: 3 };
      assert.deepEqual(write(r, second.token, Buffer.from('abcd')), { ok: false, code: 'CONTEXT_CHANGED', error: '登录状态已变化，请重新选择。' });
      assert.deepEqual(r.parts(), []);
      r.context = { slot: 1, userId: 10001, generation: 4 };
      // Cancels everything while the dialog is open, when this save has no token yet. The context
      // stays the same, so the cancel alone must make the later choice invalid; otherwise a save
      // would start after the page was told that all had ended.
      r.answers.push(() => {
        r.bridge.cancelAll();
        return join(r.dir, 'c.bin');
      });
      assert.deepEqual(await r.bridge.command({ action: 'prepare', name: 'c', size: 1 }), { ok: false, code: 'CONTEXT_CHANGED', error: '账号或页面已变化，请重新选择。' });
      assert.deepEqual(r.parts(), []);
    }));

  test('four saves at once; a fifth, or a prepare while a dialog is open, is refused; cancel and cancelAll clean up', () =>
    withRig(async (r) => {
      const tokens: unknown[] = [];
      // The prepares are awaited one by one, since a second one during an open dialog would be
      // refused as busy.
      for (let i = 0; i < 4; i += 1) tokens.push((await prepare(r, join(r.dir, `f${i}.bin`), 1)).token);
      assert.deepEqual(await prepare(r, join(r.dir, 'f4.bin'), 1), { ok: false, code: 'BUSY', error: '请先完成当前文件选择或传输。' });
      assert.equal(r.dialogs.fileDialogs.length, 4, 'refused before any dialog');
      // The refused fifth prepare had already queued its path but showed no dialog to take it.
      // Without this, the leftover `f4.bin` would answer the next dialog in place of the function
      // pushed below.
      r.answers.length = 0;
      assert.deepEqual(r.bridge.command({ action: 'cancel', token: tokens[0] }), { ok: true, cleanupPending: false });
      // One of the four was cancelled just before, so three remain. Both cancels answer directly,
      // without a promise.
      assert.deepEqual(r.bridge.cancelAll(), { ok: true, cancelled: 3, cleanupPending: 0 });
      assert.deepEqual(r.parts(), []);
      let choose: (path: string | null) => void = () => undefined;
      r.answers.push(() => new Promise<string | null>((resolve) => (choose = resolve)));
      const open = r.bridge.command({ action: 'prepare', name: 'a', size: 1 }) as Promise<Record<string, unknown>>;
      // True before anything is awaited: the bridge marks itself as selecting during the call,
      // leaving no gap in which a second prepare could slip in.
      assert.equal(r.bridge.selecting, true);
      assert.deepEqual(await r.bridge.command({ action: 'prepare', name: 'b', size: 1 }), { ok: false, code: 'BUSY', error: '请先完成当前文件选择或传输。' });
      choose(null);
      assert.deepEqual(await open, { ok: false, cancelled: true });
      assert.equal(r.bridge.selecting, false);
    }));

  test('a dialog that fails is the generic failure, not a cancel', () =>
    withRig(async (r) => {
      // The rig throws a queued `Error` from inside the dialog. A reply of `cancelled` would hide
      // from the user that the dialog could not be shown.
      r.answers.push(new Error('no display'));
      assert.deepEqual(await r.bridge.command({ action: 'prepare', name: 'a', size: 1 }), { ok: false, code: 'SAVE_FAILED', error: '文件保存失败，请检查保存位置或可用空间。' });
    }));

  test('key sets, actions and sizes of the command', () =>
    withRig(async (r) => {
      // Key sets must match exactly: a missing key and an extra one both fail, as does a class
      // instance with the right fields, since it is not a plain object. 536,870,913 is 512 MiB
      // plus one byte. The last token has the right form, 48 hex digits, but belongs to no save.
      const cases: Array<[unknown, string, string]> = [
        [{}, 'INVALID_INPUT', '文件操作参数无效。'],
        [[], 'INVALID_INPUT', '文件操作参数无效。'],
        [new (class Payload { action = 'prepare'; name = 'a'; size = 1 })(), 'INVALID_INPUT', '文件操作参数无效。'],
        [{ action: 'prepare', name: 'a', size: 1, extra: 1 }, 'INVALID_INPUT', '文件操作参数无效。'],
        [{ action: 'write', token: 'a' }, 'INVALID_INPUT', '文件操作参数无效。'],
        [{ action: 'delete', token: 'a' }, 'INVALID_INPUT', '文件操作无效。'],
        [{ action: 'prepare', name: 'a', size: 536_870_913 }, 'INVALID_SIZE', '文件超过大小限制。'],
        [{ action: 'prepare', name: 'a', size: 1.5 }, 'INVALID_SIZE', '文件超过大小限制。'],
        [{ action: 'prepare', name: 7, size: 1 }, 'INVALID_INPUT', '文件名无效。'],
        [{ action: 'write', token: 'f'.repeat(48), data: '' }, 'INVALID_TOKEN', '文件接收会话已结束。'],
      ];
      // A prepare replies with a promise and other actions directly; `await` takes both.
      for (const [payload, code, error] of cases) assert.deepEqual(await r.bridge.command(payload), { ok: false, code, error }, JSON.stringify(payload));
      const { token } = await prepare(r, join(r.dir, 'x.bin'), 1);
      assert.deepEqual(write(r, token, Buffer.alloc(0)).code, 'SIZE_MISMATCH');
      const again = await prepare(r, join(r.dir, 'y.bin'), 1);
      // `QR==` would decode leniently to the single byte 0x41, which fits the announced size. Its
      // unused low bits are not zero, though; the canonical form is `QQ==`. The refusal is
      // therefore about the encoding alone.
      assert.deepEqual(r.bridge.command({ action: 'write', token: again.token, data: 'QR==' }), { ok: false, code: 'INVALID_DATA', error: '文件数据格式无效。' });
      assert.deepEqual(r.parts(), [], 'a failing write ends its save');
      // A dialog without `showSaveDialog` is refused at construction, not at the first save.
      assert.throws(() => new FileBridge({ dialog: {} as never, getWindow: () => WINDOW, context: () => r.context }), TypeError);
    }));
});

describe('photos, images and texts', () => {
  test('a JPEG photo is saved whole and verified; a broken one is refused', () =>
    withRig(async (r) => {
      const target = join(r.dir, 'photo.jpg');
      r.answers.push(target);
      // The reply has the same fields as the finish of a received file, but a photo comes in one
      // call, with no token and no digest from the page.
      assert.deepEqual(await r.bridge.savePhoto({ action: 'save', data: PHOTO.toString('base64') }), { ok: true, verified: true, cleanupPending: false, directorySynced: true });
      assert.deepEqual(readFileSync(target), PHOTO);
      const shown = r.dialogs.fileDialogs[0];
      assert.ok(shown?.kind === 'save' && /^VELT-\d+\.jpg$/.test(shown.options.defaultPath));
      assert.deepEqual(shown?.kind === 'save' && shown.options.filters, [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }]);
      // The first case is a valid photo with one zero byte behind its end. No dialog answer is
      // queued, so a payload that got as far as the dialog would come back as cancelled and fail
      // the comparison.
      const cases: Array<[unknown, string, string]> = [
        [{ action: 'save', data: Buffer.concat([PHOTO, Buffer.from([0])]).toString('base64') }, 'INVALID_PHOTO', '图片格式或尺寸无效。'],
        [{ action: 'open', data: '' }, 'INVALID_INPUT', '图片操作无效。'],
        [{ action: 'save' }, 'INVALID_INPUT', '文件操作参数无效。'],
        [{ action: 'save', data: 'QR==' }, 'INVALID_DATA', '文件数据格式无效。'],
      ];
      for (const [payload, code, error] of cases) assert.deepEqual(await r.bridge.savePhoto(payload), { ok: false, code, error });
    }));

  test('a card PNG is saved; request ids are spent once, at most 100 per page life; kind and prefix must agree', () =>
    withRig(async (r) => {
      // The defaults form a valid request: the owner is the rig's user and the file name has the
      // prefix of its kind. Each test step overrides one field, so a refusal can be traced to it.
      const image = (requestId: string, extra: Record<string, unknown> = {}) => ({
        requestId,
        owner: 10001,
        epoch: 3,
        kind: 'card',
        filename: 'VELT-Card-classic.png',
        mime: 'image/png',
        data: pngOf(24, 16).toString('base64'),
        ...extra,
      });
      const target = join(r.dir, 'card.png');
      r.answers.push(target);
      assert.deepEqual(await r.bridge.saveImage(image('request-0001')), { saved: true });
      assert.deepEqual(readFileSync(target), pngOf(24, 16));
      // The id is refused although the first request with it succeeded; a repeated message cannot
      // open a second dialog.
      assert.deepEqual(await r.bridge.saveImage(image('request-0001')), {
        error: '图片保存请求已处理，请重新保存。',
        code: 'REQUEST_USED',
        error_en: 'This save request was already handled. Please save again.',
      });
      assert.deepEqual(await r.bridge.saveImage(image('request-0002', { filename: 'VELT-Invite-1.png' })), {
        error: '图片保存参数无效。',
        code: 'INVALID_INPUT',
        error_en: 'The image save request is invalid.',
      });
      assert.deepEqual(await r.bridge.saveImage(image('request-0003', { owner: 10002 })), {
        error: '图片保存参数无效。',
        code: 'INVALID_INPUT',
        error_en: 'The image save request is invalid.',
      });
      // A PNG whose structure is sound but whose pixels do not decode.
      const broken = pngOf(24, 16);
      // `idat` is where the chunk type begins: the length is in the 4 bytes before it and the data
      // starts 4 bytes after. Offset 6 is thus the third data byte, just behind the two-byte zlib
      // header.
      const idat = broken.indexOf('IDAT');
      broken[idat + 6] = (broken[idat + 6] as number) ^ 0xff;
      const length = broken.readUInt32BE(idat - 4);
      const { crc32 } = await import('node:zlib');
      // The checksum covers type and data and stands right after them. Writing it anew keeps the
      // chunk valid, so the damage shows up only when the pixels are decoded.
      broken.writeUInt32BE(crc32(broken.subarray(idat, idat + 4 + length)), idat + 4 + length);
      assert.deepEqual(await r.bridge.saveImage(image('request-0004', { data: broken.toString('base64') })), {
        error: '图片数据格式无效。',
        code: 'INVALID_DATA',
        error_en: 'The image data is invalid.',
      });
      assert.deepEqual(await r.bridge.saveImage(image('request-0005')), { cancelled: true }, 'no choice in the dialog');
      // Spent ids so far: 0001, 0004, 0005 (refused fields spend none); an id is spent even when its data fails.
      for (let i = 6; i <= 102; i += 1) {
        // Ids 6 to 102 are 97 requests, and with the three spent before they make 100. The bad
        // data ends them before a dialog, which keeps the loop quick.
        assert.equal((await r.bridge.saveImage(image(`request-${String(i).padStart(4, '0')}`, { data: 'QR==' }))).code, 'INVALID_DATA');
      }
      // A fresh id with valid data, refused purely because it would be the 101st.
      assert.deepEqual(await r.bridge.saveImage(image('request-0103')), {
        error: '保存操作过于频繁，请重新打开页面。',
        code: 'BUSY',
        error_en: 'Complete the current save operation or reopen the page.',
      });
      // A reload of the page (a new generation) frees them.
      r.context = { ...r.context, generation: 2 };
      // This id was spent at the start of the test. Reaching the dialog, where no answer is
      // queued, shows that it counts as new again.
      assert.deepEqual(await r.bridge.saveImage(image('request-0001')), { cancelled: true });
      r.context = { ...r.context, userId: 0 };
      // Owner 10001 no longer matches the user either, which earlier gave `INVALID_INPUT`. The
      // signed-out state is reported first.
      assert.equal((await r.bridge.saveImage(image('request-0002'))).code, 'CONTEXT_CHANGED');
    }));

  test('a text export is UTF-8 with one byte-order mark', () =>
    withRig(async (r) => {
      // The second text already begins with the mark. Both files must come out with the same
      // bytes, so the mark is added to the first and not doubled in the second.
      for (const [text, name] of [['聊天', 'a.txt'], ['\ufeff聊天', 'b.txt']] as const) {
        r.answers.push(join(r.dir, name));
        assert.equal((await r.bridge.saveText({ action: 'save', name, text })).ok, true);
        assert.deepEqual(readFileSync(join(r.dir, name)), Buffer.from('\ufeff聊天', 'utf8'));
      }
      // The text is exactly 2 MiB; with the three bytes of the mark the file would have 2,097,155.
      assert.deepEqual(await r.bridge.saveText({ text: 'x'.repeat(2_097_152) }), { ok: false, code: 'INVALID_SIZE', error: '导出文本超过2MB，请减少记录后重试。' });
      assert.deepEqual(await r.bridge.saveText({ action: 'open', text: 'x' }), { ok: false, code: 'INVALID_INPUT', error: '文本导出参数无效。' });
    }));
});
