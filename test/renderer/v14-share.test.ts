// The sharing features in Chromium with a stand-in page state and host: the
// invitation image decoded from the PNG the host was handed, the fixed-invite
// checks, the save-card panel's latest-draw rule and its refusals, honour
// icons (refresh window, malformed items, service text as text, the built-in
// picture's fallback) and the invitation button's hidden flag.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsqrModule from 'jsqr';
import pngjs from 'pngjs';
import qrcode from 'qrcode-generator';
import { closeBrowser, ROOT } from '../fixtures/page.ts';
import type { ApiReply } from '../fixtures/page.ts';
import { ME, openV14Page } from '../fixtures/v14-page.ts';
import { BUILTIN_HONORS } from '../../src/renderer/lib/v14/share/builtin-honors.ts';

// Each test closes its own page in a finally block, so the browser itself is closed here once,
// after the last test of the file.
after(() => closeBrowser());

/**
 * The loose type lets page callbacks reach globals that TypeScript does not know. A misspelt name
 * therefore fails only when the test runs.
 */
type Win = Record<string, any>;
/**
 * A reply may be a promise, which the slow-avatar test needs to hold back one picture.
 */
type Api = (r: { method: string; path: string }) => ApiReply | Promise<ApiReply>;
const SCRIPTS = ['/velt14-cards.js', '/velt14-share.js'];
/**
 * Twelve characters long. The malformed cases below are near copies of it: one changes only the
 * last letter, to O, and the other is eleven characters long and ends in I.
 */
const CODE = 'ZW23456789AB';
/**
 * Source text that runs in the page. Object.assign changes the user object in place, so fields not
 * named here, such as the account number in the card's label, keep the values the page gave them.
 */
const USER = `Object.assign(window.state.user, { nickname: '小鱼', signature: '你好', avatar: 'hero:IMG_0019', level_info: { level: 7 } }); window.avatars = ['hero:IMG_0019'];`;
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Builds a new reply for each request. The no-store header keeps the browser from answering a
 * later request out of its HTTP cache, so a repeated load reaches the api function again.
 */
const image = (): ApiReply => ({ status: 200, bytes: PNG_1x1, headers: { 'content-type': 'image/png', 'cache-control': 'no-store' } });

/**
 * The profile is set after the page has opened and before a test gets it, so whatever the scripts
 * do at load runs without these values. An absent or empty body is not passed on, which leaves the
 * choice to openV14Page.
 */
async function open(api: Api, body?: string) {
  const t = await openV14Page({ scripts: SCRIPTS, api, ...(body ? { body } : {}) });
  await t.page.evaluate(USER);
  return t;
}

/**
 * Reads the image-save operations from the page's record of host calls, in call order. An empty
 * list is how the tests prove that a refused image never left the page.
 */
const saves = (page: import('playwright-core').Page) =>
  page.evaluate(() => ((window as unknown as Win).__host.calls as any[]).filter((c) => c.operation === 'image-save').map((c) => ({ kind: c.data.kind, filename: c.data.filename, data: c.data.data })));

/**
 * Without a panel, title, status and disabled come back as null while error comes back as an empty
 * string. A deepEqual on the whole object therefore also proves that the panel exists and has a
 * Save button.
 */
const panelState = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const panel = document.querySelector('.vt14-panel');
    const save = panel?.querySelector<HTMLButtonElement>('[data-vt14-save]');
    return {
      title: panel?.querySelector('.vt14-title')?.textContent ?? null,
      status: panel?.querySelector('.vt14-status')?.textContent ?? null,
      error: panel?.querySelector('[data-vt14-error]')?.textContent ?? '',
      disabled: save?.disabled ?? null,
    };
  });

