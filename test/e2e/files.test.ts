// Two built clients on the local service: one offers a file from its page's
// engine, the other accepts; the save dialog (the dialog stand-in, named by
// VELT_DIALOG_PROGRAM) opens over the receiving window and the file lands in
// the chosen folder byte-identical. An existing file is replaced only after
// the replacement question; a photo and a card image saved from the page land
// the same way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';
import { makeDialogDouble, type DialogDouble } from '../fixtures/dialog-double.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
/**
 * Read once as a Buffer: the photo test sends these bytes to the page as base64 and later compares
 * the saved file with them.
 */
const PHOTO = readFileSync(join(ROOT, 'test', 'fixtures', 'media', 'photo-64x48.jpg'));

/** The bytes of a test file, made alike in the page and here. */
const bytesOf = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8) + seed) & 255));
/**
 * The same formula as bytesOf, as source text spliced into page code, so the two must change
 * together. With seed 1, byte 0 is 1 and byte 256 is (7936 + 1 + 1) & 255 = 2. Without the i >> 8
 * term all blocks of 256 bytes would be alike, and a misplaced block could go unnoticed.
 */
const PAGE_BYTES = `(size, seed) => { const b = new Uint8Array(size); for (let i = 0; i < size; i += 1) b[i] = (i * 31 + (i >> 8) + seed) & 255; return b; }`;
const isPart = (name: string) => /^\.velt-[0-9a-f]{40}\.part$/.test(name);

