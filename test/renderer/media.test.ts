// The chat's media in Chromium: photos prepared from images the test draws
// (scaling, white under transparency, the size refusals before any decoding,
// noise that never fits, a huge picture in a small file), videos prepared
// from the committed clips (types by extension, size, unknown types, a
// missing movie box), the preview of a QuickTime clip playing as MP4, the
// transfer cards of real incoming offers, and the two pickers. The document
// is the built page with the page core, the translation runtime and the
// message engine, signed in against the local service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { ROOT, closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { serviceControl } from '../fixtures/service-control.ts';

const OWN = 10001;
const FRIEND = 10002;
const OTHER = 10003;
/**
 * The review sheet's script is not in this list, and the last test depends on that: it first
 * checks what happens when veltReviewMedia is absent.
 */
const SCRIPTS = ['/desktop/bootstrap.js', '/i18n-resources.js', '/kit/i18n.js', '/app.js', '/transport.js', '/kit/transport-history.js'];
const MEDIA = join(ROOT, 'test', 'fixtures', 'media');
const MP4 = readFileSync(join(MEDIA, 'clip.mp4'));
const WEBM = readFileSync(join(MEDIA, 'clip.webm'));

/** A PNG of one-bit grey pixels, all black: a few dozen KB even at 20,000 × 20,000. */
function greyPng(width: number, height: number): Buffer {
  // The length field counts the data only, while the checksum covers the type and the data. Mixing
  // the two up would make the file an invalid PNG.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    // writeUInt32BE refuses negative numbers, so the shift keeps the checksum unsigned.
    sum.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, sum]);
  };
  // The last three of the 13 bytes stay 0, which PNG defines as the standard compression and
  // filtering without interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte and its packed pixels. For 20,000 × 20,000 that is 2,501 * 20,000
  // = 50,020,000 zero bytes, which deflate shrinks to a tiny part of that.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** An MP4 of a file-type box and a media-data box, without the movie box. */
function mp4WithoutMovie(): Buffer {
  // The size at the front of a box includes its own 8-byte head, so the 64 bytes of media data
  // below make a box of 72.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // The file starts like a real MP4 and has data in it, so the refusal cannot come from an unknown
  // beginning; what it lacks is the description of its tracks.
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('mdat', Buffer.alloc(64, 7))]);
}

type Body = Record<string, unknown>;
/**
 * Holds one of the two: attempt in the page turns a thrown error into its text, because the test
 * compares plain values.
 */
type Outcome = { body?: Body; error?: string };
/**
 * The fields of an engine transfer that the card tests change or that the cards are drawn from.
 */
interface Transfer {
  id: string;
  peer: number;
  accepted: boolean;
  done: boolean;
  status: string;
  progress: number;
  speed: number;
}
/** What the test reads and sets inside the page. */
type PageWindow = Window & {
  /**
   * The tests write to these as well as read them: the friend list and the engine are swapped for
   * a moment to see what the review context makes of it.
   */
  state: { user: { id: number } | null; active: number | null; friends: Array<{ id: number }> };
  transport: {
    initialized: boolean;
    transfers: Map<string, Transfer>;
    _transferControl(sender: number, body: Body): Promise<void>;
    offerFile: (peer: number, file: File) => Promise<unknown>;
    sendPhoto: (peer: number, body: Body) => Promise<unknown>;
    sendVideo: (peer: number, body: Body) => Promise<unknown>;
  } | null;
  preparePhoto(file: File): Promise<Body>;
  prepareChatMedia(file: File): Promise<Body>;
  videoHTML(video: unknown): string;
  transferHTML(peer: number): string;
  openChat(peer: number): Promise<void>;
  renderMessages(scroll?: boolean): void;
  veltVideoURLs: Map<string, { url: string; blob: Blob }>;
  veltReviewMedia?: (files: File[], context: Record<string, unknown>) => void;
  toasts: string[];
  decodes: number;
  bytesOf(base64: string): Uint8Array<ArrayBuffer>;
  toast(text: unknown): void;
  attempt(work: () => Promise<Body>): Promise<Outcome>;
};