describe('the invitation image', { timeout: 90_000 }, () => {
  test('the saved PNG holds exactly the link as a level-H byte QR code of 20 px cells from x 300, top 590', async () => {
    // Only the fixed-invite path succeeds, and it names this account as owner of a claimed code.
    // Other API paths get 404, so the image must come about without them.
    const t = await open((r) => (r.path === '/api/fixed-invite' ? { status: 200, body: { owner_id: ME, claimed: true, code: CODE } } : { status: 404, body: {} }));
    try {
      await t.page.evaluate(() => (window as unknown as Win).VELT14Share.invitationImage());
      // While the panel or its button does not exist yet, the optional chain gives undefined,
      // which is not equal to false, so the wait goes on until Save is really enabled.
      await t.page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.vt14-panel [data-vt14-save]')?.disabled === false);
      assert.equal((await panelState(t.page)).status, '图片已在本机生成。未上传到服务器。');
      await t.page.click('.vt14-panel [data-vt14-save]');
      // The host's calls are read only after the panel reports success. Reading them straight
      // after the click could find the list still empty.
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent === '图片已保存。');
      const [saved] = await saves(t.page);
      assert.equal(saved?.kind, 'invite');
      assert.equal(saved?.filename, `VELT-Invite-${ME}.png`);
      const png = pngjs.PNG.sync.read(Buffer.from(saved!.data, 'base64'));
      assert.deepEqual([png.width, png.height], [1500, 2000]);
      const url = `${t.origin}/inv/${CODE}`;
      const jsQR = jsqrModule as unknown as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
      // This reads the link as a scanner would. A scanner also accepts a code that is shifted,
      // scaled or recoloured, so the cell-by-cell comparison further down is needed to fix the
      // exact drawing.
      assert.equal(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data, url);
      // The decoded PNG has four bytes a pixel, row by row. For x 10 and y 10 at width 1500 the
      // offset is (10 * 1500 + 10) * 4 = 60040. Alpha is not compared, and padStart keeps a byte
      // below 16 at two digits.
      const pixel = (x: number, y: number) => '#' + [0, 1, 2].map((i) => png.data[(y * png.width + x) * 4 + i]!.toString(16).padStart(2, '0')).join('');
      // Type number 0 lets the library pick the smallest version that holds the link at level H.
      // The reference must use the same level and byte mode as the drawn code, or its modules
      // would differ.
      const qr = qrcode(0, 'H');
      qr.addData(url, 'Byte');
      qr.make();
      const n = qr.getModuleCount();
      // The geometry rests on this size: 37 modules and a margin of 4 on both sides make 45 cells,
      // or 900 px. From x 300 the block ends at 1200, which centres it in the 1500 px width.
      assert.equal(n, 37);
      const cell = 20;
      const left = 300;
      const top = 590;
      const mismatches: string[] = [];
      // Running from -4 to n + 3 takes in the quiet zone around the code. Cells outside the matrix
      // count as light, so anything drawn into the margin shows up as a mismatch.
      for (let row = -4; row < n + 4; row++) {
        for (let column = -4; column < n + 4; column++) {
          const dark = row >= 0 && column >= 0 && row < n && column < n && qr.isDark(row, column);
          // Samples the middle of each cell, away from its edges. Row 0 and column 0 are read at x
          // 300 + 4 * 20 + 10 = 390 and y 590 + 4 * 20 + 10 = 680.
          const seen = pixel(left + (column + 4) * cell + 10, top + (row + 4) * cell + 10);
          // Mismatches are collected and not asserted one at a time, so a failure shows the whole
          // pattern, such as a shifted row, with the colour found in each cell.
          if (seen !== (dark ? '#15243c' : '#ffffff')) mismatches.push(`${row},${column}:${seen}`);
        }
      }
      assert.deepEqual(mismatches, []);
      // Two points left of the code fix the background: tinted near the top edge, plain white at y
      // 500.
      assert.equal(pixel(10, 10), '#f1f4ff');
      assert.equal(pixel(10, 500), '#ffffff');
    } finally {
      await t.close();
    }
  });

  test('an unclaimed, foreign or malformed fixed code keeps Save disabled and never reaches the host', async () => {
    // The api function reads this variable at each request, so one page can serve all four cases
    // by changing it before the next call.
    let reply: unknown = null;
    const t = await open((r) => (r.path === '/api/fixed-invite' ? { status: 200, body: reply } : { status: 404, body: {} }));
    try {
      // The first two bodies carry a well-formed code but fail on the claim or on the owner, and
      // share one text. The last two pass both of those checks and fail on the code itself, with a
      // different text.
      const cases: Array<[unknown, string]> = [
        [{ owner_id: ME, claimed: false, code: CODE }, '请先获取自己的固定邀请码。'],
        [{ owner_id: ME + 1, claimed: true, code: CODE }, '请先获取自己的固定邀请码。'],
        [{ owner_id: ME, claimed: true, code: 'ZW23456789AO' }, '未能读取当前账号的真实邀请码。'],
        [{ owner_id: ME, claimed: true, code: 'ZW23456789I' }, '未能读取当前账号的真实邀请码。'],
      ];
      for (const [body, error] of cases) {
        reply = body;
        await t.page.evaluate(() => (window as unknown as Win).VELT14Share.invitationImage());
        await t.page.waitForFunction(() => document.querySelector('.vt14-panel [data-vt14-error]')?.textContent !== '');
        // The empty status matters as much as the error: a refused invitation must not also claim
        // that an image was made. The body is passed as the message so that a failure names its
        // case.
        assert.deepEqual(await panelState(t.page), { title: '保存图片邀请码', status: '', error, disabled: true }, JSON.stringify(body));
      }
      // Checked once after all four refusals, so a save from any one of them would show here.
      assert.deepEqual(await saves(t.page), []);
    } finally {
      await t.close();
    }
  });
});

