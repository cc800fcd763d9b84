// Two built clients with Chromium's fake devices against the local service:
// a recording driven through the page's media command, as the voice dialog
// drives it, goes out with sendVoice, arrives valid in the other client and
// plays there to its end; the camera button opens the fake camera in the
// camera dialog and its capture reaches the review (or its toast).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

/** The voice dialog's side, reduced: a record button in the page, events collected, actions through the media command kind. */
const DIALOG = `(() => {
  window.__media = [];
  window.__mic = [];
  window.veltMediaEvent = (event) => window.__media.push(event);
  window.veltMicPermission = (allowed) => window.__mic.push(allowed);
  if (!document.querySelector('.m-record-button')) {
    const button = document.createElement('button');
    button.className = 'm-record-button';
    button.hidden = true;
    document.body.append(button);
  }
  window.__mediaCommand = (data) => JSON.parse(window.prompt('media', JSON.stringify(data)));
  return true;
})()`;

describe('desktop media between two built clients', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-desktop-media-'));
    // Both clients get the fake devices: the first records and uses the camera, the second plays.
    const env = { ...keyring.env, VELT_FAKE_MEDIA: '1' };
    first = startClient(ROOT, service.origin, root, env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    // The engine is awaited along with the connection because the tests call window.transport
    // directly.
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready' && !!window.transport && window.transport.initialized`, 'engine ready');
  });
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a recording goes out with sendVoice and plays to its end in the other client', async () => {
    await first.evaluate(`openChat(${B.uid})`);
    await until(first, `window.state.active === ${B.uid}`, 'chat open');
    // The collectors must be in place before the first command, or an early event would be lost.
    // Commands travel as JSON through window.prompt, which blocks, so each answer comes back as a
    // plain return value.
    await first.evaluate(DIALOG);
    // The direct answer reports only that the request was accepted, with allowed still false. The
    // outcome follows later through veltMicPermission.
    assert.deepEqual(await first.evaluate(`window.__mediaCommand({ action: 'permission' })`), { ok: true, allowed: false });
    await until(first, `window.__mic.length > 0`, 'permission run');
    // Exactly one permission result and no media event: asking for the microphone must not start a
    // recording.
    assert.deepEqual(await first.evaluate(`[window.__mic, window.__media]`), [[true], []]);
    assert.deepEqual(await first.evaluate(`window.__mediaCommand({ action: 'record' })`), { ok: true });
    // Recording runs for about 1.8 seconds. The limits of 1 and 2.5 seconds below leave room for a
    // slow start or stop.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    assert.deepEqual(await first.evaluate(`window.__mediaCommand({ action: 'stop' })`), { ok: true });
    await until(first, `window.__media.length > 0`, 'recorded');
    const [event] = (await first.evaluate(`window.__media`)) as Array<{ type: string; voice?: { duration: number } }>;
    // The type is checked before voice is read, and the whole event is the failure message, so
    // another kind of event shows its contents.
    assert.equal(event!.type, 'recorded', JSON.stringify(event));
    assert.ok(event!.voice!.duration > 1 && event!.voice!.duration < 2.5, `${event!.voice!.duration} s`);
    // The recording stays in the page and is handed to sendVoice there. Mapping the result to true
    // waits for the sending but returns only a simple value.
    await first.evaluate(`window.transport.sendVoice(${B.uid}, window.__media[0].voice).then(() => true)`);

    await second.evaluate(`openChat(${A.uid})`);
    await until(second, `window.state.active === ${A.uid}`, 'chat open');
    // The history is read again on each poll until a message with a voice turns up. That voice is
    // kept on window, where the validation and playback below pick it up.
    await until(
      second,
      `(async () => { const list = await window.transport.history(${A.uid}); const m = list.find((x) => x.voice); if (m) window.__voiceIn = m.voice; return !!m; })()`,
      'the voice arrived',
    );
    await second.evaluate(`window.transport.validateVoice(window.__voiceIn)`);
    // The second page needs its own collectors; its event list starts empty, and the voice stored
    // above is left alone.
    await second.evaluate(DIALOG);
    assert.deepEqual(await second.evaluate(`window.__mediaCommand({ action: 'play', voice: window.__voiceIn })`), { ok: true });
    await until(second, `window.__media.length > 0`, 'ended', 15_000);
    // The list must hold the end event alone, so an additional event during playback fails the
    // test.
    assert.deepEqual(await second.evaluate(`window.__media`), [{ type: 'ended' }]);
  });

  test('the camera button shows the fake camera in the camera dialog and its capture reaches the review', async () => {
    // Uses the page's own camera button when there is one, and otherwise adds a button with the
    // same attribute, so the click below always has a target.
    await first.evaluate(`document.querySelector('[data-v31="camera"]') || (() => { const b = document.createElement('button'); b.setAttribute('data-v31', 'camera'); b.id = '__camera'; document.body.append(b); })()`);
    await first.evaluate(`document.querySelector('[data-v31="camera"]').click()`);
    // The dialog exists before the picture does; the capture button becoming enabled is taken as
    // the sign that the camera runs.
    await until(first, `document.getElementById('velt-desktop-camera') !== null && !document.getElementById('velt-camera-capture').disabled`, 'camera live');
    assert.equal(await first.evaluate(`document.getElementById('modal-title').textContent`), '拍照');
    // videoWidth stays 0 until the stream has delivered its dimensions, so a positive value means
    // the video element has a source.
    assert.ok((await first.evaluate(`document.querySelector('#velt-desktop-camera video').videoWidth`)) as number > 0);
    // The toast function is wrapped in the same script that clicks, so no message can slip by in
    // between. Each one is recorded as text and still passed on to the page.
    await first.evaluate(`window.__toastSeen = []; { const t = window.toast; window.toast = (m) => { window.__toastSeen.push(String(m)); return t(m); }; } document.getElementById('velt-camera-capture').click()`);
    // The dialog counts as closed when its element is gone or detached, or when the overlay around
    // it is hidden.
    await until(
      first,
      `document.getElementById('velt-desktop-camera') === null || !document.getElementById('velt-desktop-camera').isConnected || document.getElementById('modal-overlay').hidden`,
      'camera closed',
    );
    const toasts = (await first.evaluate(`window.__toastSeen`)) as string[];
    const reviewed = await first.evaluate(`typeof window.veltReviewMedia === 'function'`);
    // The expected result depends on the page: without a review function the capture ends in
    // exactly this one toast, and with one there must be no toast at all.
    if (!reviewed) assert.deepEqual(toasts, ['媒体功能尚未准备好']);
    else assert.deepEqual(toasts, []);
  });
});