/**
 * One service and one page serve all the suites, so transfers, replaced engine methods and the
 * open chat carry over from test to test.
 */
let service: RunningService;
let page: TestPage;
// Also defined in the page, where the functions the test hands over run.
const w = () => window as unknown as PageWindow;

// Before any page script: the host bridge as the bootstrap reads it (its socket
// goes to the local service), and records of toasts and bitmap decodes.
const standIns = (wsOrigin: string) => `
(() => {
  Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
    info: () => ({ fixtureWebSocket: ${JSON.stringify(wsOrigin)}, deferredCredentials: false,
      language: { preference: 'zh-CN', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } }),
    command: () => ({ error: '客户端不支持此操作' }),
    invoke: () => Promise.resolve({}),
    newInstance: () => Promise.resolve(null),
    onEvent: () => () => undefined,
  }) });
  window.w = () => window;
  window.toasts = [];
  window.decodes = 0;
  const decode = window.createImageBitmap;
  window.createImageBitmap = function (...args) { window.decodes += 1; return decode.apply(this, args); };
  window.bytesOf = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  window.attempt = async (work) => { try { return { body: await work() }; } catch (err) { return { error: err && err.message ? err.message : String(err) }; } };
})();`;

/**
 * Returns a copy of the whole record, which is never emptied; a test compares the last entry or
 * those after a count it took before.
 */
const toasts = () => page.page.evaluate(() => w().toasts.slice());

before(async () => {
  // The signed-in account is a friend of both others, so a test can switch between two chats and
  // tell their contents apart.
  service = await startService({
    seed: {
      accounts: [
        { uid: OWN, password: 'first-password', nickname: '小鱼' },
        { uid: FRIEND, password: 'second-password', nickname: '阿星' },
        { uid: OTHER, password: 'third-password', nickname: '小林' },
      ],
      friendships: [
        [OWN, FRIEND],
        [OWN, OTHER],
      ],
    },
  });
  const wsOrigin = service.origin.replace('http:', 'ws:');
  // The page's policy allows connections to itself only, so the service's socket address is added.
  // The replacement needs this exact text; without a match the policy would stay as it is and
  // block the socket.
  const html = pageDocument(SCRIPTS).replace("connect-src 'self'", `connect-src 'self' ${wsOrigin}`);
  // The session is made through the service's control address, so no login form is involved; its
  // cookie goes along with the requests forwarded from the page.
  const { cookie } = (await serviceControl(service.controlOrigin, 'POST', '/sessions', { uid: OWN })) as { cookie: string };
  page = await openPage({ html, forward: service.origin, init: standIns(wsOrigin), hostHeaders: { Cookie: cookie, 'X-VELT-Release': RELEASE_TAG } });
  // The tests call the engine directly and need it to be ready. The page's own toast function
  // exists by then too, so it can be wrapped next.
  await page.page.waitForFunction(() => w().transport?.initialized === true);
  // Toasts are recorded as well as shown.
  await page.page.evaluate(() => {
    const shown = w().toast;
    w().toast = (text: unknown) => {
      w().toasts.push(String(text));
      shown(text);
    };
  });
});
after(async () => {
  // The page goes first, while the service it is connected to still runs. The question marks cover
  // a before hook that failed halfway.
  await page?.close();
  await closeBrowser();
  await service?.close();
});