describe('the save-card panel', { timeout: 90_000 }, () => {
  test('choosing 03, 04 and 09 while the avatar is slow shows only 09, which saves as VELT-Card-09.png', async () => {
    const t = await open(async (r) => {
      // Only the avatar is held back, for 7 seconds; other requests are answered at once. The
      // prefix match still holds if a query string follows the file name. The test expects the
      // panel to treat so slow an avatar as one that could not be loaded.
      if (r.path.startsWith('/api/default-avatars/IMG_0019.webp')) await new Promise((done) => setTimeout(done, 7000));
      return image();
    });
    try {
      // No click is needed for the first template: opening the panel starts a draw by itself, as
      // the status on the next check shows.
      await t.page.evaluate(() => (window as unknown as Win).VELT14Share.cards());
      assert.equal((await panelState(t.page)).status, '正在生成…');
      // Both clicks come while the first draw still waits for the avatar, so three draws overlap.
      // Only the one chosen last may put its canvas into the panel.
      await t.page.click('[data-vt14-template="04"]');
      await t.page.click('[data-vt14-template="09"]');
      // The limit must stay well above the avatar's 7 seconds, or a slow machine would end the
      // wait before the fallback is drawn.
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent !== '正在生成…', undefined, { timeout: 15_000 });
      // Lists all canvases and pressed buttons, not just the first. A canvas left by an overtaken
      // draw would appear as a second entry and fail the comparison.
      const seen = await t.page.evaluate(() => ({
        canvases: Array.from(document.querySelectorAll('.vt14-panel canvas')).map((c) => c.getAttribute('aria-label')),
        pressed: Array.from(document.querySelectorAll('[aria-pressed="true"]')).map((b) => b.getAttribute('data-vt14-template')),
      }));
      assert.deepEqual(seen, { canvases: ['VELT Dark dossier: 小鱼 (10001)'], pressed: ['09'] });
      // A lost avatar is a notice and not an error: the card uses the app icon instead, says so,
      // and can still be saved.
      assert.deepEqual(await panelState(t.page), { title: '保存个人名片', status: '头像未能加载，已明确使用VELT应用图标替代。', error: '', disabled: false });
      await t.page.click('.vt14-panel [data-vt14-save]');
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent === '图片已保存。');
      assert.deepEqual((await saves(t.page)).map((s) => [s.kind, s.filename]), [['card', 'VELT-Card-09.png']]);
    } finally {
      await t.close();
    }
  });

  test('an overflowing template or a missing brand image keeps Save disabled and says why', async () => {
    const t = await open(() => image());
    try {
      // A brand image that never loaded is asked for again once it is back.
      await t.page.route('**/velt14-assets/velt-app-icon.png', (route) => route.fulfill({ status: 404, body: '' }));
      await t.page.evaluate(() => (window as unknown as Win).VELT14Share.cards());
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent !== '正在生成…');
      // Unlike the avatar, the brand picture has no replacement, so its loss goes into the error
      // field and blocks saving.
      assert.deepEqual(await panelState(t.page), { title: '保存个人名片', status: '', error: '品牌图片加载失败，不能保存，请检查连接后重试。', disabled: true });
      // The route has to go before the panel is opened again, or the second request would fail
      // like the first. The different error expected next shows that the brand picture did load
      // this time.
      await t.page.unroute('**/velt14-assets/velt-app-icon.png');
      // 3000 wide letters cannot fit on the card. The rule under test is that such a name is
      // refused whole and never cut short to make it fit.
      await t.page.evaluate(() => ((window as unknown as Win).state.user.nickname = 'W'.repeat(3000)));
      await t.page.evaluate(() => (window as unknown as Win).VELT14Share.cards());
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent !== '正在生成…');
      assert.deepEqual(await panelState(t.page), { title: '保存个人名片', status: '', error: '这款模板无法完整排入资料，请选择其他模板或调整已保存资料。原文未裁切。', disabled: true });
      // Another template with room for it can be saved.
      await t.page.evaluate(() => ((window as unknown as Win).state.user.nickname = 'W'.repeat(60)));
      await t.page.evaluate(() => (window as unknown as Win).VELT14Share.cards());
      await t.page.click('[data-vt14-template="04"]');
      await t.page.waitForFunction(() => document.querySelector('.vt14-panel .vt14-status')?.textContent !== '正在生成…');
      assert.equal((await panelState(t.page)).disabled, false);
      // Nothing here clicks Save, so an empty list shows that drawing a card, even a successful
      // one, sends nothing to the host.
      assert.deepEqual(await saves(t.page), []);
    } finally {
      await t.close();
    }
  });
});

