// The sign-in window's form in Chromium against the local service: the
// invite rule and the password confirmation of a number application, the
// registration policy (late answers dropped, re-read after the service asks
// for an invite), sign-in with and without the login captcha, the failure
// paths, and a new number that signs out and in again. The test's request
// handler stands in for the host's API proxy: it keeps the cookies and adds
// the device identity.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { serviceControl } from '../fixtures/service-control.ts';

/**
 * Types for the page's globals, used only inside evaluated callbacks. The casts are not checked,
 * so a renamed global shows up as a timeout or a wrong value and not as a type error.
 */
type PageWindow = Window & {
  state: { user: { id: number } | null; startup?: string; register: boolean; registrationPolicy: unknown };
  authMode: (register: boolean) => void;
  logoutAccount: () => Promise<void>;
  apiOperations: Set<AbortController>;
};

// Only the page core, the translation runtime and the two sign-in helpers.
const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/kit/login-captcha.js', '/kit/v14-registration.js']);
/**
 * The prefix is followed by 32 times "ab", 64 hexadecimal characters. All clients send the same
 * identity.
 */
const DEVICE = 'desktop:' + 'ab'.repeat(32);
/**
 * The two captchas have different answers, so an answer checked against the wrong challenge would
 * be refused.
 */
const REGISTRATION_ANSWER = '1234';
const LOGIN_ANSWER = '4321';

let service: RunningService;

/**
 * The origin is read on each call, because the service exists only once the before hook has run.
 */
const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Returning undefined lets the request go on to the service; a reply ends it there. A promise can
 * hold the request back for as long as a test needs.
 */
type Override = (request: Sent) => ApiReply | undefined | Promise<ApiReply | undefined>;

interface Client {
  readonly t: TestPage;
  readonly sent: Sent[];
  /** Requests the page sent to a path. */
  to(path: string): Sent[];
}

