// Desktop media in real Chromium with fake capture devices: the page script
// alone, the page core stood in for by a small state, and VELTDesktop a
// stand-in whose voice operation forwards to a real encoder bridge over
// Debian's ffmpeg. Recording through the host path, the stale-work guards,
// the web path against a fake AudioEncoder, playback and the camera.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, closeBrowser, openPage, type TestPage } from '../fixtures/page.ts';
import { harness, type Harness } from '../fixtures/voice-bridge.ts';

/**
 * The same clip serves as the sound to play, as the source of the fake encoder's blocks and as the
 * exact result expected from the web path.
 */
const CLIP = readFileSync(join(ROOT, 'test', 'fixtures', 'media', 'voice-1s.aac'));

/**
 * Holds the buttons and containers that the tests click or inspect, and the dialog elements that
 * INIT's modal() fills. transport.js is loaded as well because voice bodies are checked with the
 * engine's own validateVoice.
 */
const DOCUMENT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<script src="/transport.js"></script><script src="/desktop/media.js"></script></head><body>
<button class="m-record-button">rec</button><button id="m-voice-send">send</button><div id="m-record-review">review</div>
<button data-v31="camera">camera</button><button data-v31="voice-send" id="voice-send">send voice</button>
<div id="modal-overlay" hidden><div id="modal-body"></div></div></body></html>`;

/** The page core and host, reduced to what desktop media reads. */
const INIT = `
  window.__events = [];
  window.__streams = [];
  window.__toasts = [];
  window.__reviews = [];
  window.__permission = null;
  window.veltMediaEvent = (event) => window.__events.push(event);
  window.state = { user: { id: 10001 }, authEpoch: 1, active: 10002 };
  window.friend = (id) => (id === 10002 || id === 10003 ? { id } : undefined);
  window.toast = (text) => window.__toasts.push(String(text));
  window.modal = (title, body) => {
    document.getElementById('modal-body').replaceChildren(body);
    document.getElementById('modal-overlay').hidden = false;
    window.__modalTitle = title;
  };
  window.closeModal = () => { document.getElementById('modal-overlay').hidden = true; };
  window.veltReviewMedia = (files, context) => window.__reviews.push({ files, context });
  window.VELTDesktop = {
    invoke(operation, data) {
      if (operation === 'voice') return window.__voice(data);
      if (operation === 'media-permission') return window.__permission ? window.__permission.then(() => ({ allowed: true })) : Promise.resolve({ allowed: true });
      return Promise.reject(new Error('客户端不支持此操作'));
    },
  };
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
  // The test browser's request routing does not see a worklet's own fetch:
  // the module comes through a routed fetch (the built file) as a blob.
  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = async function (url, options) {
    const text = await (await fetch(url)).text();
    return addModule.call(this, URL.createObjectURL(new Blob([text], { type: 'text/javascript' })), options);
  };
  window.__live = () => window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  document.addEventListener('DOMContentLoaded', () => {
    window.transport = { stopped: false, validateVoice: (body) => window.VELTTransport.prototype.validateVoice(body) };
  });