/**
 * Builds an icon path from one repeated hex digit. The default of 64 is the length of a SHA-256 in
 * hex; passing 63 gives the malformed path of the third item below.
 */
const ICON = (digit: string, length = 64) => `/api/v14/honors/icons/${digit.repeat(length)}`;
/**
 * The markup the honours attach to: a name button inside the profile text, which the test later
 * expects inside a new row, and an empty modal body that is filled later with a person card.
 */
const ME_SCREEN = '<div class="m-me"><div class="m-profile-text"><button id="m-profile-name" class="m-profile-name">小鱼</button></div></div><div id="modal-body"></div>';

describe('honour icons', { timeout: 90_000 }, () => {
  test('the Me name gets its honours once a minute per account; malformed items and foreign lists draw nothing; names stay text', async () => {
    const asked: string[] = [];
    const builtin = BUILTIN_HONORS[0]!;
    let ready = false;
    const t = await open((r) => {
      // Logged before the ready check, so the request that fails at start is counted too. The
      // expected count of 2 further down depends on this.
      asked.push(r.path);
      if (!ready) return { status: 500, body: { error: '服务暂时不可用' } };
      if (r.path === `/api/v14/honors/${ME}`) {
        // Three items, of which two may be drawn: a built-in honour, one whose texts contain
        // markup, and one whose icon id has 63 characters and must be dropped without spoiling the
        // others.
        return {
          status: 200,
          body: {
            user_id: ME,
            items: [
              { id: builtin.id, name: '先锋', description: '第一批用户', icon_url: builtin.icon_url, version: builtin.version, icon_id: builtin.icon_id },
              { id: 9, name: '<img src=x onerror="window.__hit=1">', description: '<b>bold</b>', icon_url: ICON('a'), version: 1, icon_id: 'a'.repeat(64) },
              { id: 10, name: 'short', description: '', icon_url: ICON('b', 63), version: 1, icon_id: 'b'.repeat(63) },
            ],
          },
        };
      }
      // The reply to a request for 10003 names user 10004. The mismatch must keep the list from
      // being shown on the card of 10003.
      if (r.path === '/api/v14/honors/10003') return { status: 200, body: { user_id: 10004, items: [{ id: 9, name: 'x', description: '', icon_url: ICON('a'), version: 1, icon_id: 'x' }] } };
      if (r.path.startsWith('/api/v14/honors/icons/')) return image();
      // Other paths get an empty list for user 10002, which is what the account switch at the end
      // of the test asks for.
      return { status: 200, body: { user_id: 10002, items: [] } };
    }, ME_SCREEN);
    try {
      // The shipped picture fails here, so the service's picture replaces it.
      await t.page.route(`**${builtin.local_url}`, (route) => route.fulfill({ status: 404, body: '' }));
      // The load at start failed: the host says so and stays empty.
      await t.page.waitForFunction(() => document.querySelector('.m-me .vt14-honor-icons')?.getAttribute('title') === '荣誉暂时无法读取。');
      // Set only after the failure title has been seen. Setting it earlier could let the first
      // load succeed, and the failed state would go untested.
      ready = true;
      // A new sign-in of the same account loads them again at once.
      await t.page.evaluate((me) => (window as unknown as Win).__switch(me), ME);
      await t.page.waitForFunction(() => document.querySelectorAll('.m-me .vt14-honor').length === 2);
      // The src property is an absolute address, hence the comparison by its end. Reaching the
      // service path shows that the picture switched after its local copy gave 404.
      await t.page.waitForFunction((src) => document.querySelector<HTMLImageElement>('.m-me .vt14-honor img')?.src.endsWith(src), `${builtin.icon_url}?release=velt-oruna-20260927b`);
      // Two img elements for two honours mean that the markup in the second name created none of
      // its own. A null hit shows that its onerror handler did not run.
      const me = await t.page.evaluate(() => ({
        names: Array.from(document.querySelectorAll('.m-me .vt14-honor')).map((b) => [b.getAttribute('data-vt14-honor-name'), b.getAttribute('aria-label')]),
        row: document.querySelector('.m-profile-text > .vt14-profile-name-row > #m-profile-name') !== null,
        images: document.querySelectorAll('.m-me img').length,
        hit: (window as unknown as Win).__hit ?? null,
      }));
      assert.deepEqual(me, {
        names: [
          ['先锋', '查看荣誉：先锋'],
          ['<img src=x onerror="window.__hit=1">', '查看荣誉：<img src=x onerror="window.__hit=1">'],
        ],
        row: true,
        images: 2,
        hit: null,
      });
      // Renders and page changes within the minute ask nothing more.
      await t.page.evaluate(() => {
        // Two renders and a change inside the Me screen are events that could set off a new load;
        // the count below shows that they do not.
        const w = window as unknown as Win;
        w.renderFriends();
        w.renderFriends();
        document.querySelector('.m-me')!.append(document.createElement('span'));
      });
      // A request that must not happen cannot be waited for, so the test leaves a short time in
      // which a wrong one would be logged.
      await t.page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      // One request failed at start and one followed the new sign-in. A third would mean that a
      // render had ignored the one-minute window.
      assert.equal(asked.filter((p) => p === `/api/v14/honors/${ME}`).length, 2);
      // The details show the service text as text.
      await t.page.click('.m-me .vt14-honor >> nth=1');
      const details = await t.page.evaluate(() => ({
        title: document.querySelector('.vt14-title')?.textContent,
        name: document.querySelector('.vt14-honor-details strong')?.textContent,
        text: document.querySelector('.vt14-honor-details p')?.textContent,
        bold: document.querySelectorAll('.vt14-honor-details b').length,
      }));
      assert.deepEqual(details, { title: '荣誉说明', name: '<img src=x onerror="window.__hit=1">', text: '<b>bold</b>', bold: 0 });
      await t.page.keyboard.press('Escape');
      // A person card whose list names another user draws nothing.
      await t.page.evaluate(() => {
        document.getElementById('modal-body')!.innerHTML = '<div class="velt-friend-card"><div class="velt-friend-identity"><strong class="velt-friend-name">Lina</strong><span class="velt-friend-number">(10003)</span></div></div>';
      });
      // The icon holder appears even though the card ends up without honours, so it serves as the
      // sign that the card was noticed. The pause after it gives the reply time to arrive.
      await t.page.waitForFunction(() => document.querySelector('#modal-body .vt14-honor-icons') !== null);
      await t.page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
      assert.equal(await t.page.evaluate(() => document.querySelectorAll('#modal-body .vt14-honor').length), 0);
      assert.equal(asked.filter((p) => p === '/api/v14/honors/10003').length, 1);
      // An account switch loads the Me honours again at once.
      await t.page.evaluate(() => (window as unknown as Win).__switch(10002));
      // The icons of the previous account must disappear, not just be added to, since the new
      // account's list is empty.
      await t.page.waitForFunction(() => document.querySelectorAll('.m-me .vt14-honor').length === 0);
      await t.page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      assert.equal(asked.filter((p) => p === '/api/v14/honors/10002').length, 1);
    } finally {
      await t.close();
    }
  });

  test('each built-in honour is named by the SHA-256 of its shipped picture', () => {
    for (const honor of BUILTIN_HONORS) {
      // The file is hashed as raw bytes. Re-encoding a picture, even without a visible change,
      // therefore calls for a new icon_id and a matching icon_url.
      const file = readFileSync(join(ROOT, 'src', 'renderer', honor.local_url));
      assert.equal(createHash('sha256').update(file).digest('hex'), honor.icon_id);
      assert.equal(honor.icon_url, `/api/v14/honors/icons/${honor.icon_id}`);
    }
  });
});