/** The built page; its /api/ requests go to the local service with a cookie jar and the device identity, unless `override` answers. */
async function client(override?: Override): Promise<Client> {
  // Requests are recorded before the override is asked, so those it answers count as sent too.
  const sent: Sent[] = [];
  // Each client starts with an empty jar and therefore signed out, whatever earlier tests did with
  // the shared service.
  const jar = new Map<string, string>();
  const handler = async (request: { method: string; path: string; body: unknown; headers: Record<string, string> }): Promise<ApiReply> => {
    const entry = { method: request.method, path: request.path, body: request.body };
    sent.push(entry);
    const answer = await override?.(entry);
    if (answer) return answer;
    const headers: Record<string, string> = { 'X-VELT-Release': request.headers['x-velt-release'] ?? '', 'X-VELT-Registration-Device': DEVICE };
    // The jar is sent as one header, for example "a=1; b=2", and the header is left out while
    // there are no cookies.
    if (jar.size > 0) headers.Cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    let body: string | undefined;
    // A request without a body gets no content type either. A string body is passed on as it is,
    // so that it is not encoded as JSON a second time.
    if (request.body !== null) {
      headers['Content-Type'] = 'application/json';
      body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    }
    const res = await fetch(service.origin + request.path, { method: request.method, headers, ...(body === undefined ? {} : { body }) });
    // getSetCookie gives each cookie as its own entry. A joined header could not be split
    // reliably, because commas also occur in expiry dates.
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';', 1)[0] ?? '';
      const eq = pair.indexOf('=');
      // Entries without an equals sign, or with nothing before it, have no usable name and are
      // skipped.
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      // An empty value or a max-age of 0 removes the cookie: "a=; Max-Age=0" deletes a, while
      // "a=1; Max-Age=60" stores it. Without this, a page that signed out would go on sending its
      // old cookie.
      if (value === '' || /;\s*max-age=0\b/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    // The page gets status, text and content type, but not the cookies. As with the host's proxy,
    // they stay outside the page.
    return { status: res.status, text: await res.text(), headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
  };
  const t = await openPage({ html: DOCUMENT, api: handler });
  // The start-up has to end at the sign-in form before a test types; otherwise the page could
  // still be changing the form.
  await t.page.waitForFunction(() => (window as unknown as PageWindow).state?.startup === 'auth');
  // The filter runs on each call, so a test sees the requests made up to that moment.
  return { t, sent, to: (path) => sent.filter((s) => s.path === path) };
}

const errorText = (c: Client) => c.t.page.locator('#auth-error').textContent();

/** Answers the picture captcha that is open. */
async function answerCaptcha(c: Client, answer: string): Promise<void> {
  await c.t.page.locator('.velt-captcha-input').fill(answer);
  await c.t.page.locator('.velt-captcha-ok').click();
}

async function applyForm(c: Client, fields: { nickname: string; password: string; confirm: string; invite: string }): Promise<void> {
  const page = c.t.page;
  // Opening this tab makes the page ask for the registration policy, which decides whether an
  // invite is required and whether the form can be submitted at all.
  await page.click('#register-tab');
  // The policy answer arrives first.
  await page.waitForFunction(() => (window as unknown as PageWindow).state.registrationPolicy !== null);
  await page.fill('#nickname', fields.nickname);
  await page.fill('#password', fields.password);
  await page.fill('#password-confirm', fields.confirm);
  await page.fill('#invite', fields.invite);
  await page.click('#auth-submit');
}

async function signedInAs(c: Client): Promise<number> {
  // waitForFunction goes on polling while the result is null and ends with the first id. A sign-in
  // that fails therefore appears here as a timeout.
  const handle = await c.t.page.waitForFunction(() => (window as unknown as PageWindow).state.user?.id ?? null);
  return (await handle.jsonValue()) as number;
}

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: 10001, password: 'first-password', nickname: '小鱼' },
        { uid: 10002, password: 'second-password', nickname: '阿星' },
      ],
      friendships: [[10001, 10002]],
    },
  });
  // Only the answer is set here. The later policy writes name other fields and leave it out, and
  // the tests go on using this answer.
  await control('PUT', '/registration-policy', { challenge_answer: REGISTRATION_ANSWER });
  // One code for each accepted form: the longer one starting with ZW and the one with eight
  // letters and digits in mixed case. Each is spent by a single row below.
  await control('POST', '/invites', { codes: ['ZW23456789AB', 'aB3dE5gH'] });
});
after(async () => {
  await closeBrowser();
  await service.close();
});

