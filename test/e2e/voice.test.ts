// Built clients against the local service: a page script records 2 s of
// generated PCM through the host's voice operation (Debian's ffmpeg as the
// encoder), and the voice body it gets back passes the message engine's
// voice check, loads and seeks in an <audio> element and decodes to the tone. On the macOS road the host has
// no fallback encoder, and every prepare says so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { adtsDuration } from '../../src/shared/media.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { signIn, stopClients } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };

/** The page's recorder, reduced to its calls: 2 s of a 440 Hz tone at 48 kHz in 4,096-sample writes. */
const RECORD = `(async () => {
  const rate = 48000;
  const total = rate * 2;
  const voice = (data) => window.VELTDesktop.invoke('voice', data);
  const { token } = await voice({ action: 'prepare', sampleRate: rate });
  for (let at = 0; at < total; at += 4096) {
    const count = Math.min(4096, total - at);
    const view = new DataView(new ArrayBuffer(count * 2));
    for (let i = 0; i < count; i += 1) view.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate)), true);
    let text = '';
    for (const byte of new Uint8Array(view.buffer)) text += String.fromCharCode(byte);
    await voice({ action: 'write', token, data: btoa(text) });
  }
  const { voice: body } = await voice({ action: 'finish', token });
  window.VELTTransport.prototype.validateVoice(body);
  return body;
})()`;

/**
 * Loads a voice body into an <audio> element until it can play through and
 * seeks into it, then decodes it with the page's audio decoder. (The engine
 * refuses play() itself without a user gesture, which a test cannot give.)
 */
const play = (data: string) => `(async () => {
  const url = 'data:audio/aac;base64,${data}';
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  const ready = new Promise((resolve, reject) => {
    audio.oncanplaythrough = resolve;
    audio.onerror = () => reject(new Error('audio error ' + (audio.error ? audio.error.code : '?')));
  });
  audio.src = url;
  document.body.append(audio);
  await ready;
  const seeked = new Promise((resolve) => (audio.onseeked = resolve));
  audio.currentTime = 1.5;
  await seeked;
  const element = { duration: audio.duration, at: audio.currentTime, readyState: audio.readyState };
  audio.remove();
  const bytes = Uint8Array.from(atob('${data}'), (c) => c.charCodeAt(0));
  const decoded = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(bytes.buffer);
  const samples = decoded.getChannelData(0);
  let energy = 0;
  for (const value of samples) energy += value * value;
  return { element, decoded: { duration: decoded.duration, channels: decoded.numberOfChannels, rms: Math.sqrt(energy / samples.length) } };
})()`;

describe('voice clips through the host encoder', { timeout: 120_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let windows: Client;
  let mac: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A] } });
    root = mkdtempSync(join(tmpdir(), 'velt-voice-'));
    windows = startClient(ROOT, service.origin, root, keyring.env);
    mac = startClient(ROOT, service.origin, root, { ...keyring.env, VELT_PLATFORM: 'darwin' });
    await waitFor(windows, '[VELT fixture] page-loaded', 30_000);
    await waitFor(mac, '[VELT fixture] page-loaded', 30_000);
    await signIn(windows, A);
  });
  after(async () => {
    await stopClients([windows, mac]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('2 s of PCM come back as a voice body the engine accepts and the page plays', async () => {
    const body = (await windows.evaluate(RECORD)) as { kind: string; mime: string; data: string; duration: number };
    assert.deepEqual([body.kind, body.mime, body.duration], ['voice', 'audio/aac', 2]);
    const bytes = Buffer.from(body.data, 'base64');
    assert.ok(Math.abs(adtsDuration(bytes) - 2) < 0.1, `${adtsDuration(bytes)} s of frames`);
    const played = (await windows.evaluate(play(body.data))) as {
      element: { duration: number; at: number; readyState: number };
      decoded: { duration: number; channels: number; rms: number };
    };
    assert.ok(Math.abs(played.element.duration - 2) < 0.2, `the element reads ${played.element.duration} s`);
    assert.equal(played.element.at, 1.5);
    assert.ok(played.element.readyState >= 2, `ready state ${played.element.readyState}`);
    assert.ok(Math.abs(played.decoded.duration - 2) < 0.2, `${played.decoded.duration} s decoded`);
    assert.equal(played.decoded.channels, 1);
    // The tone's amplitude of 12,000 is an RMS of about 0.26 of full scale.
    assert.ok(played.decoded.rms > 0.2 && played.decoded.rms < 0.32, `RMS ${played.decoded.rms}`);
  });

  test('under VELT_PLATFORM=darwin every prepare answers that there is no fallback encoder', async () => {
    for (const rate of [44100, 48000]) {
      const answer = await mac.evaluate(
        `window.VELTDesktop.invoke('voice', { action: 'prepare', sampleRate: ${rate} }).then(() => 'prepared', (error) => error.message)`,
      );
      assert.equal(answer, '此系统不支持备用AAC编码。');
    }
  });
});