describe('the personal invite view', { timeout: 60_000 }, () => {
  test('the invitation button follows the copy control\'s hidden flag both ways and relabels with the language', async () => {
    // The copy button starts hidden, so the first reading shows whether the invitation button
    // takes over a flag that was set before it existed.
    const t = await open(() => ({ status: 404, body: {} }), '<div id="modal-body"><div class="personal-invite"><div class="row"><button class="invite-copy" hidden>复制</button></div></div></div>');
    try {
      const flags = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        // Changing the flag or the language is followed a moment later, not within the same
        // statement, so the test pauses before each reading.
        const tick = () => new Promise((done) => setTimeout(done, 30));
        // Looked up anew at each reading, so the test also holds if a relabel replaces the
        // element.
        const button = () => document.querySelector<HTMLButtonElement>('[data-vt14-invite-image]')!;
        const copy = document.querySelector<HTMLElement>('.invite-copy')!;
        const seen: Array<[boolean, string]> = [[button().hidden, button().textContent ?? '']];
        copy.hidden = false;
        await tick();
        seen.push([button().hidden, button().textContent ?? '']);
        w.__english(true);
        await tick();
        seen.push([button().hidden, button().textContent ?? '']);
        // Hiding comes after the language change, so the last reading shows both at once: the flag
        // follows back to true and the English label stays.
        copy.hidden = true;
        await tick();
        seen.push([button().hidden, button().textContent ?? '']);
        // The count guards against a second button being added by one of the updates, and the
        // sibling check against the button moving away from the copy control.
        return { seen, actions: copy.parentElement!.classList.contains('vt14-invite-actions'), after: copy.nextElementSibling === button(), count: document.querySelectorAll('[data-vt14-invite-image]').length };
      });
      assert.deepEqual(flags, {
        seen: [
          [true, '保存图片邀请码'],
          [false, '保存图片邀请码'],
          [false, 'Save invitation image'],
          [true, 'Save invitation image'],
        ],
        actions: true,
        after: true,
        count: 1,
      });
    } finally {
      await t.close();
    }
  });
});