`;

/**
 * Returns the source of a command call, not its result. Because it is text, two commands can be
 * joined in one expression and run in the same task of the page.
 */
const media = (data: unknown) => `window.VELTDesktopMedia.command(${JSON.stringify(data)})`;
/**
 * Runs in Node, not in the page. Recording lengths derived from it include the time the calls
 * need, so the tests check a range and not an exact duration.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('desktop media in Chromium with fake devices', { timeout: 120_000 }, () => {
  let dir: string;
  let host: Harness;
  // Read by the voice bridge at each call, so switching it on affects a page that is already open.
  // A test that sets it must switch it off again.
  let doctor = false;
  // The fake camera's picture is a launch argument of the browser, so each video size needs its
  // own page: wide gets 1920x1080, small 640x480.
  let wide: TestPage;
  let small: TestPage;

  // Returns a copy of the page's event list as it stands at that moment. Later events do not
  // appear in an array already fetched.
  const events = (page: TestPage) => page.page.evaluate(() => (window as unknown as { __events: Array<Record<string, unknown>> }).__events);
  // Empties the list in place. Most waits look for a length above 0, so a test that leaves events
  // behind would let the next one continue at once with the wrong event.
  const clear = (page: TestPage) => page.page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events.length = 0));
  // The expression is source text that is polled in the page until it is truthy. The undefined
  // fills the argument slot, as the options come third.
  async function until(page: TestPage, expression: string, ms = 10_000): Promise<void> {
    await page.page.waitForFunction(expression, undefined, { timeout: ms });
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velt-media-'));
    const wav = join(dir, 'tone.wav');
    const y4m = join(dir, 'wide.y4m');
    // Ten seconds of a steady mono tone, longer than the recordings the tests make on these pages.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=10', '-ac', '1', wav]);
    const vga = join(dir, 'vga.y4m');
    // Ten frames at ten per second make one second of video, which is enough for a still picture
    // and keeps the uncompressed files small.
    for (const [size, file] of [['1920x1080', y4m], ['640x480', vga]]) {
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`, '-frames:v', '10', '-pix_fmt', 'yuv420p', file!]);
    }
    host = harness();
    const open = async (video: string) => {
      const page = await openPage({
        html: DOCUMENT,
        init: INIT,
        permissions: ['microphone', 'camera'],
        browserArgs: [
          '--use-fake-device-for-media-stream',
          '--autoplay-policy=no-user-gesture-required',
          `--use-file-for-fake-audio-capture=${wav}`,
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // INIT looks up window.__voice when an operation is invoked, so it is fine that the function
      // is exposed after the page has opened. Calls cross into Node and reach the real encoder
      // bridge there.
      await page.page.exposeFunction('__voice', async (data: Record<string, unknown>) => {
        const answer = await host.bridge.command(data);
        // Alters the answer to finish alone, and there the duration alone, by 0.01 s. The sound
        // data is unchanged, so a refusal can come from nothing but the mismatch between the two.
        if (doctor && data.action === 'finish') {
          const voice = answer.voice as { duration: number };
          return { ...answer, voice: { ...voice, duration: voice.duration + 0.01 } };
        }
        return answer;
      });
      return page;
    };
    wide = await open(y4m);
    small = await open(vga);
  });
  after(async () => {
    await wide?.close();
    await small?.close();
    await closeBrowser();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a second load keeps the first frozen object; bad actions fail with an error event', async () => {
    const answer = await wide.page.evaluate(async () => {
      const w = window as unknown as { VELTDesktopMedia: unknown };
      const first = w.VELTDesktopMedia;
      // Loads the script a second time into the same page. The first object has to survive, since
      // replacing it would lose the state of a running recording.
      const script = document.createElement('script');
      script.src = '/desktop/media.js';
      await new Promise((resolve) => {
        script.onload = resolve;
        document.head.append(script);
      });
      const m = w.VELTDesktopMedia as { command(data: unknown): Record<string, unknown> };
      // Null, an array and an unknown action are three different ways to be invalid. Each is
      // answered at once with a refusal, and each also has to raise an error event, hence the
      // three events awaited below.
      const answers = [m.command(null), m.command([]), m.command({ action: 'dance' })];
      await Promise.resolve();
      return { same: w.VELTDesktopMedia === first, frozen: Object.isFrozen(first), answers };
    });
    assert.equal(answer.same, true);
    assert.equal(answer.frozen, true);
    for (const a of answer.answers) assert.deepEqual(a, { ok: false, error: '媒体操作无效。' });
    await until(wide, 'window.__events.length === 3');
    assert.ok((await events(wide)).every((e) => e.type === 'error' && e.message === '媒体操作无效。'));
    await clear(wide);
  });

  test('2 s through the host encoder give recorded with a body the engine accepts', async () => {
    await wide.page.evaluate(media({ action: 'record' }));
    // The 2.3 s include opening the microphone and starting the recorder, which leaves about two
    // seconds of sound. The bounds of 1.5 and 2.6 s below allow for a slow start.
    await sleep(2300);
    await wide.page.evaluate(media({ action: 'stop' }));
    // Waits for any event, not for recorded in particular. If encoding fails, the assertion then
    // prints the error event instead of ending in a bare timeout.
    await until(wide, 'window.__events.length > 0');
    const [event] = await events(wide);
    assert.equal(event!.type, 'recorded', JSON.stringify(event));
    const voice = event!.voice as { kind: string; mime: string; data: string; duration: number };
    // validateVoice reports a bad body by throwing, which rejects the evaluation and fails the
    // test. The comma expression yields true once it has returned.
    assert.equal(await wide.page.evaluate((v) => ((window as unknown as { VELTTransport: { prototype: { validateVoice(body: unknown): void } } }).VELTTransport.prototype.validateVoice(v), true), voice), true);
    assert.ok(voice.duration > 1.5 && voice.duration < 2.6, `${voice.duration} s`);
    // A duration that equals its rounded value would mean the length had been cut to whole
    // seconds.
    assert.notEqual(voice.duration, Math.round(voice.duration));
    assert.equal(await wide.page.evaluate('window.__live()'), 0, 'the microphone is closed');
    await clear(wide);
  });

  test('0.4 s is too short; a doctored host duration is refused', async () => {
    await wide.page.evaluate(media({ action: 'record' }));
    // 400 ms of waiting stay below the minimum of half a second, so the recording is refused for
    // its length.
    await sleep(400);
    await wide.page.evaluate(media({ action: 'stop' }));
    await until(wide, 'window.__events.length > 0');
    assert.deepEqual(await events(wide), [{ type: 'error', message: '录音太短，请至少录制半秒。' }]);
    await clear(wide);
    doctor = true;
    try {
      await wide.page.evaluate(media({ action: 'record' }));
      // This time the recording is clearly long enough, so the altered duration is the reason left
      // for the refusal.
      await sleep(1200);
      await wide.page.evaluate(media({ action: 'stop' }));
      await until(wide, 'window.__events.length > 0');
      assert.deepEqual(await events(wide), [{ type: 'error', message: '录音编码格式无效。' }]);
    } finally {
      // Stands in a finally block so that a failed assertion does not leave later recordings with
      // false durations.
      doctor = false;
    }
    await clear(wide);
  });

  test('record then cancel in one task opens no microphone; a stop before the node exists is cancelled', async () => {
    const before = await wide.page.evaluate('window.__streams.length');
    // Both commands run in one expression with no turn of the event loop between them. The cancel
    // therefore arrives before the start has asked for the microphone, and the stream count must
    // not move.
    await wide.page.evaluate(`(${media({ action: 'record' })}, ${media({ action: 'cancel' })})`);
    await sleep(300);
    assert.equal(await wide.page.evaluate('window.__streams.length'), before);
    // Two promise steps separate record from stop, so the start is under way but the recording
    // node is not yet there. There is no sound to encode, and the outcome is cancelled and not an
    // error.
    await wide.page.evaluate(`(${media({ action: 'record' })}, Promise.resolve().then(() => Promise.resolve()).then(() => ${media({ action: 'stop' })}))`);
    await until(wide, 'window.__events.length > 0');
    assert.deepEqual(await events(wide), [{ type: 'cancelled' }]);
    // A microphone that was still opening when the stop came may arrive late. The pause gives it
    // time to show up, and by then it must have been closed.
    await sleep(300);
    assert.equal(await wide.page.evaluate('window.__live()'), 0);
    await clear(wide);
  });

  // The chat switch is undone because later tests expect 10002 to be active. The other two raise
  // counters that can stay as they are: the next recording starts from the new value.
  for (const [what, change, restore] of [
    ['a chat switch', 'window.state.active = 10003', 'window.state.active = 10002'],
    ['a sign-out', 'window.state.authEpoch += 1', ''],
    ['a navigation', 'window.veltNavigationRevision = (window.veltNavigationRevision || 0) + 1', ''],
  ] as const) {
    test(`${what} cancels a recording quietly within the guard`, async () => {
      await wide.page.evaluate(media({ action: 'record' }));
      // The change must hit a microphone that is already open; made any earlier, it would test the
      // start and not a running recording.
      await until(wide, 'window.__live() > 0');
      await sleep(300);
      await wide.page.evaluate(change);
      // The 250 ms are the time the script has to notice the change and close the microphone.
      await sleep(250);
      assert.equal(await wide.page.evaluate('window.__live()'), 0, 'the microphone is closed');
      if (restore) await wide.page.evaluate(restore);
      // A stop that arrives after the quiet cancel finds nothing to finish. The list must still be
      // empty, so neither the cancel nor this stop may report anything.
      await wide.page.evaluate(media({ action: 'stop' }));
      await sleep(200);
      assert.deepEqual(await events(wide), []);
    });
  }

  test('hiding the page cancels with an event, disables send and hides the review', async () => {
    await wide.page.evaluate(media({ action: 'record' }));
    await until(wide, 'window.__live() > 0');
    await wide.page.evaluate(() => {
      // The property is defined on the document itself and hides the one inherited from its
      // prototype. It is configurable so that deleting it later brings the browser's own value
      // back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Checked without waiting: the cancelled event has to be there as soon as the visibility
    // handler has run.
    assert.deepEqual(await events(wide), [{ type: 'cancelled' }]);
    assert.deepEqual(
      await wide.page.evaluate(() => [(document.getElementById('m-voice-send') as HTMLButtonElement).disabled, document.getElementById('m-record-review')!.hidden]),
      [true, true],
    );
    await sleep(200);
    assert.equal(await wide.page.evaluate('window.__live()'), 0);
    // The draft guard: the recorded clip belonged to the old revision.
    await wide.page.evaluate(() => {
      Reflect.deleteProperty(document, 'visibilityState');
      (document.getElementById('m-voice-send') as HTMLButtonElement).disabled = false;
      // This is the other send button, the one that would send the finished clip. The recording
      // was cancelled when the page was hidden, so the click has to end in the toast asking for a
      // new one.
      document.getElementById('voice-send')!.click();
    });
    assert.deepEqual(await wide.page.evaluate('window.__toasts.slice(-1)'), ['会话已变化，请重新录音。']);
    await clear(wide);
  });

  test('playback: bad clips fail with an event; a second play stops the first without ended', async () => {
    // The first clip has six bytes, fewer than the seven of an ADTS header. The second is long
    // enough for a header, so it must be refused for what the header says.
    const bad = [Buffer.from([0xff, 0xf1, 0x50, 0x40, 0x01, 0x1f]), Buffer.from([0xff, 0xf7, 0x50, 0x40, 0x01, 0x1f, 0xfc, 0])];
    for (const bytes of bad) {
      const voice = { kind: 'voice', mime: 'audio/aac', data: bytes.toString('base64'), duration: 1 };
      assert.deepEqual(await small.page.evaluate(media({ action: 'play', voice })), { ok: false, error: '语音格式无效。' });
    }
    await until(small, 'window.__events.length === 2');
    assert.deepEqual(await events(small), [
      { type: 'error', message: '语音格式无效。' },
      { type: 'error', message: '语音格式无效。' },
    ]);
    await clear(small);
    const voice = { kind: 'voice', mime: 'audio/aac', data: CLIP.toString('base64'), duration: 1.01 };
    assert.deepEqual(await small.page.evaluate(media({ action: 'play', voice })), { ok: true });
    await sleep(200);
    // Comes 200 ms into a clip of about one second, while the first playback is still running.
    // Both plays are accepted.
    assert.deepEqual(await small.page.evaluate(media({ action: 'play', voice })), { ok: true });
    await until(small, 'window.__events.length > 0', 10_000);
    // The wait above ends at the first event. These further 300 ms give an ended from the replaced
    // playback the chance to appear, which would make two.
    await sleep(300);
    assert.deepEqual(await events(small), [{ type: 'ended' }]);
    await clear(small);
  });

  // The large picture is reduced with its proportions kept: 1920x1080 times two thirds is
  // 1280x720. The small one keeps its size and is not enlarged.
  for (const [name, expected] of [
    ['wide', [1280, 720]],
    ['small', [640, 480]],
  ] as const) {
    test(`the camera (${name}) captures ${expected.join('×')} to the review`, async () => {
      const page = name === 'wide' ? wide : small;
      await page.page.evaluate(() => document.querySelector<HTMLElement>('[data-v31="camera"]')!.click());
      await until(page, `!document.getElementById('velt-camera-capture')?.disabled`);
      assert.equal(await page.page.evaluate('window.__modalTitle'), '拍照');
      await page.page.evaluate(() => document.getElementById('velt-camera-capture')!.click());
      await until(page, 'window.__reviews.length > 0');
      // The picture is decoded in the page because neither a File nor the valid() function can be
      // passed to Node as a result. Taking the entry off the list leaves it empty again.
      const review = await page.page.evaluate(async () => {
        const { files, context } = (window as unknown as { __reviews: Array<{ files: File[]; context: { title: string; accept: string; valid(): boolean } }> }).__reviews.pop()!;
        const bitmap = await createImageBitmap(files[0]!);
        return { name: files[0]!.name, type: files[0]!.type, size: [bitmap.width, bitmap.height], title: context.title, accept: context.accept, valid: context.valid() };
      });
      assert.match(review.name, /^VELT-camera-\d+\.jpg$/);
      assert.deepEqual([review.type, review.size, review.title, review.accept, review.valid], ['image/jpeg', expected, '发送照片', 'image/*', true]);
      assert.equal(await page.page.evaluate('document.getElementById("modal-overlay").hidden'), true);
      assert.equal(await page.page.evaluate('window.__live()'), 0);
    });
  }

  // Both cases play back the same blocks and differ in the two configuration bytes alone, so the
  // refusal in the second one must come from the configuration.
  for (const [what, config] of [
    ['equals the committed clip byte for byte', [0x12, 0x08]],
    ['refuses a stereo AudioSpecificConfig', [0x12, 0x10]],
  ] as const) {
    test(`the web path with a fake AudioEncoder ${what}`, async () => {
      // The raw blocks of the committed clip, without their 7-byte headers.
      const blocks: number[][] = [];
      // The loop has no step of its own; it moves on by the length found in each header and relies
      // on the clip being a whole number of well-formed frames.
      for (let at = 0; at < CLIP.length; ) {
        // The frame length has 13 bits: two in byte 3, eight in byte 4 and three at the top of
        // byte 5, and it counts the header too. With 0, 0x10 and 0xff it is 128 + 7 = 135, so 128
        // bytes of sound follow the header.
        const length = ((CLIP[at + 3]! & 3) << 11) | (CLIP[at + 4]! << 3) | (CLIP[at + 5]! >> 5);
        // Copied into a plain array because JSON.stringify writes a typed array as an object with
        // numbered keys, which the fake could not turn back into bytes.
        blocks.push([...CLIP.subarray(at + 7, at + length)]);
        at += length;
      }
      // The fake ignores the sound it is given: each encode() hands out the next block and flush()
      // the remaining ones, so the output is the whole clip however long the recording ran. The
      // configuration comes with the first block only. The voice operation rejects, so falling
      // back to the host would show up as an error.
      const fake = `
        window.__encodes = 0;
        const blocks = ${JSON.stringify(blocks)};
        class AudioData { constructor(init) { this.init = init; } close() {} }
        class AudioEncoder {
          static async isConfigSupported(config) { return { supported: config.codec === 'mp4a.40.2' && config.numberOfChannels === 1 }; }
          constructor(init) { this.init = init; this.state = 'unconfigured'; this.encodeQueueSize = 0; this.next = 0; }
          configure() { this.state = 'configured'; }
          emit() {
            const raw = Uint8Array.from(blocks[this.next]);
            const meta = this.next === 0 ? { decoderConfig: { description: Uint8Array.from(${JSON.stringify(config)}) } } : undefined;
            this.next += 1;
            this.init.output({ byteLength: raw.length, copyTo: (target) => target.set(raw) }, meta);
          }
          encode(data) { window.__encodes += 1; if (!(data instanceof AudioData)) throw new Error('not audio data'); if (this.next < blocks.length) this.emit(); }
          async flush() { while (this.next < blocks.length) this.emit(); }
          close() { this.state = 'closed'; }
        }
        window.AudioData = AudioData;
        window.AudioEncoder = AudioEncoder;
        window.__voice = () => Promise.reject(new Error('the host path was taken'));
      `;
      // Opens a page of its own, since the fake classes have to be in place before the media
      // script runs.
      const page = await openPage({ html: DOCUMENT, init: INIT + fake, permissions: ['microphone'], browserArgs: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
      try {
        await page.page.evaluate(media({ action: 'record' }));
        await sleep(1200);
        await page.page.evaluate(media({ action: 'stop' }));
        await until(page, 'window.__events.length > 0');
        const [event] = await events(page);
        if (config[1] === 0x08) {
          assert.equal(event!.type, 'recorded', JSON.stringify(event));
          // Equality with the committed file shows that the script rebuilt the stripped seven-byte
          // headers exactly and kept the blocks in order.
          assert.ok(Buffer.from((event!.voice as { data: string }).data, 'base64').equals(CLIP));
          // More than five encode calls show that microphone sound really was passed on, which the
          // clip's bytes alone cannot prove because flush() would supply them.
          assert.ok((await page.page.evaluate('window.__encodes')) as number > 5);
        } else {
          assert.deepEqual(event, { type: 'error', message: 'AAC编码格式与会话不一致。' });
        }
      } finally {
        await page.close();
      }
    });
  }

  test('the ready script hands the host media-permission event to veltMicPermission', async () => {
    const page = await openPage({
      scripts: ['/desktop/media.js', '/desktop/ready.js'],
      init: `
        window.dovaAndroidInitialized = true;
        window.__mic = [];
        window.veltMicPermission = (allowed) => window.__mic.push(allowed);
        window.VELTDesktop = { onEvent: (callback) => { window.__hostEvent = callback; return () => {}; }, invoke: () => Promise.resolve({}) };
      `,
    });
    try {
      const seen = await page.page.evaluate(() => {
        const w = window as unknown as { __hostEvent(event: unknown): void; __mic: unknown[] };
        // The second event carries a text that JavaScript treats as true. It has to arrive as
        // false, so permission counts as given only for the boolean true.
        w.__hostEvent({ type: 'media-permission', allowed: true });
        w.__hostEvent({ type: 'media-permission', allowed: 'yes' });
        return w.__mic;
      });
      assert.deepEqual(seen, [true, false]);
    } finally {
      await page.close();
    }
  });

  test('closing the camera dialog during the permission wait leaves no live track', async () => {
    await small.page.evaluate(() => {
      const w = window as unknown as { __permission: Promise<void>; __grant: () => void };
      // Keeps the promise's resolve function at hand so that the test decides when permission
      // arrives. It is set before the click because INIT's invoke reads __permission when the
      // operation is called.
      w.__permission = new Promise((resolve) => (w.__grant = resolve));
      document.querySelector<HTMLElement>('[data-v31="camera"]')!.click();
    });
    // The dialog being in the document shows that the camera start is waiting. The stream count
    // taken next is the state before any camera was opened.
    await until(small, `document.getElementById('velt-desktop-camera')?.isConnected`);
    const opened = await small.page.evaluate('window.__streams.length');
    await small.page.evaluate(() => {
      const w = window as unknown as { __permission: null; __grant: () => void; closeModal(): void };
      w.closeModal();
      w.__grant();
      w.__permission = null;
    });
    await sleep(400);
    // Stronger than the check for live tracks below it: the camera must not have been opened at
    // all, not even for a moment.
    assert.equal(await small.page.evaluate('window.__streams.length'), opened);
    assert.equal(await small.page.evaluate('window.__live()'), 0);
  });
});
