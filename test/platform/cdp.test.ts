/*
 * Drives a protocol connection over two in-memory streams, with no browser running. Commands sent
 * on the root and on one session are captured as text on one stream, and hand-written replies and
 * events are fed back through the other. The single test first checks the framing of commands,
 * then pushes a long reply stream through in uneven pieces, and last checks that one listener can
 * be removed without touching another. Messages in both directions end with a NUL character.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, ProtocolError } from '../../src/platform/chromium/cdp.ts';

/** A connection over two in-memory streams: what the layer writes, and what the "browser" sends. */
function pipe(): { connection: CdpConnection; written: string[]; send(text: string): void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // The terminator leaves an empty last piece, which the filter drops: '{"id":1}\0' splits into
  // '{"id":1}' and ''.
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => written.push(...chunk.split('\0').filter(Boolean)));
  return { connection: new CdpConnection(toBrowser, fromBrowser), written, send: (text) => fromBrowser.write(text) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the debugging-pipe client', () => {
  test('messages split anywhere across chunks, several to a chunk, reach their callers and listeners once each', async () => {
    const { connection, written, send } = pipe();
    const root = connection.root;
    const page = connection.session('S1');
    const first = root.send('Browser.getVersion');
    const second = page.send('Runtime.evaluate', { expression: '1' });
    const failing = page.send('Page.reload', {});
    await tick();
    // Ids run on across root and session, and only session commands carry a `sessionId`.
    assert.deepEqual(written.map((text) => JSON.parse(text) as unknown), [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Page.reload', params: {}, sessionId: 'S1' },
    ]);

    const paused: unknown[] = [];
    const onRoot: unknown[] = [];
    const stop = page.on('Fetch.requestPaused', (event) => paused.push(event.requestId));
    root.on('Fetch.requestPaused', (event) => onRoot.push(event.requestId));
    const big = 'x'.repeat(200_000);
    const stream = [
      '{"method":"Network.requestWillBeSent","params":{"requestId":"n1"},"sessionId":"S1"}\0',
      `{"method":"Fetch.requestPaused","params":{"requestId":"r1","body":"${big}"},"sessionId":"S1"}\0`,
      // Key order the browser does not use today still reaches the listener.
      '{"params":{"requestId":"r2"},"sessionId":"S1","method":"Fetch.requestPaused"}\0',
      'not json\0',
      '{"id":2,"result":{"result":{"type":"number","value":1}}}\0{"id":1,"result":{"product":"Chrome"}}\0',
      '{"id":3,"error":{"code":-32000,"message":"no page"}}\0',
    ].join('');
    // Chunks of uneven sizes, cutting through terminators and multi-byte-free text alike.
    for (let at = 0, size = 7; at < stream.length; at += size, size = (size * 3) % 65_537 || 1) send(stream.slice(at, at + size));

    // Reply 2 arrives before reply 1, so callers must be matched by id and not by order. Both come
    // after 'not json', which must not stop the reading.
    assert.deepEqual(await first, { product: 'Chrome' });
    assert.deepEqual(await second, { result: { type: 'number', value: 1 } });
    await assert.rejects(failing, (error: unknown) => error instanceof ProtocolError && error.code === -32000 && error.message === 'Page.reload: no page');
    assert.deepEqual(paused, ['r1', 'r2']);
    assert.deepEqual(onRoot, [], 'events of a session reach only that session’s listeners');

    // A listener taken away hears nothing more; one still there does.
    const again: unknown[] = [];
    // Registered for the same event before `stop()` runs, so a removal that dropped every listener
    // of that event would leave `again` empty.
    page.on('Fetch.requestPaused', (event) => again.push(event.requestId));
    stop();
    send('{"method":"Fetch.requestPaused","params":{"requestId":"r3"},"sessionId":"S1"}\0');
    await tick();
    assert.deepEqual(paused, ['r1', 'r2']);
    assert.deepEqual(again, ['r3']);
  });
});