describe('photo preparation', { timeout: 60_000 }, () => {
  test('pictures are scaled to at most 1280 pixels a side, small ones kept', async () => {
    // This function runs in the page and can use nothing from the Node side except what is passed
    // in; w works because the page has a function of that name.
    const sizes = await page.page.evaluate(async () => {
      const drawn = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a7';
        context.fillRect(0, 0, width, height);
        return new Promise<File>((resolve) => canvas.toBlob((blob) => resolve(new File([blob!], 'p.png', { type: 'image/png' })), 'image/png'));
      };
      const out: Array<[number, number, string]> = [];
      // 4000 × 3000 is scaled by 1280 / 4000 = 0.32 to 1280 × 960. The 1 × 5000 strip would become
      // 0.256 pixels wide, and the expected result shows that a side never falls below 1.
      for (const [width, height] of [[4000, 3000], [100, 50], [1, 5000]] as const) {
        const body = await w().preparePhoto(await drawn(width, height));
        // Base64 text starting with /9j/ stands for the bytes ff d8 ff, the start of a JPEG, so
        // this checks the data itself and not just the declared type.
        out.push([body.width as number, body.height as number, `${body.kind} ${body.mime} ${(body.data as string).slice(0, 4)}`]);
      }
      return out;
    });
    const kind = 'photo image/jpeg /9j/';
    assert.deepEqual(sizes, [[1280, 960, kind], [100, 50, kind], [1, 1280, kind]]);
  });

  test('a transparent picture becomes a photo on white', async () => {
    const pixel = await page.page.evaluate(async () => {
      // Nothing is drawn on this canvas, so every pixel is transparent. JPEG has no transparency,
      // and without a white ground such pixels would come out black.
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const body = await w().preparePhoto(new File([blob], 'clear.png', { type: 'image/png' }));
      // The result is read back from the JPEG bytes. This raises the decode counter too, which is
      // why the refusal test compares the count before and after each file.
      const image = await createImageBitmap(new Blob([w().bytesOf(body.data as string)], { type: 'image/jpeg' }));
      const check = document.createElement('canvas');
      check.width = image.width;
      check.height = image.height;
      const context = check.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(20, 15, 1, 1).data];
    });
    // JPEG is lossy, so 250 and above counts as white. The fourth value, the opacity, is left out.
    for (const channel of pixel.slice(0, 3)) assert.ok(channel >= 250, `white, not ${pixel.join(',')}`);
  });

  test('refusals: a large file or no image before any decoding, noise that never fits, a huge picture in a small file', async () => {
    const huge = greyPng(20_000, 20_000);
    // Makes sure the 20 MB file limit is not what refuses this picture; its 400 million pixels
    // have to be.
    assert.ok(huge.length < 200_000, 'the huge picture is a small file');
    const outcomes = await page.page.evaluate(async (hugeText) => {
      const results: Record<string, [Outcome, number]> = {};
      const run = async (name: string, file: File) => {
        const before = w().decodes;
        const outcome = await w().attempt(() => w().preparePhoto(file));
        // Stores the outcome with the number of decodes it took. Should a body come back, its long
        // data is replaced by the length to keep a failure readable.
        results[name] = [outcome.body ? { body: { ...outcome.body, data: (outcome.body.data as string).length } } : outcome, w().decodes - before];
      };
      await run('25 MB', new File([new Uint8Array(25 * 1024 * 1024)], 'big.png', { type: 'image/png' }));
      await run('not an image', new File(['hello'], 'note.txt', { type: 'text/plain' }));
      // Black and white at random stays above the limit even at the lowest quality.
      const canvas = document.createElement('canvas');
      // Exactly the largest size that is kept, so no scaling averages the noise into grey that
      // would compress better.
      canvas.width = 1280;
      canvas.height = 1280;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(1280, 1280);
      const bits = new Uint8Array(1280 * 1280);
      // getRandomValues takes at most 65,536 bytes a call, so the 1,638,400 bytes are filled in 25
      // steps. Each subarray is a view, so the values land in bits.
      for (let at = 0; at < bits.length; at += 65_536) crypto.getRandomValues(bits.subarray(at, at + 65_536));
      for (let i = 0; i < bits.length; i += 1) {
        // Only the lowest bit of each random byte is used, which makes each pixel black or white
        // with equal chance.
        const level = bits[i]! & 1 ? 255 : 0;
        pixels.data.set([level, level, level, 255], i * 4);
      }
      context.putImageData(pixels, 0, 0);
      const noise = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      await run('noise', new File([noise], 'noise.png', { type: 'image/png' }));
      await run('huge', new File([w().bytesOf(hugeText)], 'huge.png', { type: 'image/png' }));
      return results;
    }, huge.toString('base64'));
    // The second number is the count of decodes. Noise has to be decoded once before its size is
    // known, while the huge picture is refused with 0, before any memory is taken for its pixels.
    assert.deepEqual(outcomes, {
      '25 MB': [{ error: '请选择 20 MB 以内的照片' }, 0],
      'not an image': [{ error: '请选择 20 MB 以内的照片' }, 0],
      noise: [{ error: '图片过大，请选择较小的照片' }, 1],
      huge: [{ error: '图片过大，请选择较小的照片' }, 0],
    });
    // The page lives on.
    assert.equal(await page.page.evaluate(() => w().transport?.initialized), true);
  });
});

