// The macOS relay under generated input: page requests of any shape, and
// socket events of any shape from the service side. A request either answers
// one of the relay's records or fails with the relay's own error; every event
// the page hears is well formed, carries text of at most one frame's size,
// and no frame reaches the page after its socket closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { MAX_FRAME_BYTES, RelayError, SocketBridge, type RelaySocket } from '../../../src/main/page/socket-bridge.ts';
import { fuzzSeed, nasty, oddText, params } from '../../fixtures/fuzz.ts';

const ADDRESS = 'wss://oruna.velt.invalid/api/ws?release=velt-oruna-20260927b';
const COOKIE = 'velt_oruna_20260927b_session=' + 'S'.repeat(40);

class FakeSocket extends EventEmitter implements RelaySocket {
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

const socketEvent = fc.oneof(
  fc.record({ name: fc.constant('message'), args: fc.tuple(fc.oneof(oddText, nasty, fc.constant(Buffer.from('frame'))), fc.oneof(fc.boolean(), nasty)) }),
  fc.record({ name: fc.constantFrom('open', 'error'), args: fc.tuple(nasty) }),
  fc.record({ name: fc.constant('close'), args: fc.tuple(fc.oneof(fc.integer({ min: 0, max: 5000 }), nasty), fc.oneof(oddText, nasty)) }),
);

const request = fc.oneof(
  nasty,
  fc.record(
    {
      action: fc.constantFrom<unknown>('open', 'send', 'close', 'other', 1),
      id: fc.constantFrom<unknown>('s1', 's2', '', 'x'.repeat(81), 5),
      url: fc.constantFrom<unknown>(ADDRESS, 'wss://elsewhere.invalid/', 3),
      data: fc.oneof(oddText, nasty),
      code: nasty,
      reason: nasty,
    },
    { requiredKeys: ['action', 'id'] },
  ),
);

test('generated page requests and socket events: the relay answers, refuses or closes, and the page hears only well-formed events', async (t) => {
  const seed = fuzzSeed(t);
  const sockets: FakeSocket[] = [];
  const heard: Array<Record<string, unknown>> = [];
  const context = { user: 10001, generation: 1, page: 1 };
  const relay = new SocketBridge({
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    cookie: async () => COOKIE,
    context: () => context,
    emit: (record) => heard.push(record),
  });
  // Every event heard so far is checked once; `reopened` names the id of a socket just opened.
  const closed = new Set<unknown>();
  let checked = 0;
  const checkHeard = (reopened?: unknown) => {
    checkHeardSince(heard, checked, closed);
    checked = heard.length;
    if (reopened !== undefined) closed.delete(reopened);
  };
  await fc.assert(
    fc.asyncProperty(fc.array(fc.oneof(request.map((r) => ({ request: r })), socketEvent.map((e) => ({ event: e }))), { maxLength: 6 }), async (steps) => {
      for (const step of steps) {
        if ('request' in step) {
          try {
            const answer = await relay.command(step.request as Record<string, unknown>);
            assert.ok(['accepted', 'sent', 'closed'].some((key) => answer[key] === true), JSON.stringify(answer));
            // An accepted open starts a new socket under that id; what it hears is checked afresh.
            if (answer['accepted'] === true) checkHeard((step.request as Record<string, unknown>)['id']);
          } catch (error) {
            assert.ok(error instanceof RelayError, String(error));
          }
        } else {
          sockets.at(-1)?.emit(step.event.name, ...step.event.args);
        }
      }
    }),
    params(seed),
  );
  checkHeard();
});

function checkHeardSince(heard: ReadonlyArray<Record<string, unknown>>, from: number, closed: Set<unknown>): void {
  for (const event of heard.slice(from)) {
    assert.equal(event.type, 'relay-socket');
    assert.ok(typeof event.id === 'string' && ['open', 'message', 'error', 'close'].includes(event.event as string), JSON.stringify(event));
    if (event.event === 'message') {
      assert.equal(typeof event.data, 'string');
      assert.ok(Buffer.byteLength(event.data as string) <= MAX_FRAME_BYTES);
      assert.equal(closed.has(event.id), false, 'a frame after the close');
    }
    if (event.event === 'close') {
      assert.ok(Number.isInteger(event.code) && typeof event.reason === 'string' && (event.reason as string).length <= 123, JSON.stringify(event));
      closed.add(event.id);
    }
    if (event.event === 'open') closed.delete(event.id);
  }
}