describe('number application', { timeout: 180_000 }, () => {
  const INVALID = '请输入有效邀请码。';
  // A row has either refused, with the error text and the id of the field that gets the focus, or
  // sent, with the invite expected in the request. A null there means the request must have no
  // invite field. The four generated rows put one excluded character each into the code, for
  // example ZW23456780AB.
  const rows: Array<{ name: string; inviteRequired: boolean; invite: string; password?: string; confirm?: string; refused?: [text: string, focus: string]; sent?: string | null }> = [
    { name: 'a ZW invite in lower case is sent upper-cased', inviteRequired: true, invite: 'zw23456789ab', sent: 'ZW23456789AB' },
    ...['0', '1', 'I', 'O'].map((c) => ({ name: `a ZW invite with ${c} is refused`, inviteRequired: true, invite: `ZW2345678${c}AB`, refused: [INVALID, 'invite'] as [string, string] })),
    { name: 'eight letters and digits in mixed case are sent as typed', inviteRequired: true, invite: 'aB3dE5gH', sent: 'aB3dE5gH' },
    { name: 'eight characters with a dash are refused', inviteRequired: true, invite: 'aB3d-5gH', refused: [INVALID, 'invite'] },
    { name: 'no invite needed and none typed: none is sent', inviteRequired: false, invite: '', sent: null },
    {
      name: 'a trailing space makes the passwords differ',
      inviteRequired: false,
      invite: '',
      password: 'long-password ',
      confirm: 'long-password',
      refused: ['两次输入的密码不一致，请重新输入确认密码。', 'password-confirm'],
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      // The service is shared, so each row writes the policy it needs and does not rely on what
      // the one before left.
      await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: row.inviteRequired });
      const c = await client();
      try {
        const password = row.password ?? 'long-password';
        // The confirmation repeats the password unless the row gives its own. "long-password "
        // against "long-password" shows that the form compares the texts without trimming them.
        await applyForm(c, { nickname: '新朋友', password, confirm: row.confirm ?? password, invite: row.invite });
        if (row.refused) {
          const [text, focus] = row.refused;
          await c.t.page.waitForFunction((t) => document.getElementById('auth-error')!.textContent === t, text);
          assert.equal(await c.t.page.evaluate(() => document.activeElement?.id), focus);
          // These refusals come from the form alone. Neither a captcha nor an application is
          // requested, so a bad input does not use up a challenge.
          assert.equal(c.to('/api/registration/challenge').length + c.to('/api/register').length, 0, 'nothing is sent');
          return;
        }
        await c.t.page.waitForSelector('.velt-captcha-input');
        await answerCaptcha(c, REGISTRATION_ANSWER);
        const id = await signedInAs(c);
        const [post] = c.to('/api/register');
        const body = post!.body as Record<string, unknown>;
        assert.equal(body.invite, row.sent ?? undefined);
        // Comparing the value alone cannot tell a missing field from an undefined one, so the
        // presence of the key is checked separately.
        assert.equal(Object.hasOwn(body, 'invite'), row.sent !== null);
        assert.equal(body.password_confirm, password);
        // After success the dialog shows the new number and has the focus on its closing button.
        // The number is stored in the page, and the password field has been emptied.
        const shown = await c.t.page.evaluate(() => ({
          title: document.getElementById('modal-title')!.textContent,
          card: document.querySelector('#modal-body .number-card')?.textContent,
          focus: document.activeElement?.getAttribute('data-action'),
          stored: localStorage.getItem('velt-oruna-20260927b-number'),
          password: (document.getElementById('password') as HTMLInputElement).value,
        }));
        assert.deepEqual(shown, { title: '号码申请成功', card: String(id), focus: 'close-modal', stored: String(id), password: '' });
      } finally {
        await c.t.close();
      }
    });
  }

  test('a new number signs out and signs in again with it', async () => {
    await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: false });
    // The sign-in below does not answer a captcha, so the service must not ask for one.
    await control('PUT', '/login-challenge', { required: false });
    const c = await client();
    try {
      const page = c.t.page;
      await applyForm(c, { nickname: '新朋友', password: 'my-new-password', confirm: 'my-new-password', invite: '' });
      await page.waitForSelector('.velt-captcha-input');
      await answerCaptcha(c, REGISTRATION_ANSWER);
      const id = await signedInAs(c);
      await page.click('#modal-body [data-action="close-modal"]');
      // evaluate waits for the returned promise, so the form is not filled in before signing out
      // has finished.
      await page.evaluate(() => (window as unknown as PageWindow).logoutAccount());
      await page.click('#login-tab');
      await page.fill('#number', String(id));
      await page.fill('#password', 'my-new-password');
      await page.click('#auth-submit');
      assert.equal(await signedInAs(c), id);
      assert.equal(await page.locator('#buddy-window').isVisible(), true);
    } finally {
      await c.t.close();
    }
  });
});