// The tests run in order and share one folder: the second needs the report.bin that the first
// leaves behind.
describe('files saved where the user picks', { timeout: 180_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let saved: string;
  let double: DialogDouble;
  let sender: Client;
  let receiver: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-files-e2e-'));
    // A folder of its own for the saved files, apart from the dialog program in tools, so that
    // listing it shows just what the transfers wrote.
    saved = join(root, 'saved');
    mkdirSync(saved);
    const tools = join(root, 'tools');
    mkdirSync(tools);
    double = makeDialogDouble(tools);
    const env = { ...keyring.env, VELT_DIALOG_PROGRAM: double.program };
    sender = startClient(ROOT, service.origin, root, env);
    await waitFor(sender, '[VELT fixture] page-loaded', 30_000);
    receiver = startClient(ROOT, service.origin, root, env);
    await waitFor(receiver, '[VELT fixture] page-loaded', 30_000);
    await signIn(sender, A);
    await signIn(receiver, B);
    // The ready socket alone is not enough, because transfer() works through window.transport in
    // both pages.
    for (const client of [sender, receiver]) await until(client, `window.state.connectionState === 'ready' && !!window.transport`, 'engine ready');
  });
  after(async () => {
    // The clients stop before the service and the keyring they were started with. The optional
    // calls and the check on root allow for a set-up that failed before these were assigned.
    await stopClients([sender, receiver]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** One file offered by the sender and accepted by the receiver; resolves once the receiver's transfer ended. */
  async function transfer(name: string, size: number, seed: number): Promise<string> {
    // The offer waits until the sender's engine lists at least one instance of the receiver.
    await until(sender, `window.transport.peer(${B.uid}).then((s) => s.instances.length > 0)`, 'receiver live');
    await sender.evaluate(`window.transport.offerFile(${B.uid}, new File([(${PAGE_BYTES})(${size}, ${seed})], ${JSON.stringify(name)})).then(() => true)`);
    // Kept as text and evaluated afresh at each use. The name alone would not do, since report.bin
    // is offered three times: transfers already accepted or ended are passed over.
    const incoming = `[...window.transport.transfers.values()].find((t) => !t.sending && !t.done && !t.accepted && t.name === ${JSON.stringify(name)})`;
    await until(receiver, `!!${incoming}`, 'invitation received');
    // The accept blocks the page in its synchronous host command until the dialog answered;
    // a declined dialog fails the accept, and the invitation is then turned down.
    const refused = await receiver.evaluate(`(() => {
      const t = ${incoming};
      window.__watched = t;
      return window.transport.accept(t.id).then(() => null, (e) => (window.transport.reject(t.id), e.message));
    })()`);
    // A string is the message of a failed accept and is returned in place of a status, so callers
    // compare one value for both outcomes. Null means the accept went through and the transfer can
    // be awaited.
    if (typeof refused === 'string') return refused;
    // The wait goes through window.__watched because the lookup in incoming no longer matches a
    // transfer once it is accepted.
    await until(receiver, `window.__watched.done === true`, 'transfer ended', 60_000);
    return String(await receiver.evaluate(`window.__watched.status`));
  }

  test('an offered file lands byte-identical in the chosen folder, with no temporary file left', async () => {
    const target = join(saved, 'report.bin');
    // The answer has to be set before the transfer starts, since the accept blocks the page until
    // the dialog replies.
    double.answer({ path: target, delayMs: 300 });
    assert.equal(await transfer('report.bin', 200_000, 1), '已保存 · 完整性已校验');
    assert.deepEqual(readFileSync(target), bytesOf(200_000, 1));
    assert.deepEqual(readdirSync(saved).filter(isPart), []);
    const [run] = double.runs();
    assert.ok(run, 'the save dialog opened');
    assert.deepEqual(run.args.slice(0, 5), ['--file-selection', '--save', '--confirm-overwrite', '--modal', '--title=保存文件']);
    // The sixth argument proposes an absolute path that ends in the offered name.
    assert.match(run.args[5] ?? '', /^--filename=\/.+\/report\.bin$/);
  });

  test('an existing file is replaced only after "替换" and the verification', async () => {
    const target = join(saved, 'report.bin');
    // Two answers for two dialogs, used in order: the save dialog picks the existing file, then
    // the replacement question is cancelled. The accept fails and transfer() returns its message.
    double.answer({ path: target }, { cancel: true });
    assert.equal(await transfer('report.bin', 1000, 2), '已取消选择保存位置');
    assert.deepEqual(readFileSync(target), bytesOf(200_000, 1), 'declined: untouched');
    double.answer({ path: target }, { ok: true });
    // The new file is shorter than the 200,000 bytes it replaces, so a tail left over from the old
    // one would fail the comparison below.
    assert.equal(await transfer('report.bin', 50_000, 3), '已保存 · 完整性已校验');
    assert.deepEqual(readFileSync(target), bytesOf(50_000, 3));
    // The question comes after the save dialog, so it is the last run recorded.
    const question = double.runs().at(-1);
    assert.deepEqual(question?.args.slice(0, 4), ['--question', '--no-markup', '--modal', '--title=替换文件']);
    assert.ok(question?.args.includes('--ok-label=替换') && question.args.includes('--cancel-label=取消') && question.args.includes('--default-cancel'));
    assert.deepEqual(readdirSync(saved).filter(isPart), []);
  });

  test('a photo and a card image saved from the page land alike', async () => {
    // One answer for each save, in the order of the calls below. Both names are new in the folder,
    // so no replacement question uses up an answer.
    double.answer({ path: join(saved, 'photo.jpg') }, { path: join(saved, 'card.png') });
    const photo = await receiver.evaluate(`VELTDesktop.command('photo-save', { action: 'save', data: ${JSON.stringify(PHOTO.toString('base64'))} })`);
    assert.deepEqual(photo, { ok: true, verified: true, cleanupPending: false, directorySynced: true });
    assert.deepEqual(readFileSync(join(saved, 'photo.jpg')), PHOTO);
    const image = new pngjs.PNG({ width: 40, height: 30 });
    // Sets all four channels, alpha included, of the 40 × 30 pixels to 120. The content is
    // arbitrary, as the check compares the encoded PNG bytes.
    image.data.fill(120);
    const card = pngjs.PNG.sync.write(image);
    const reply = await receiver.evaluate(
      `VELTDesktop.invoke('image-save', { requestId: 'card-request-1', owner: ${B.uid}, epoch: 1, kind: 'card', filename: 'VELT-Card-classic.png', mime: 'image/png', data: ${JSON.stringify(card.toString('base64'))} })`,
    );
    assert.deepEqual(reply, { saved: true });
    assert.deepEqual(readFileSync(join(saved, 'card.png')), card);
    // The runs include those of the earlier tests, so just the last two are taken: the photo's
    // dialog, then the card's.
    const filters = double.runs().slice(-2).map((run) => run.args.find((arg) => arg.startsWith('--file-filter=')));
    assert.deepEqual(filters, ['--file-filter=JPEG 图片 | *.jpg *.jpeg', '--file-filter=PNG | *.png']);
  });
});