describe('chat media preparation', { timeout: 60_000 }, () => {
  test('videos are typed by extension or type and checked by the engine; other files are photos', async () => {
    const outcomes = await page.page.evaluate(
      async ({ mp4, webm, bare }) => {
        const file = (bytes: BlobPart, name: string, type: string) => new File([bytes], name, { type });
        // The names and types contradict each other on purpose. MP4 bytes named clip.MOV or
        // holiday.M4V are accepted in spite of a useless type, and the same bytes named clip.avi
        // are refused.
        const cases: Array<[string, File]> = [
          ['mov without a type', file(w().bytesOf(mp4), 'clip.MOV', '')],
          ['webm', file(w().bytesOf(webm), 'clip.webm', 'video/webm')],
          ['m4v typed otherwise', file(w().bytesOf(mp4), 'holiday.M4V', 'application/octet-stream')],
          ['avi', file(w().bytesOf(mp4), 'clip.avi', 'video/x-msvideo')],
          ['one byte too many', file(new Uint8Array(10_485_761), 'long.mp4', 'video/mp4')],
          ['no movie box', file(w().bytesOf(bare), 'bare.mp4', 'video/mp4')],
          ['a text file', file('hello', 'notes.txt', 'text/plain')],
        ];
        // A file that cannot be read (gone from the disk since it was chosen).
        const gone = file(w().bytesOf(mp4), 'gone.mp4', 'video/mp4');
        // An own property hides the method of the File prototype, so reading fails for this one
        // file only.
        Object.defineProperty(gone, 'arrayBuffer', { value: () => Promise.reject(new DOMException('gone', 'NotReadableError')) });
        cases.push(['unreadable', gone]);
        const out: Record<string, Outcome> = {};
        for (const [name, f] of cases) {
          // One file after the other, and every error caught, so that one refusal does not end the
          // run for the cases after it.
          const outcome = await w().attempt(() => w().prepareChatMedia(f));
          // The data is long: the test compares its length only.
          if (outcome.body) outcome.body = { ...outcome.body, data: (outcome.body.data as string).length };
          out[name] = outcome;
        }
        return out;
      },
      { mp4: MP4.toString('base64'), webm: WEBM.toString('base64'), bare: mp4WithoutMovie().toString('base64') },
    );
    // The expected hash is computed here from the original bytes, so the page must have sent the
    // clip unchanged.
    const { createHash } = await import('node:crypto');
    // Base64 turns every 3 bytes, or a rest of them, into 4 characters, which gives the expected
    // length without carrying the data over.
    const video = (bytes: Buffer, mime: string) => ({
      body: { kind: 'video', mime, data: Math.ceil(bytes.length / 3) * 4, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    });
    // The file one byte over 10 MB holds only zeros and still gets the size text, so the size is
    // judged before the content. The text file takes the photo path and gets the photo refusal.
    assert.deepEqual(outcomes, {
      'mov without a type': video(MP4, 'video/quicktime'),
      webm: video(WEBM, 'video/webm'),
      'm4v typed otherwise': video(MP4, 'video/mp4'),
      avi: { error: '请选择 MP4、MOV、3GP 或 WebM 视频。' },
      'one byte too many': { error: '视频大小不能超过 10 MB，请选择较小的视频。' },
      'no movie box': { error: '视频缺少画面内容或播放信息' },
      'a text file': { error: '请选择 20 MB 以内的照片' },
      unreadable: { error: '无法读取视频，请重新选择' },
    });
  });

  test('a QuickTime clip previews as MP4 and plays; a broken body shows as invalid; one entry per video', async () => {
    const seen = await page.page.evaluate(async (mp4) => {
      // An empty type and the MOV extension give a body of type video/quicktime, which is what the
      // preview has to cope with.
      const body = await w().prepareChatMedia(new File([w().bytesOf(mp4)], 'clip.MOV', { type: '' }));
      const host = document.createElement('div');
      document.body.append(host);
      // The same video is rendered twice, the second time from a copy, so sharing must go by its
      // hash and not by the object.
      host.innerHTML = w().videoHTML(body) + w().videoHTML({ ...body });
      const video = host.querySelector<HTMLVideoElement>('video.chat-video')!;
      // The readyState test covers metadata that is already there. An error resolves to false, so
      // a clip that cannot play fails the comparison and does not hang until the timeout.
      const loaded = await new Promise<boolean>((resolve) => {
        if (video.readyState >= 1) resolve(true);
        video.addEventListener('loadedmetadata', () => resolve(true));
        video.addEventListener('error', () => resolve(false));
      });
      const button = host.querySelector('button.velt-video-open')!;
      const entry = w().veltVideoURLs.get(body.sha256 as string)!;
      // The data is intact but the hash does not belong to it, so the markup must be the invalid
      // notice with no video element.
      const broken = w().videoHTML({ ...body, sha256: '0'.repeat(64) });
      const result = {
        loaded,
        duration: video.duration > 0,
        entries: [...w().veltVideoURLs.keys()].filter((k) => k === body.sha256).length,
        blobType: entry.blob.type,
        sameAddress: video.src === entry.url && host.querySelectorAll(`video[src="${entry.url}"]`).length === 2,
        button: [button.getAttribute('aria-label'), button.getAttribute('data-video-hash') === body.sha256],
        video: [video.muted, video.playsInline, video.preload, video.tabIndex, video.getAttribute('aria-hidden')],
        mark: host.querySelector('.velt-video-play')?.textContent,
        broken: broken.includes('velt-video-invalid') && broken.includes('视频无效或已损坏') && !broken.includes('<video'),
        nothing: w().videoHTML(null),
      };
      // The document is shared, so the two previews are taken out before other tests query it.
      host.remove();
      return result;
    }, MP4.toString('base64'));
    // The blob is typed video/mp4 although the body says video/quicktime, and both video elements
    // use the one address in veltVideoURLs.
    assert.deepEqual(seen, {
      loaded: true,
      duration: true,
      entries: 1,
      blobType: 'video/mp4',
      sameAddress: true,
      button: ['播放视频', true],
      video: [true, true, 'metadata', -1, 'true'],
      mark: '▶',
      broken: true,
      nothing: '',
    });
  });
});

describe('transfer cards', { timeout: 60_000 }, () => {
  test('an incoming offer shows its buttons while it waits, then only cancel, then none; sizes and speed; names as text', async () => {
    const cards = await page.page.evaluate(
      async ({ friend, other }) => {
        const engine = w().transport!;
        // Pads to 32 characters, so the first offer's id ends in A1 and the second's in A2; the
        // next test finds its card by that ending.
        const id = (n: number) => String(n).padStart(32, 'A');
        // Hands the offer to the engine's own handler as if the sender's message had just arrived,
        // so no second client has to be signed in.
        const invite = (n: number, sender: number, name: string, size: number) =>
          engine._transferControl(sender, { kind: 'invite', id: id(n), name, size, hash: 'ab'.repeat(32), instance: 'I'.repeat(32) });
        await invite(1, friend, 'notes.pdf', 1536);
        // The name is markup that would create an image; the images count of 0 shows it stays
        // text. Its size is 2.5 * 1,048,576 bytes and shows as 2.5 MB.
        await invite(2, friend, '<img src=x onerror=alert(1)>', 2_621_440);
        // This offer comes from the other friend and must not appear among the cards asked for
        // below.
        await invite(3, other, 'elsewhere.zip', 10);
        // Renders the cards afresh on each call and reduces them to plain values, so an earlier
        // reading does not change when the transfer does.
        const read = () => {
          const host = document.createElement('div');
          host.innerHTML = w().transferHTML(friend);
          return Array.from(host.querySelectorAll('article.transfer-card')).map((card) => ({
            lines: Array.from(card.querySelectorAll('strong, small')).map((line) => line.textContent),
            progress: [card.querySelector('progress')!.max, card.querySelector('progress')!.value],
            buttons: Array.from(card.querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('data-action'), b.getAttribute('data-key') === card.getAttribute('data-transfer-id')]),
            images: card.querySelectorAll('img').length,
          }));
        };
        const waiting = read();
        const first = engine.transfers.get(id(1))!;
        // Changes the engine's own object in place and sends nothing; the next reading draws the
        // card from these fields.
        Object.assign(first, { accepted: true, status: '正在接收', progress: 512, speed: 1536 });
        const accepted = read()[0];
        // The speed is still 1536 here, so done has to be what removes the last button.
        Object.assign(first, { done: true, status: '已保存 · 完整性已校验', progress: 1536 });
        const done = read()[0];
        return { waiting, accepted, done };
      },
      { friend: FRIEND, other: OTHER },
    );
    // The true in each row says that the button's key equals its card's id, which ties a click to
    // the right transfer.
    const answer = [
      ['接受并选择保存位置', 'file-accept', true],
      ['拒绝', 'file-reject', true],
      ['取消', 'file-cancel', true],
    ];
    assert.deepEqual(cards.waiting, [
      { lines: ['▧ notes.pdf', '1.5 KB · 等待接受', '0 B / 1.5 KB'], progress: [1536, 0], buttons: answer, images: 0 },
      { lines: ['▧ <img src=x onerror=alert(1)>', '2.5 MB · 等待接受', '0 B / 2.5 MB'], progress: [2_621_440, 0], buttons: answer, images: 0 },
    ]);
    // 1536 bytes are 1.5 KB, and the same number as a speed gives 1.5 KB/s, which is shown once
    // the transfer is accepted. Cancel is the only button left.
    assert.deepEqual(cards.accepted, {
      lines: ['▧ notes.pdf', '1.5 KB · 正在接收', '512 B / 1.5 KB · 1.5 KB/s'],
      progress: [1536, 512],
      buttons: [['取消', 'file-cancel', true]],
      images: 0,
    });
    assert.deepEqual(cards.done?.buttons, []);
    assert.equal(cards.done?.lines[1], '1.5 KB · 已保存 · 完整性已校验');
  });

  test('statuses are shown in English while English is active, and an open chat paints its cards', async () => {
    const shown = await page.page.evaluate(async (friend) => {
      // Works on the offers of the test before, which are still in the engine: the second one was
      // never answered and so still waits.
      await w().openChat(friend);
      const english = { preference: 'en', revision: 2, resolved: 'en', systemLocale: 'en' };
      // The state is set before the event goes out, so a listener finds the same language in
      // either place. The revision rises from 1 to 2 and later to 3.
      Reflect.set(window, 'VELT_LANGUAGE_STATE', english);
      window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: english }));
      // Painting the open chat again is what brings the translated status and buttons onto the
      // card.
      w().renderMessages(false);
      const card = document.querySelector('#messages article.transfer-card[data-transfer-id$="A2"]');
      const text = card ? [card.querySelector('small')!.textContent, Array.from(card.querySelectorAll('button')).map((b) => b.textContent)] : null;
      // Chinese has to be back before this function returns, because the tests that follow compare
      // Chinese texts.
      const chinese = { preference: 'zh-CN', revision: 3, resolved: 'zh-CN', systemLocale: 'zh-CN' };
      Reflect.set(window, 'VELT_LANGUAGE_STATE', chinese);
      window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: chinese }));
      return text;
    }, FRIEND);
    assert.deepEqual(shown, ['2.5 MB · Waiting to accept', ['Accept and choose where to save', 'Decline', 'Cancel']]);
  });
});