describe('registration policy', { timeout: 60_000 }, () => {
  // The version lets the whole object be compared, which shows that the policy in the page is this
  // very answer and not one from the service.
  const CLOSED = { registration_enabled: false, invite_required: true, version: 7 };

  test('a closed policy disables the form; an answer overtaken by a tab switch is dropped', async () => {
    await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: false });
    const gate: { release?: () => void } = {};
    let calls = 0;
    // The calls are told apart by number: the first is answered as closed at once, the second is
    // held and would also say closed, and the third goes to the service, which is open.
    const c = await client(async (request) => {
      if (request.path !== '/api/registration-policy') return undefined;
      calls += 1;
      if (calls === 1) return { status: 200, body: CLOSED };
      if (calls === 2) {
        await new Promise<void>((resolve) => (gate.release = resolve));
        return { status: 200, body: CLOSED };
      }
      return undefined;
    });
    try {
      const page = c.t.page;
      const form = () =>
        page.evaluate(() => ({
          policy: (window as unknown as PageWindow).state.registrationPolicy,
          submit: (document.getElementById('auth-submit') as HTMLButtonElement).disabled,
          error: document.getElementById('auth-error')!.textContent,
        }));
      await page.click('#register-tab');
      await page.waitForFunction(() => (window as unknown as PageWindow).state.registrationPolicy !== null);
      assert.deepEqual(await form(), { policy: CLOSED, submit: true, error: '号码申请暂未开放，请稍后再试。' });

      await page.click('#login-tab');
      await page.click('#register-tab');
      // One running request means that the second policy read has started and is being held. Only
      // then do the next two clicks overtake it.
      await page.waitForFunction(() => (window as unknown as PageWindow).apiOperations.size === 1);
      await page.click('#login-tab');
      await page.click('#register-tab');
      await page.waitForFunction(() => (window as unknown as PageWindow).state.registrationPolicy !== null);
      // The third read was answered while the second was still waiting, so the page now holds the
      // newer, open policy.
      assert.equal(calls, 3);
      gate.release!();
      // The form is read only when no request is left. Reading it earlier could miss a late answer
      // that still closes it.
      await page.waitForFunction(() => (window as unknown as PageWindow).apiOperations.size === 0);
      const open = await form();
      // Had the late answer been applied, this would be false, with the button disabled and the
      // closed message shown, as after the first read.
      assert.equal((open.policy as { registration_enabled: boolean }).registration_enabled, true);
      assert.deepEqual([open.submit, open.error], [false, '']);
    } finally {
      await c.t.close();
    }
  });

  test('registration_invite_required reads the policy again and requires an invite', async () => {
    await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: false });
    const c = await client();
    try {
      const page = c.t.page;
      await page.click('#register-tab');
      // The form must hold the policy without invites before the service changes, or it would ask
      // for the invite itself and send nothing.
      await page.waitForFunction(() => (window as unknown as PageWindow).state.registrationPolicy !== null);
      // The service starts to ask for invites after the form read its policy.
      await control('PUT', '/registration-policy', { invite_required: true });
      await page.fill('#nickname', '新朋友');
      await page.fill('#password', 'long-password');
      await page.fill('#password-confirm', 'long-password');
      await page.click('#auth-submit');
      await page.waitForSelector('.velt-captcha-input');
      await answerCaptcha(c, REGISTRATION_ANSWER);
      // Both conditions are needed: the submission must have ended, and the policy read that
      // follows the refusal must have arrived. Either one alone could hold too early.
      await page.waitForFunction(() => (window as unknown as PageWindow).state.registrationPolicy !== null && !document.getElementById('auth-window')!.classList.contains('velt-auth-busy'));
      // One read came from opening the tab, the other from the service's refusal.
      assert.equal(c.to('/api/registration-policy').length, 2);
      assert.equal(await errorText(c), '请输入有效邀请码。');
      const invite = await page.evaluate(() => ({
        required: (document.getElementById('invite') as HTMLInputElement).required,
        policy: (window as unknown as PageWindow).state.registrationPolicy as { invite_required: boolean },
      }));
      assert.deepEqual([invite.required, invite.policy.invite_required], [true, true]);
    } finally {
      await c.t.close();
    }
  });
});

