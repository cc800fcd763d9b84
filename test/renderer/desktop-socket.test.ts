// The macOS road's WebSocket replacement against a stand-in bridge whose relay
// the test scripts; on the Windows road the engine's own client stays.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';

// A stand-in bridge: records relay calls, refuses opens while `refuseOpen`, and
// lets the test push relay events through `emit`.
const bridge = (deferred: boolean) => `
(() => {
  const listeners = [];
  window.relayCalls = [];
  window.refuseOpen = false;
  window.emit = (record) => listeners.forEach((l) => l({ type: 'relay-socket', ...record }));
  Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
    info: () => ({ deferredCredentials: ${deferred}, language: { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } }),
    command: () => ({}),
    invoke: (op, data) => {
      relayCalls.push(data);
      if (data.action === 'open' && refuseOpen) return Promise.reject(new Error('请先登录'));
      return Promise.resolve({ accepted: true });
    },
    newInstance: () => Promise.resolve(null),
    onEvent: (cb) => (listeners.push(cb), () => undefined),
  }) });
})();`;

/**
 * The release query is part of what the socket accepts: the same host and path with
 * `release=other` is refused below.
 */
const URL_OK = 'wss://oruna.velt.invalid/api/ws?release=velt-oruna-20260927b';

describe('desktop socket', { timeout: 60_000 }, () => {
  after(closeBrowser);

  test('Windows keeps the engine client; macOS gets the relay socket', async () => {
    const win = await openPage({ scripts: ['/desktop/socket.js'], init: bridge(false) });
    // An engine function stringifies with `[native code]`, while a class written in script gives
    // its own source, so this tells whether `WebSocket` was replaced.
    assert.equal(await win.page.evaluate(() => WebSocket.toString().includes('[native code]')), true);
    await win.close();
    const mac = await openPage({ scripts: ['/desktop/socket.js'], init: bridge(true) });
    assert.equal(await mac.page.evaluate(() => WebSocket.name), 'DesktopSocket');
    await mac.close();
  });

  test('creation, sending and closing refuse what a standard socket would', async () => {
    const mac = await openPage({ scripts: ['/desktop/socket.js'], init: bridge(true) });
    // The callback is serialised and runs inside the page, so it sees only its argument and page
    // globals. That is why the address is passed in and every outcome is gathered into one plain
    // object.
    const result = await mac.page.evaluate(async (url) => {
      const error = (fn: () => unknown) => {
        try {
          fn();
          return 'no error';
        } catch (e) {
          return `${(e as Error).name}:${(e as Error).message}`;
        }
      };
      const out: Record<string, unknown> = {};
      out.fragment = error(() => new WebSocket(url + '#x'));
      out.protocols = error(() => new WebSocket(url, ['chat']));
      out.other = error(() => new WebSocket('wss://oruna.velt.invalid/api/ws?release=other'));
      const s = new WebSocket(url) as WebSocket & { id: string };
      const seen: string[] = [];
      s.addEventListener('open', () => seen.push('open'));
      s.onclose = (e) => seen.push(`close:${e.code}:${e.reason}:${e.wasClean}`);
      // Three constructions have thrown by now, yet the expected id is `socket-1`: a refused
      // address uses up no number.
      out.id = s.id;
      out.early = error(() => s.send('x'));
      // Relay records find their socket by id. The state is read on the next line with no wait, so
      // the open event has to take effect synchronously.
      (window as unknown as { emit: (r: unknown) => void }).emit({ id: s.id, event: 'open' });
      out.state = s.readyState;
      // The limit counts UTF-8 bytes, not characters. `界` takes three, so this is 699,051 × 3 + 2
      // = 2,097,155 and too long, while the accepted send below is 699,050 × 3 + 2 = 2,097,152,
      // exactly 2 MiB.
      out.big = error(() => s.send('界'.repeat(699_051) + 'ab'));
      out.binary = error(() => s.send(new Uint8Array(2) as unknown as string));
      s.send('界'.repeat(699_050) + 'ab');
      out.buffered = s.bufferedAmount;
      // The bytes stay counted until the relay's promise resolves. A zero timer runs after those
      // promise callbacks, so the amount is back to 0.
      await new Promise((r) => setTimeout(r, 0));
      out.settled = s.bufferedAmount;
      // Script may close with 1000 or 3000 to 4999, and a reason may take at most 123 bytes. Both
      // refusals must leave the socket open, because the valid close after them still has to
      // report its own code and reason.
      out.code = error(() => s.close(1001));
      out.reason = error(() => s.close(4000, 'r'.repeat(124)));
      s.close(4000, 'bye');
      await new Promise((r) => setTimeout(r, 0));
      // A second close on a finished socket does nothing: `seen` must still hold a single close
      // entry.
      s.close();
      out.seen = seen;
      out.final = s.readyState;
      return out;
    }, URL_OK);
    assert.deepEqual(result, {
      fragment: 'SecurityError:连接地址无效',
      protocols: 'SecurityError:连接地址无效',
      other: 'SecurityError:连接地址无效',
      id: 'socket-1',
      early: 'InvalidStateError:连接尚未就绪',
      state: 1,
      big: 'TypeError:连接消息无效',
      binary: 'TypeError:连接消息无效',
      buffered: 2_097_152,
      settled: 0,
      code: 'InvalidAccessError:关闭代码无效',
      reason: 'SyntaxError:关闭原因过长',
      seen: ['open', 'close:4000:bye:true'],
      final: 3,
    });
    await mac.close();
  });

  test('a refused open raises error then a 1006 close; a close already sent adds nothing', async () => {
    const mac = await openPage({ scripts: ['/desktop/socket.js'], init: bridge(true) });
    const seen = await mac.page.evaluate(async (url) => {
      const w = window as unknown as { refuseOpen: boolean; emit: (r: unknown) => void };
      // Set before the sockets are made, since the bridge reads the flag when it is asked to open.
      w.refuseOpen = true;
      const events: string[] = [];
      const a = new WebSocket(url);
      a.onerror = () => events.push('a:error');
      a.onclose = (e) => events.push(`a:close:${e.code}:${e.wasClean}`);
      const b = new WebSocket(url) as WebSocket & { id: string };
      b.onerror = () => events.push('b:error');
      b.onclose = (e) => events.push(`b:close:${e.code}`);
      // This close arrives before the first await, so ahead of the handlers of the rejected open.
      // When the refusal then reaches `b` it is already closed and stays silent, while `a` reports
      // error and then close; hence `b` comes first in the expected list.
      w.emit({ id: b.id, event: 'close', code: 1000, reason: '', wasClean: true });
      await new Promise((r) => setTimeout(r, 0));
      return events;
    }, URL_OK);
    assert.deepEqual(seen, ['b:close:1000', 'a:error', 'a:close:1006:false']);
    await mac.close();
  });
});
