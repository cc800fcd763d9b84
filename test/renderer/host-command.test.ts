// The shell's synchronous host command: the payload goes out as JSON through
// the page's prompt replacement, the answer comes back parsed; an empty answer
// is an empty record and an answer with `error` raises. Run in Node with a
// stand-in window, since the function only touches those two globals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

/**
 * Every prompt call is appended and nothing clears the list, so the tests read the last entry or
 * compare lengths instead of expecting an absolute count.
 */
const sent: Array<[unknown, unknown]> = [];
/**
 * Read when prompt runs, so a test sets it just before calling hostCommand. It is typed unknown
 * because null must be possible as a reply.
 */
let answer: unknown = '';
const page = {
  VELTDesktop: {},
  prompt: (kind: unknown, text: unknown) => {
    sent.push([kind, text]);
    return answer;
  },
};
// The window has to exist before the module is evaluated, hence the dynamic import below: a static
// import would be hoisted above this line.
Object.assign(globalThis, { window: page });
const { hostCommand, HostCommandError } = await import('../../src/renderer/lib/shell/host-command.ts');

describe('hostCommand', () => {
  test('sends the kind and the JSON payload and answers the parsed record', () => {
    answer = JSON.stringify({ ok: true, ids: ['a'] });
    assert.deepEqual(hostCommand('notice', { action: 'pending', user: 10001 }), { ok: true, ids: ['a'] });
    assert.deepEqual(sent.at(-1), ['notice', '{"action":"pending","user":10001}']);
  });

  test('answers and failures', () => {
    // A string on the right is the message of the expected error, a record is the expected return
    // value; the loop tells them apart by type.
    const cases: Array<[unknown, Record<string, unknown> | string]> = [
      ['', {}],
      [null, {}],
      [JSON.stringify({ error: '账号已改变，请重试' }), '账号已改变，请重试'],
      [JSON.stringify({ error: '' }), '操作内容无效'],
      [JSON.stringify({ error: null, ok: true }), '操作内容无效'],
      ['not json', '操作内容无效'],
      ['[1,2]', '操作内容无效'],
      ['"text"', '操作内容无效'],
    ];
    for (const [reply, expected] of cases) {
      answer = reply;
      if (typeof expected === 'string') {
        assert.throws(() => hostCommand('notice', {}), (err: unknown) => err instanceof HostCommandError && err.message === expected, String(reply));
      } else {
        assert.deepEqual(hostCommand('notice', {}), expected, String(reply));
      }
    }
  });

  test('a reply error keeps its code, status, raw message and message key, and nothing is sent without the host bridge or with a bad payload', () => {
    answer = JSON.stringify({ error: '通知操作无效', code: 'bad_action' });
    // This reply has neither status nor raw message, so status falls back to 0 and rawMessage to
    // the error text.
    assert.throws(() => hostCommand('notice', {}), { message: '通知操作无效', code: 'bad_action', status: 0, rawMessage: '通知操作无效' });
    answer = JSON.stringify({ error: '号码不存在', status: 404, code: 'saved_account_missing', rawMessage: 'no such account', message_key: 'account.missing', message_params: { n: 1 } });
    assert.throws(() => hostCommand('accounts', {}), { message: '号码不存在', status: 404, code: 'saved_account_missing', rawMessage: 'no such account', messageKey: 'account.missing', messageParams: { n: 1 } });
    // Fields of the wrong kind do not replace the error: status -1 becomes 0, and the numeric key
    // and the array of params are dropped.
    answer = JSON.stringify({ error: '失败', status: -1, message_key: 7, message_params: [1] });
    assert.throws(() => hostCommand('accounts', {}), (err: unknown) => err instanceof HostCommandError && err.status === 0 && err.messageKey === undefined && err.messageParams === undefined);
    // Taken before the three refused calls; the equal length at the end proves that none of them
    // reached prompt.
    const count = sent.length;
    assert.throws(() => hostCommand('notice', [] as unknown as Record<string, unknown>), { message: '操作内容无效' });
    assert.throws(() => hostCommand('', {}), { message: '操作内容无效' });
    // Kept so it can be put back, since the page object is shared by the whole file.
    const bridge = page.VELTDesktop;
    Reflect.deleteProperty(page, 'VELTDesktop');
    assert.throws(() => hostCommand('notice', {}), { message: '客户端不支持此操作' });
    page.VELTDesktop = bridge;
    assert.equal(sent.length, count);
  });
});
