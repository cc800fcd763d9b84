// Rewards in the built client against the local service: the pending-record
// table in the page's own storage, and the views from the Me page's row to a
// redemption's content, with lost answers, time-outs and refusals settled by
// key and never paid twice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const CODE = '135790';
const CONTENT = '<script>window.__rwRan = true</script>\n第二行 <b>粗</b>';
/**
 * A record's storage name is this prefix followed by the record's own key. The uid ends in a
 * hyphen, so a filter for 10001 does not pick up records of an account such as 100010.
 */
const PREFIX = `velt-oruna-20260927b:redemption-pending-${A.uid}-`;

// The tests run in order against one client, one service and one account, so orders pile up from
// test to test. Order counts are therefore compared as differences from a ledger read taken inside
// the same test, and a pending record left behind by one test would change what the next visit
// opens.
describe('rewards in the client', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;
  let prizeId = 0;
  let soldOutId = 0;

  // Setup, faults, logs and ledger reads go to the control origin, apart from the origin the
  // client is started with.
  const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);
  // The ledger comes from the service itself, so a test can tell what was booked from what the
  // page claims was booked.
  const ledger = async () => (await control('GET', `/rewards/orders?uid=${A.uid}`)) as { orders: unknown[]; debits: unknown[] };
  // This is page source, evaluated anew on each poll. With no rewards view mounted it yields
  // undefined, which equals no title, so the wait goes on instead of throwing.
  const title = `document.querySelector('.velt-rewards .vc-title')?.textContent`;
  const atView = (text: string, what = text) => until(client, `${title} === ${JSON.stringify(text)}`, what);
  // Clicks the first enabled button with that action and answers false if there is none, so a
  // disabled button counts the same as an absent one. It does not wait, so callers first wait for
  // the view and then assert true. The extra part is a further attribute selector such as
  // [data-id="7"], which picks one row among several.
  const press = (action: string, extra = '') =>
    client.evaluate(`(() => { const b = document.querySelector('.velt-rewards [data-rw="${action}"]${extra}:not([disabled])'); if (!b) return false; b.click(); return true; })()`);
  // Counts by name without parsing the values, so a malformed record would be counted too.
  const pending = () => client.evaluate(`Object.keys(localStorage).filter((k) => k.startsWith(${JSON.stringify(PREFIX)})).length`);
  // Returns right after the click without waiting for a view, because the view that follows
  // depends on the records pending: the prize list with none, a result or the verify form
  // otherwise.
  const openRewards = async () => {
    await client.evaluate(`(() => { document.querySelector('[data-action="redeem-rewards"]').click(); return true; })()`);
  };
  /** From the list to the verify form of the prize. */
  const toVerify = async () => {
    // Each press is preceded by a wait for the title of the view that holds its button. The last
    // step is recognised by its form instead, since the next thing a caller does is fill that
    // form.
    await openRewards();
    await atView('兑换奖励', 'prize list');
    assert.equal(await press('detail', `[data-id="${prizeId}"]`), true);
    await atView('奖励详情');
    assert.equal(await press('review'), true);
    await atView('确认兑换');
    assert.equal(await press('verify'), true);
    await until(client, `!!document.querySelector('.velt-rewards form[data-rw-form]')`, 'verify form');
  };
  // requestSubmit fires the form's submit event as a user's click would; submit() would skip the
  // event and with it the page's handler. The values go through JSON.stringify so that quotes in
  // them cannot break the page source.
  const fill = (password: string, code: string) =>
    client.evaluate(`(() => {
      const form = document.querySelector('.velt-rewards form[data-rw-form]');
      form.elements.current_password.value = ${JSON.stringify(password)};
      form.elements.totp_code.value = ${JSON.stringify(code)};
      form.requestSubmit();
      return true;
    })()`);
  // Yields undefined while no error element exists. Waits for just any failure therefore add ?? ''
  // to treat an absent element and an empty one alike.
  const formError = `document.querySelector('.velt-rewards [data-rw-error]')?.textContent`;

  // The order matters: the client needs the keyring's environment and the service's origin to
  // start, and the page must have loaded before sign-in can drive it. Prizes, points and the
  // authenticator are set up before the client runs.
  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A] } });
    // The first prize is redeemed five times by the same account over the whole run, which its
    // stock of 50 and limit of 0 allow. The second has stock 0 from the start and serves the
    // sold-out check.
    const ids = (await control('POST', '/rewards/prizes', {
      prizes: [
        { title: '星光贴纸', description: '六张一套', price: 1200, stock: 50, per_number_limit: 0, content: CONTENT },
        { title: '限定头像框', price: 10, stock: 0, content: '无' },
      ],
    })) as { ids: number[] };
    // The ids come back in the order the prizes were posted, so the first belongs to the
    // redeemable prize and the second to the sold-out one.
    [prizeId, soldOutId] = ids.ids as [number, number];
    // Five redemptions at 1200 and one at 5 come to 6005, well within 100000, so no test fails for
    // want of points.
    await control('POST', '/rewards/points', { uid: A.uid, available: 100_000 });
    // The version matters beyond setup: the orders placed directly through the page's api send the
    // same 2 as totp_version.
    await control('POST', '/rewards/totp', { uid: A.uid, enabled: true, version: 2, code: CODE });
    root = mkdtempSync(join(tmpdir(), 'velt-rewards-'));
    client = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
    await signIn(client, A);
  });
  // The client stops before the services it talks to, and its directory goes last, when no client
  // uses it any more. The optional calls and the check on root let the clean-up get past parts
  // that a failed setup did not create.
  after(async () => {
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('the pending-record table in the page storage', async () => {
    // The whole table runs in one evaluation and gathers its outcomes in one object. The helper
    // fails turns a throw into its message and a normal return into null. The counting wrapper
    // around setItem is undone in a finally block, since it sits on the prototype and would
    // otherwise affect later writes by the page.
    const seen = await client.evaluate(`(() => {
      const R = VELTRewards, owner = ${A.uid}, prefix = ${JSON.stringify(PREFIX)};
      const body = { prize_id: 1, quantity: 1, prize_version: 1, wallet_version: 0, amount: 5 };
      const put = (key, record) => localStorage.setItem(prefix + key, JSON.stringify(record));
      const rec = (key, extra = {}) => ({ version: 1, owner, key, body, title: '奖', ...extra });
      const fails = (f) => { try { f(); return null; } catch (e) { return e.message; } };
      const out = {};
      for (let i = 0; i < 32; i++) put('key-' + String(i).padStart(4, '0'), rec('key-' + String(i).padStart(4, '0')));
      out.read32 = R.readOperations(owner).length;
      put('key-0032', rec('key-0032'));
      out.read33 = fails(() => R.readOperations(owner));
      for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) localStorage.removeItem(k);
      put('key-sixth', rec('key-sixth', { body: { ...body, extra: 1 } }));
      out.sixth = fails(() => R.readOperations(owner));
      out.sixthKept = localStorage.getItem(prefix + 'key-sixth') !== null;
      localStorage.removeItem(prefix + 'key-sixth');
      put('key-suffix', rec('key-other'));
      out.suffix = fails(() => R.readOperations(owner));
      out.suffixKept = localStorage.getItem(prefix + 'key-suffix') !== null;
      localStorage.removeItem(prefix + 'key-suffix');
      // Another account's record does not block a new one.
      localStorage.setItem('velt-oruna-20260927b:redemption-pending-10099-key-foreign', JSON.stringify({ ...rec('key-foreign'), owner: 10099 }));
      const made = R.reserve(owner, body, '奖');
      out.made = /^[-_A-Za-z0-9]{8,80}$/.test(made.key) && localStorage.getItem(prefix + made.key) === JSON.stringify(made);
      out.second = fails(() => R.reserve(owner, body, '奖'));
      const writes = [];
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) { writes.push(k); return setItem.call(this, k, v); };
      try { out.retrySame = R.reserve(owner, { ...body }, '奖', made).key === made.key; } finally { Storage.prototype.setItem = setItem; }
      out.retryWrites = writes.length;
      out.retryChanged = fails(() => R.reserve(owner, { ...body, amount: 6 }, '奖', made));
      const order = { user_id: owner, asset: 'QXs', status: 'redeemed', id: 9, prize_id: 1, quantity: 1, unit_price: 6, total: 6, fee: 0, created: 1, title: '奖', prize_version: 1, transaction_id: 'a'.repeat(32), delivery_content: 'x' };
      out.totalMismatch = fails(() => R.receipt({ order }, owner, made));
      out.matched = R.receipt({ order: { ...order, unit_price: 5, total: 5 } }, owner, made).id;
      out.kept = localStorage.getItem(prefix + made.key) !== null;
      out.cleared = R.clear(made) && localStorage.getItem(prefix + made.key) === null;
      localStorage.removeItem('velt-oruna-20260927b:redemption-pending-10099-key-foreign');
      const prize = { id: 1, title: '奖', price: 1, stock: 0, per_number_limit: 0, redeemed_count: 0, version: 1, availability: 'sold_out', asset: 'QXs' };
      out.prizes = [R.prizeValid({ ...prize, description: '😀'.repeat(1000) }), R.prizeValid({ ...prize, description: '😀'.repeat(1001) }), R.prizeValid({ ...prize, description: null }), R.prizeValid(prize)];
      return out;
    })()`);
    // 32 records can be read and the 33rd makes reading throw. A body with a sixth field, or a
    // record whose key differs from its storage name, is refused but left in place. Retrying with
    // the same body returns the same key with 0 writes, while amount 6 against the reserved 5 is
    // refused. A receipt of total 6 does not match, one of 5 yields order 9, and the record stays
    // until clear. Descriptions are limited by character: 1000 emoji pass although they take 2000
    // UTF-16 units, and 1001 do not.
    assert.deepEqual(seen, {
      read32: 32,
      read33: '待核对兑换记录异常，请先查看兑换记录',
      sixth: '待核对兑换记录异常，请先查看兑换记录',
      sixthKept: true,
      suffix: '待核对兑换记录异常，请先查看兑换记录',
      suffixKept: true,
      made: true,
      second: '还有兑换结果待核对，请先重新检查',
      retrySame: true,
      retryWrites: 0,
      retryChanged: '兑换记录已变化，请重新检查',
      totalMismatch: '兑换结果需要再次核对，请保留原记录',
      matched: 9,
      kept: true,
      cleared: true,
      prizes: [true, false, false, true],
    });
  });

  test('a redemption from the Me page row: the code checked first, the content shown as text', async () => {
    await toVerify();
    const sold = await client.evaluate(`document.querySelector('[data-id="${soldOutId}"]')`);
    assert.equal(sold, null, 'the verify view replaced the list');
    // One code is a digit short, the other has six characters but contains a letter. Both stop at
    // the form, before a record is reserved, so the pending count stays 0. The password field is
    // emptied each time, which is why every attempt fills in both fields again.
    for (const [code, text] of [['12345', '请输入6位电子令牌验证码'], ['12a456', '请输入6位电子令牌验证码']] as const) {
      await fill(A.password, code);
      await until(client, `${formError} === ${JSON.stringify(text)}`, `refused ${code}`);
      assert.equal(await pending(), 0);
      assert.equal(await client.evaluate(`document.querySelector('.velt-rewards input[name="current_password"]').value`), '');
    }
    const before = await ledger();
    await fill(A.password, CODE);
    await atView('兑换成功');
    // The exact text match shows the tags arrived as characters; parsed as HTML, the b tags would
    // vanish from textContent. The elements are counted as well because a script inserted through
    // innerHTML does not run, so the flag alone would prove little. Back is refused here, so a
    // finished redemption cannot be stepped back into its form.
    const shown = (await client.evaluate(`(() => ({
      content: document.querySelector('.velt-rewards .rw-delivery').textContent,
      scripts: document.querySelectorAll('.velt-rewards script, .velt-rewards b').length,
      ran: window.__rwRan === true,
      pending: Object.keys(localStorage).filter((k) => k.startsWith(${JSON.stringify(PREFIX)})).length,
      secrets: Object.values(localStorage).some((v) => v.includes(${JSON.stringify(A.password)}) || v.includes(${JSON.stringify(CODE)})),
      back: document.querySelector('.velt-rewards .vc-back').getAttribute('aria-label'),
      steps: document.querySelectorAll('.velt-rewards').length,
      backTaken: VELTCommerce.back(),
    }))()`)) as Record<string, unknown>;
    assert.deepEqual(shown, { content: CONTENT, scripts: 0, ran: false, pending: 0, secrets: false, back: '返回', steps: 1, backTaken: false });
    const after = await ledger();
    assert.equal(after.orders.length - before.orders.length, 1);
    assert.equal(after.debits.length - before.debits.length, 1);
    // The list shows the sold-out prize's disabled button.
    assert.equal(await press('done'), true);
    await atView('兑换奖励');
    // The expression gives false for an enabled button and the label for a disabled one, so a
    // single comparison checks both. The press helper could not do this, as it skips disabled
    // buttons.
    assert.equal(await client.evaluate(`(() => { const b = document.querySelector('[data-rw="detail"][data-id="${soldOutId}"]'); return b.disabled && b.textContent; })()`), '已被兑换');
  });

  test('secrets leave the form on hide and when the step goes; not_committed returns to the prize', async () => {
    await toVerify();
    // The event is dispatched by hand and its listeners run before dispatchEvent returns, so the
    // values read on the next line are already the emptied ones. Two empty fields joined by the
    // bar give '|'.
    const hidden = await client.evaluate(`(() => {
      const form = document.querySelector('.velt-rewards form[data-rw-form]');
      form.elements.current_password.value = 'typed';
      form.elements.totp_code.value = '111111';
      document.dispatchEvent(new Event('visibilitychange'));
      return form.elements.current_password.value + '|' + form.elements.totp_code.value;
    })()`);
    assert.equal(hidden, '|');
    const before = await ledger();
    // The code is well formed, so this attempt gets past the form and is refused over the
    // password. That refusal is a definite answer that nothing was booked, so the record is
    // dropped and the prize view returns with the reason.
    await fill('wrong-password', CODE);
    await atView('奖励详情', 'back at the prize');
    assert.equal(await client.evaluate(`document.querySelector('.velt-rewards .rw-notice')?.textContent`), '当前密码错误');
    assert.equal(await pending(), 0);
    assert.equal((await ledger()).orders.length, before.orders.length);
  });

  test('a lost answer is found by key on the next visit; one order, one debit', async () => {
    await toVerify();
    const before = await ledger();
    // The fault applies to one order request: the service books the order but the page gets no
    // usable answer. The later visit is answered normally.
    await control('POST', '/faults', { method: 'POST', path: '/api/rewards/orders', count: 1, lose: true });
    await fill(A.password, CODE);
    await until(client, `(${formError} ?? '') !== ''`, 'failure shown');
    // One record and one new order together are the state under test: the page cannot know whether
    // it was charged, so it keeps the key to ask with.
    assert.equal(await pending(), 1);
    assert.equal((await ledger()).orders.length - before.orders.length, 1);
    await control('DELETE', '/log');
    // The visit goes straight to the result instead of the list. The record is then cleared, and
    // the ledger still shows a difference of one order and one debit, so looking the result up did
    // not order again.
    await openRewards();
    await atView('兑换成功', 'result found by key');
    assert.equal(await pending(), 0);
    const after = await ledger();
    assert.equal(after.orders.length - before.orders.length, 1);
    assert.equal(after.debits.length - before.debits.length, 1);
  });

  test('a record pending blocks a new submit; its 404 leads to the verify view, which orders with the same key', async () => {
    const key = 'e2e-unknown-key-0001';
    // The quote is fetched through the page's own api, so the record written below carries the
    // versions and amount the service currently expects.
    const quote = (await client.evaluate(`api('/rewards/quote', { method: 'POST', data: { prize_id: ${prizeId}, quantity: 1 } })`)) as Record<string, number>;
    // A record's body holds exactly these five fields; one more would make the whole table
    // unreadable, as the storage test shows.
    const body = { prize_id: prizeId, quantity: 1, prize_version: quote.prize_version, wallet_version: quote.wallet_version, amount: quote.amount };
    // A record written behind the open form refuses its submit and writes nothing new.
    await toVerify();
    // This must come after the verify form is open, since a visit with a record already stored
    // takes another path. The inner JSON.stringify makes the stored text, the outer one turns that
    // text into a string literal for the page source.
    await client.evaluate(`(localStorage.setItem(${JSON.stringify(PREFIX + key)}, ${JSON.stringify(JSON.stringify({ version: 1, owner: A.uid, key, body, title: '星光贴纸' }))}), true)`);
    await fill(A.password, CODE);
    await until(client, `${formError} === '还有兑换结果待核对，请先重新检查'`, 'pending refusal');
    assert.equal(await pending(), 1);
    // The service has not yet seen this key, so asking for its result finds no order. The page
    // then offers the verify form again with the stored record instead of dropping it.
    await openRewards();
    await until(client, `!!document.querySelector('.velt-rewards .rw-pending')`, 'verify with the pending record');
    await fill(A.password, CODE);
    await atView('兑换成功');
    // The log still holds order requests from earlier tests, so the check looks for this test's
    // own key among the entries rather than at their number.
    const log = (await control('GET', `/log?method=POST&path=/api/rewards/orders`)) as { entries: Array<{ body: string | null }> };
    assert.ok(log.entries.some((e) => (e.body ?? '').includes(key)), 'ordered with the record key');
    assert.equal(await pending(), 0);
  });

  test('two pending records that both confirm: the first goes silently, the second result is shown', async () => {
    const [second] = ((await control('POST', '/rewards/prizes', { prizes: [{ title: '第二件奖品', price: 5, stock: 5, content: '第二件的内容' }] })) as { ids: number[] }).ids as [number];
    // Each order is placed directly with its record's key while the record stays in storage. That
    // leaves the same state as two answers lost in a row, without any fault being set.
    const placed = await client.evaluate(`(async () => {
      const owner = ${A.uid}, prefix = ${JSON.stringify(PREFIX)}, out = [];
      for (const [key, prize, title] of [['e2e-two-a-0001', ${prizeId}, '星光贴纸'], ['e2e-two-b-0002', ${second}, '第二件奖品']]) {
        const q = await api('/rewards/quote', { method: 'POST', data: { prize_id: prize, quantity: 1 } });
        const body = { prize_id: prize, quantity: 1, prize_version: q.prize_version, wallet_version: q.wallet_version, amount: q.amount };
        localStorage.setItem(prefix + key, JSON.stringify({ version: 1, owner, key, body, title }));
        const reply = await api('/rewards/orders', { method: 'POST', data: { ...body, idempotency_key: key, totp_version: 2, current_password: ${JSON.stringify(A.password)}, totp_code: ${JSON.stringify(CODE)} } });
        out.push(reply.order.prize_id);
      }
      return out;
    })()`);
    assert.deepEqual(placed, [prizeId, second]);
    // Taken after both orders are booked, so the equal count at the end means that settling the
    // two records placed nothing new.
    const before = await ledger();
    await openRewards();
    await atView('兑换成功', 'the second result');
    assert.equal(await client.evaluate(`document.querySelector('.velt-rewards .rw-result .rw-title').textContent`), '第二件奖品');
    assert.equal(await client.evaluate(`document.querySelector('.velt-rewards .rw-delivery').textContent`), '第二件的内容');
    assert.equal(await pending(), 0);
    assert.equal((await ledger()).orders.length, before.orders.length);
  });

  test('history lists the orders and shows one order\'s content; a next page cursor of 0 is refused', async () => {
    // These are the orders left by the tests before this one; with none, the reduce below would
    // throw, as it has no starting value.
    const mine = (await ledger()).orders as Array<{ id: number; delivery_content: string }>;
    await openRewards();
    await atView('兑换奖励');
    assert.equal(await press('history'), true);
    // A page holds at most 20 rows: the five orders booked so far give five rows, while 25 would
    // give 20.
    await until(client, `document.querySelectorAll('.velt-rewards .rw-order').length === ${Math.min(20, mine.length)}`, 'history page');
    // Picks the order with the highest id, whatever order the ledger lists them in: ids 3, 5, 4
    // give 5.
    const newest = mine.reduce((a, b) => (b.id > a.id ? b : a));
    assert.equal(await press('order', `[data-id="${newest.id}"]`), true);
    await until(client, `document.querySelector('.velt-rewards .rw-delivery')?.textContent === ${JSON.stringify(newest.delivery_content)}`, 'order content');
    const caption = (await client.evaluate(`document.querySelector('.velt-rewards .rw-caption').textContent`)) as string;
    assert.ok(caption.includes(String(A.uid)), caption);
    // The fault has to be in place before going back, because returning to the history loads it
    // again. The reply claims more rows yet gives 0 as the cursor to continue from, and the page
    // refuses the whole answer instead of showing an empty history.
    await control('POST', '/faults', { method: 'GET', path: '/api/rewards/orders', count: 1, status: 200, body: { items: [], has_more: true, next_cursor: 0 } });
    assert.equal(await client.evaluate(`VELTCommerce.back()`), true);
    await until(client, `document.querySelector('.velt-rewards .rw-failure')?.textContent === '兑换记录暂不可用，请重新检查'`, 'history refused');
    assert.equal(await client.evaluate(`[...document.querySelectorAll('.velt-rewards [data-rw]')].map((b) => b.dataset.rw).join()`), 'reload,history,done');
  });

  test('the host: one root per step, back through the flow, every step disposed as it goes', async () => {
    // Wraps render to keep a reference to every step, as a disposed step can no longer be found in
    // the document. The wrapper stays for the remaining tests, where it just records and passes
    // the result through.
    await client.evaluate(`(() => {
      window.__rwSteps = [];
      const render = VELTRewards.render;
      VELTRewards.render = (step, host) => { window.__rwSteps.push(step); return render(step, host); };
      return true;
    })()`);
    await openRewards();
    await atView('兑换奖励');
    assert.equal(await press('detail', `[data-id="${prizeId}"]`), true);
    await atView('奖励详情');
    // The first recorded step is the list and the second the detail. A step counts as gone when
    // its root is both detached and empty. The zero time-out lets the step behind the back call
    // render before the newest entry is read. A second back returns false because the list is the
    // first view, and the last step is picked up before reset so that its disposal can be checked.
    const seen = await client.evaluate(`(async () => {
      const steps = window.__rwSteps;
      const gone = (s) => !s.root.isConnected && s.root.childNodes.length === 0;
      const out = { roots: document.querySelectorAll('.velt-rewards').length, pushedGone: gone(steps[0]) };
      out.back = VELTCommerce.back();
      await new Promise((r) => setTimeout(r, 0));
      out.afterBack = steps[steps.length - 1].route.view;
      out.detailGone = gone(steps[1]);
      out.firstBack = VELTCommerce.back();
      const last = steps[steps.length - 1];
      VELTCommerce.reset();
      out.resetGone = gone(last);
      out.mounted = document.querySelectorAll('.velt-rewards').length;
      return out;
    })()`);
    assert.deepEqual(seen, { roots: 1, pushedGone: true, back: true, afterBack: 'rewards', detailGone: true, firstBack: false, resetGone: true, mounted: 0 });
  });

  test('without an authenticator the prize asks for one and requests no quote', async () => {
    await control('POST', '/rewards/totp', { uid: A.uid, enabled: false, version: 2, code: CODE });
    try {
      await openRewards();
      await atView('兑换奖励');
      assert.equal(await press('detail', `[data-id="${prizeId}"]`), true);
      await atView('奖励详情');
      // Clearing the log here, after the detail view has loaded, limits it to what the review
      // press causes. The wait for the authenticator card then makes sure the page has decided
      // before the log is read.
      await control('DELETE', '/log');
      assert.equal(await press('review'), true);
      await until(client, `document.querySelector('.velt-rewards .rw-token-text')?.textContent === '兑换需要开启电子令牌'`, 'authenticator card');
      assert.equal(await client.evaluate(`!!document.querySelector('.velt-rewards [data-rw="token"]') && !!document.querySelector('.velt-rewards [data-rw="reload"]')`), true);
      const log = (await control('GET', '/log?method=POST&path=/api/rewards/quote')) as { entries: unknown[] };
      assert.equal(log.entries.length, 0);
    } finally {
      // Runs even when an assertion fails, since the next test redeems again and needs the
      // authenticator on.
      await control('POST', '/rewards/totp', { uid: A.uid, enabled: true, version: 2, code: CODE });
    }
  });

  test('an order past the time-out keeps its record; the next visit asks by key before the list', async () => {
    await toVerify();
    const before = await ledger();
    // The answer is held for 20.5 seconds, long enough for the page to give up first, while the
    // order is still booked afterwards. The wait for the error is raised to 40 seconds to cover
    // this.
    await control('POST', '/faults', { method: 'POST', path: '/api/rewards/orders', count: 1, delayMs: 20_500 });
    await fill(A.password, CODE);
    await until(client, `(${formError} ?? '') !== ''`, 'failure shown', 40_000);
    assert.equal(await pending(), 1);
    const end = Date.now() + 30_000;
    // The page may give up before the order is booked, and a visit made too early would find no
    // result for the key. If the 30 seconds run out, the loop ends quietly and the checks below
    // fail instead.
    while ((await ledger()).orders.length === before.orders.length && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    await control('DELETE', '/log');
    await openRewards();
    await atView('兑换成功', 'result found by key');
    const log = (await control('GET', '/log?method=GET')) as { entries: Array<{ path: string }> };
    // The log takes in every GET, so other requests of the page are filtered out. It was cleared
    // just before the visit, which makes the first path left the visit's first rewards request:
    // the result by key, with the prize list not asked for at all.
    const paths = log.entries.map((e) => e.path).filter((p) => p.startsWith('/api/rewards/'));
    assert.equal(paths[0], '/api/rewards/orders/result');
    assert.equal(paths.includes('/api/rewards/prizes'), false);
    assert.equal(await pending(), 0);
    const after = await ledger();
    assert.equal(after.orders.length - before.orders.length, 1);
    assert.equal(after.debits.length - before.debits.length, 1);
  });
});