describe('sign-in', { timeout: 120_000 }, () => {
  // The path is compared as a whole, so a row's fixed reply does not also answer
  // /api/login/challenge.
  const login = (path: string) => path === '/api/login';
  // A missing error means the sign-in succeeds. An empty one means it fails with no text in the
  // form, as for the disabled account, whose message appears in the alert instead.
  const rows: Array<{
    name: string;
    password?: string;
    captcha?: 'answer' | 'change-number';
    reply?: ApiReply;
    error?: string;
    alert?: string;
  }> = [
    { name: 'enters with the reply and remembers the number' },
    { name: 'a wrong password shows the service text', password: 'wrong-password', error: '号码或密码错误' },
    { name: 'the captcha round trip', captcha: 'answer' },
    { name: 'the number changed during the captcha', captcha: 'change-number', error: '登录号码已变化，请重试' },
    { name: "the proxy's 409", reply: { status: 409, body: { error: '登录状态已改变，请重试' } }, error: '登录状态已改变，请重试' },
    { name: "the proxy's 503", reply: { status: 503, body: { error: '连接失败，请检查网络后重试', code: 'desktop_network_error' } }, error: '连接失败，请检查网络后重试' },
    { name: 'a disabled account opens the account alert', reply: { status: 403, body: { error: '号码已被停用', code: 'account_disabled' } }, error: '', alert: '号码已被停用' },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      // The captcha is switched off again for rows without one, since the service keeps the
      // setting from the row before.
      await control('PUT', '/login-challenge', { required: row.captcha !== undefined, answer: LOGIN_ANSWER });
      const c = await client((request) => (row.reply && login(request.path) ? row.reply : undefined));
      try {
        const page = c.t.page;
        await page.fill('#number', '10001');
        await page.fill('#password', row.password ?? 'first-password');
        await page.click('#auth-submit');
        if (row.captcha) {
          await page.waitForSelector('.velt-captcha-input');
          // A tab switch while the submission runs does nothing.
          assert.equal(await page.evaluate(() => ((window as unknown as PageWindow).authMode(true), (window as unknown as PageWindow).state.register)), false);
          // The other case changes the number field while the captcha is open and gives no answer.
          // The page has to notice that the number is no longer the one the challenge was made
          // for, and end the sign-in.
          if (row.captcha === 'answer') await answerCaptcha(c, LOGIN_ANSWER);
          else await page.evaluate(() => ((document.getElementById('number') as HTMLInputElement).value = '10002'));
        }
        // The comparison is with undefined and not for an empty value; otherwise the disabled
        // account with its empty error would be taken for a success.
        if (row.error === undefined) {
          assert.equal(await signedInAs(c), 10001);
          const after = await page.evaluate(() => ({
            stored: localStorage.getItem('velt-oruna-20260927b-number'),
            buddy: !document.getElementById('buddy-window')!.hidden,
            auth: !document.getElementById('auth-window')!.hidden,
            password: (document.getElementById('password') as HTMLInputElement).value,
          }));
          assert.deepEqual(after, { stored: '10001', buddy: true, auth: false, password: '' });
          // The reply's own snapshot: no second state request after the start-up's.
          assert.equal(c.to('/api/state').length, 1);
        } else {
          // The busy class goes away when the submission ends. The error text and the user are
          // settled only then.
          await page.waitForFunction(() => !document.getElementById('auth-window')!.classList.contains('velt-auth-busy'));
          assert.equal(await errorText(c), row.error);
          assert.equal(await page.evaluate(() => (window as unknown as PageWindow).state.user), null);
          assert.equal(await page.evaluate(() => document.querySelector('.velt-account-title')?.textContent ?? null), row.alert ?? null);
          // A failed sign-in keeps what was typed.
          assert.equal(await page.inputValue('#password'), row.password ?? 'first-password');
        }
        const posts = c.to('/api/login').map((s) => s.body as Record<string, unknown>);
        if (row.captcha === 'answer') {
          // The first request has no captcha fields and is met with the demand for one. The second
          // repeats the sign-in with the id and the answer of the challenge fetched in between.
          assert.equal(posts.length, 2);
          assert.deepEqual(c.to('/api/login/challenge').map((s) => s.body), [{ number: '10001' }]);
          assert.equal(posts[1]!.captcha_answer, LOGIN_ANSWER);
          assert.match(String(posts[1]!.captcha_id), /^[-_A-Za-z0-9]{16,128}$/);
        } else {
          // This also covers the changed number: after the captcha opened, no second request may
          // go out, neither for the old number nor for the new one.
          assert.equal(posts.length, 1, 'one login request');
        }
        // The first request has exactly these fields in every row. The nickname is part of it even
        // when signing in, and captcha fields appear only once a challenge has been answered.
        assert.deepEqual(Object.keys(posts[0]!).sort(), ['nickname', 'number', 'password']);
      } finally {
        await c.t.close();
      }
    });
  }
});