describe('the pickers', { timeout: 60_000 }, () => {
  test('a chosen file is offered to the open chat, twice when chosen twice; the button and status line follow; nothing without a chat', async () => {
    const p = page.page;
    // The engine's offer is held until the test lets it go.
    await p.evaluate(() => {
      const engine = w().transport! as unknown as Record<string, unknown>;
      const offers: Array<[number, string, number]> = [];
      Object.assign(window, { offers });
      // Replaces the engine's method and never puts it back, so no offer from the page reaches the
      // service from here on.
      engine.offerFile = (peer: number, file: File) =>
        new Promise((resolve, reject) => {
          offers.push([peer, file.name, file.size]);
          // Each offer overwrites settle, so it ends the latest one: without an argument the offer
          // succeeds, with a text it is refused.
          Object.assign(window, { settle: (error?: string) => (error ? reject(new Error(error)) : resolve(undefined)) });
        });
    });
    const state = () =>
      p.evaluate(() => ({
        offers: (window as unknown as { offers: unknown[] }).offers.slice(),
        disabled: (document.getElementById('file-button') as HTMLButtonElement).disabled,
        status: document.getElementById('send-status')!.textContent,
        value: (document.getElementById('file-input') as HTMLInputElement).value,
      }));
    // Ends the held offer from the Node side, so that the test can look at the page while the
    // offer is still running.
    const settle = (error?: string) => p.evaluate((e) => (window as unknown as { settle: (e?: string) => void }).settle(e), error);
    const file = { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 a small report') };

    // With no chat open, the choice goes straight to the input. It must be cleared although
    // nothing is offered.
    await p.evaluate(() => (window as unknown as { closeChat(): void }).closeChat());
    await p.setInputFiles('#file-input', file);
    assert.deepEqual(await state(), { offers: [], disabled: false, status: '', value: '' });

    await p.evaluate((peer) => w().openChat(peer), FRIEND);
    // The same file is chosen in both rounds. A browser reports no change when the input still
    // holds that file, so the second round depends on the first one's clearing.
    for (let round = 1; round <= 2; round += 1) {
      // The wait starts together with the click; started after it, the event could already be
      // over.
      const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#file-button')]);
      await chooser.setFiles(file);
      // The disabled button is the sign that the offer has started, so the state read next belongs
      // to a running one.
      await p.waitForFunction(() => (document.getElementById('file-button') as HTMLButtonElement).disabled);
      const running = await state();
      assert.equal(running.offers.length, round);
      // The buffer's text is 23 bytes long, and the peer is the chat that was open at the click.
      assert.deepEqual(running.offers.at(-1), [FRIEND, 'report.pdf', 23]);
      assert.equal(running.status, '正在检查文件…');
      assert.equal(running.value, '', 'the picker is cleared at once');
      await settle();
      await p.waitForFunction(() => !(document.getElementById('file-button') as HTMLButtonElement).disabled);
      assert.equal((await state()).status, '邀请已发送，等待对方接受');
    }

    // A refusal: the toast and the status line both show it, the button comes back.
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#file-button')]);
    await chooser.setFiles(file);
    await p.waitForFunction(() => (document.getElementById('file-button') as HTMLButtonElement).disabled);
    // A refused offer must enable the button again just like a successful one, or no further file
    // could be chosen.
    await settle('请等待对方在线后再发送文件');
    await p.waitForFunction(() => !(document.getElementById('file-button') as HTMLButtonElement).disabled);
    assert.equal((await state()).status, '请等待对方在线后再发送文件');
    assert.equal((await toasts()).at(-1), '请等待对方在线后再发送文件');
  });

  test('chosen images and videos go to the review sheet bound to the peer and engine of the click', async () => {
    const p = page.page;
    await p.evaluate(() => {
      const engine = w().transport! as unknown as Record<string, unknown>;
      const sent: Array<[string, number, unknown]> = [];
      Object.assign(window, { sent, reviews: [] });
      // Both sends only record which method was called, the peer and the kind, so that mixing them
      // up would show.
      engine.sendPhoto = async (peer: number, body: Body) => sent.push(['photo', peer, body.kind]);
      engine.sendVideo = async (peer: number, body: Body) => sent.push(['video', peer, body.kind]);
    });
    // Opens the picker in the current chat and moves to the other chat before the files arrive, so
    // each call leaves OTHER open.
    const choose = async (names: string[]) => {
      const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#photo-action')]);
      // A chat switch while the system's picker is open does not redirect the choice.
      await p.evaluate((peer) => w().openChat(peer), OTHER);
      // The contents are just the names as bytes, not real media; that suffices because the picker
      // hands files on without preparing them.
      await chooser.setFiles(names.map((name) => ({ name, mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg', buffer: Buffer.from(name) })));
    };

    // The shell's photo button, as it opens the picker.
    await p.evaluate(() => {
      const button = document.createElement('button');
      Object.assign(button, { id: 'photo-action', type: 'button', textContent: '图片' });
      button.setAttribute('data-action', 'photo');
      document.body.append(button);
    });
    // Without the review sheet: a toast, nothing sent.
    await p.evaluate((peer) => w().openChat(peer), FRIEND);
    // Earlier tests left toasts behind, so only those after this count are compared.
    const before = (await toasts()).length;
    await choose(['a.jpg']);
    assert.deepEqual((await toasts()).slice(before), ['媒体功能尚未准备好']);

    await p.evaluate(() => {
      // Stands in for the sheet: it keeps the files and the context, and the test then calls the
      // context's functions as the sheet would.
      w().veltReviewMedia = (files, context) => (window as unknown as { reviews: unknown[] }).reviews.push({ files, context });
    });
    // The call to choose before this left the other chat open, so the friend's chat must be opened
    // again before the click.
    await p.evaluate((peer) => w().openChat(peer), FRIEND);
    await choose(['a.jpg', 'b.mp4']);
    const seen = await p.evaluate(async (friend) => {
      const [review] = (window as unknown as { reviews: Array<{ files: File[]; context: Record<string, (...a: unknown[]) => unknown> & { title: string; accept: string } }> }).reviews;
      const { files, context } = review!;
      // Asked while the other chat is open and still true: the check follows the peer of the click
      // and not the chat on screen.
      const valid: boolean[] = [context.valid!() as boolean];
      // The kind of the body picks the engine's method, and the peer is filled in by the context
      // and not by the sheet.
      await context.send!({ kind: 'video' });
      await context.send!({ kind: 'photo' });
      // One byte over 10 MB, so the refusal shows that the context prepares with the same rules as
      // the chat.
      const prepared = await (context.prepare!(new File([new Uint8Array(10_485_761)], 'x.mp4', { type: 'video/mp4' })) as Promise<unknown>).catch((e: Error) => e.message);
      // No longer a friend, a friend again, then another engine.
      const friends = w().state.friends;
      // Valid must turn false without the friend and true again once the list is restored, so the
      // answer is worked out at each call and not kept.
      w().state.friends = friends.filter((f) => f.id !== friend);
      valid.push(context.valid!() as boolean);
      w().state.friends = friends;
      valid.push(context.valid!() as boolean);
      const engine = w().transport;
      // The copy has the same fields but is another object, so the check must compare the engine
      // itself. The original is put back right after.
      w().transport = { ...engine! };
      valid.push(context.valid!() as boolean);
      w().transport = engine;
      return {
        files: files.map((f) => f.name),
        title: context.title,
        accept: context.accept,
        valid,
        sent: (window as unknown as { sent: unknown[] }).sent,
        prepared,
        value: (document.getElementById('photo-input') as HTMLInputElement).value,
      };
    }, FRIEND);
    assert.deepEqual(seen, {
      files: ['a.jpg', 'b.mp4'],
      title: '发送图片和视频',
      accept: 'image/*,video/*',
      valid: [true, false, true, false],
      sent: [
        ['video', FRIEND, 'video'],
        ['photo', FRIEND, 'photo'],
      ],
      prepared: '视频大小不能超过 10 MB，请选择较小的视频。',
      value: '',
    });
  });
});
