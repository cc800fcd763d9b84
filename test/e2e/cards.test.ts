// Profile cards, the invitation image and honour icons in the built client
// against the local service, with the host's file bridge and the save-dialog
// stand-in: "保存名片" in the own profile dialog previews the templates and
// saves VELT-Card-03.png; "保存图片邀请码" saves a 1500 x 2000 PNG whose QR
// code reads the invitation link; a seeded honour sits beside the Me name
// and opens its details. The profile dialog's avatar button and the personal
// invite view belong to other scripts of the page and are stood in for here
// by the elements they draw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsqrModule from 'jsqr';
import pngjs from 'pngjs';
import { SERVICE_ORIGIN } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';
import { makeDialogDouble, type DialogDouble } from '../fixtures/dialog-double.ts';

/**
 * One service, one keyring and one client are started in before and shared by tests that run in
 * order in the same page. Each test sends script text into the page with client.evaluate, polls
 * for the outcome with until, and where an image is saved, reads the PNG back from disk. The
 * dialog double links the two sides: the test gives it a path with answer, the host runs it, and
 * runs shows the arguments it got. Each test ends with VELT14.close, so the next one starts
 * without the previous panel and panelStatus cannot match leftover text.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
/**
 * Seeded as the fixed invitation and expected again at the end of the link read from the QR code,
 * so both uses must share this constant.
 */
const CODE = 'ZW8K3M5N7P9Q';
/**
 * Used both as icon_id and as the last segment of icon_url, so the two fields of the seeded honour
 * agree.
 */
const HONOR_ICON = 'c'.repeat(64);
/**
 * The import is retyped by hand, so the compiler does not check this signature against the
 * package. A null result means no code was found; ?.data then gives undefined and the comparison
 * with the link fails.
 */
const jsQR = jsqrModule as unknown as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

describe('cards, invitation image and honours in the client', { timeout: 180_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let saved: string;
  let double: DialogDouble;
  let client: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A] } });
    // The invitation and the honour are stored before the client starts, so they already exist
    // when the account signs in.
    await serviceControl(service.controlOrigin, 'POST', '/fixed-invite', { uid: A.uid, claimed: true, code: CODE });
    await serviceControl(service.controlOrigin, 'POST', '/honors', {
      uid: A.uid,
      items: [{ id: 7, name: '早期用户', description: '2026 年加入 VELT。', icon_url: `/api/v14/honors/icons/${HONOR_ICON}`, version: 1, icon_id: HONOR_ICON }],
    });
    root = mkdtempSync(join(tmpdir(), 'velt-cards-e2e-'));
    saved = join(root, 'saved');
    mkdirSync(saved);
    const tools = join(root, 'tools');
    mkdirSync(tools);
    // Made before the client, because the path of its program has to be in the environment the
    // client starts with.
    double = makeDialogDouble(tools);
    client = startClient(ROOT, service.origin, root, { ...keyring.env, VELT_DIALOG_PROGRAM: double.program });
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
    await signIn(client, A);
    await until(client, `window.state.connectionState === 'ready'`, 'signed in');
  });
  // The optional calls and the check on root cover a before hook that failed halfway. The client
  // stops before the service and keyring it uses, and the directory goes last.
  after(async () => {
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // This is expression text, evaluated anew on each poll. While no panel exists it yields
  // undefined, so a comparison is false instead of throwing.
  const panelStatus = `document.querySelector('.vt14-panel .vt14-status')?.textContent`;

  test('"保存名片" previews the templates and saves VELT-Card-03.png through the save dialog', async () => {
    // The comma expression makes the evaluated result a plain true, whatever profileDialog
    // returns.
    await client.evaluate(`(window.profileDialog(), true)`);
    await until(client, `!!document.querySelector('#profile-form')`, 'profile dialog');
    // The avatar button of the profile dialog, as its own script draws it.
    await client.evaluate(`(() => { const b = document.createElement('button'); b.type = 'button'; b.id = 'm-change-avatar'; b.textContent = '更换头像'; document.querySelector('#profile-form .dialog-buttons').before(b); return true; })()`);
    await until(client, `!!document.querySelector('#profile-form [data-vt14-save-card]')`, 'save-card button');
    assert.equal(await client.evaluate(`document.querySelector('[data-vt14-save-card]').textContent`), '保存名片');
    await client.evaluate(`(document.querySelector('[data-vt14-save-card]').click(), true)`);
    await until(client, `${panelStatus} === '1500 × 900 PNG，预览已就绪。'`, 'default preview', 30_000);
    // A star marks the pressed template, so '03*' pins 03 as the default, and the array also pins
    // the order of the six buttons.
    assert.deepEqual(
      await client.evaluate(`[...document.querySelectorAll('[data-vt14-template]')].map((b) => b.getAttribute('data-vt14-template') + (b.getAttribute('aria-pressed') === 'true' ? '*' : ''))`),
      ['01', '03*', '04', '07', '09', '10'],
    );
    // Another template previews, and 03 again is what gets saved.
    await client.evaluate(`(document.querySelector('[data-vt14-template="07"]').click(), true)`);
    // The status reads the same for every template and may still stand from the previous preview.
    // The canvas label is what tells that 07 has been drawn.
    await until(client, `${panelStatus} === '1500 × 900 PNG，预览已就绪。' && document.querySelector('.vt14-panel canvas').getAttribute('aria-label').startsWith('VELT Vertical margin')`, 'template 07');
    await client.evaluate(`(document.querySelector('[data-vt14-template="03"]').click(), true)`);
    await until(client, `${panelStatus} === '1500 × 900 PNG，预览已就绪。' && document.querySelector('.vt14-panel canvas').getAttribute('aria-label').startsWith('VELT Number first')`, 'template 03');
    // The answer is set before the click, so it is ready when the host runs the dialog program.
    double.answer({ path: join(saved, 'VELT-Card-03.png') });
    await client.evaluate(`(document.querySelector('.vt14-panel [data-vt14-save]').click(), true)`);
    await until(client, `${panelStatus} === '图片已保存。'`, 'card saved', 30_000);
    const run = double.runs().at(-1);
    // The answered path has this name too, so the file on disk would not show what the host
    // proposed; the program's arguments do.
    assert.ok(run?.args.some((a) => a.includes('VELT-Card-03.png')), JSON.stringify(run?.args));
    const png = pngjs.PNG.sync.read(readFileSync(join(saved, 'VELT-Card-03.png')));
    assert.deepEqual([png.width, png.height], [1500, 900]);
    await client.evaluate(`(window.VELT14.close(), true)`);
  });

  test('"保存图片邀请码" saves a 1500 x 2000 PNG whose QR code reads the invitation link', async () => {
    // The personal invite view with its copy control, as the kit script draws it.
    await client.evaluate(`(() => { window.closeModal?.(); const v = document.createElement('div'); v.className = 'personal-invite'; v.innerHTML = '<div><button type="button" class="invite-copy">复制邀请链接</button></div>'; document.getElementById('modal-body').append(v); return true; })()`);
    await until(client, `!!document.querySelector('.personal-invite [data-vt14-invite-image]')`, 'invitation button');
    await client.evaluate(`(document.querySelector('[data-vt14-invite-image]').click(), true)`);
    await until(client, `${panelStatus} === '图片已在本机生成。未上传到服务器。'`, 'invitation drawn', 30_000);
    double.answer({ path: join(saved, 'invite.png') });
    await client.evaluate(`(document.querySelector('.vt14-panel [data-vt14-save]').click(), true)`);
    await until(client, `${panelStatus} === '图片已保存。'`, 'invitation saved', 30_000);
    // The proposed name, VELT-Invite-10001.png, differs from the answered invite.png, so this also
    // shows that the dialog's answer decides where the file is written.
    assert.ok(double.runs().at(-1)?.args.some((a) => a.includes(`VELT-Invite-${A.uid}.png`)));
    const png = pngjs.PNG.sync.read(readFileSync(join(saved, 'invite.png')));
    assert.deepEqual([png.width, png.height], [1500, 2000]);
    // pngjs yields four bytes per pixel, here 1500 × 2000 × 4 = 12,000,000, which is the layout
    // jsQR reads. The link starts with the SERVICE_ORIGIN constant, not with the local service's
    // own origin.
    assert.equal(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data, `${SERVICE_ORIGIN}/inv/${CODE}`);
    await client.evaluate(`(window.VELT14.close(), true)`);
  });

  test('a seeded honour sits beside the Me name and opens its details', async () => {
    // Exactly one icon is required, so an honour drawn twice would time out here just as a missing
    // one would.
    await until(client, `document.querySelectorAll('.m-me .vt14-profile-name-row .vt14-honor').length === 1`, 'honour icon', 30_000);
    assert.equal(await client.evaluate(`document.querySelector('.m-me .vt14-honor').getAttribute('aria-label')`), '查看荣誉：早期用户');
    await client.evaluate(`(document.querySelector('.m-me .vt14-honor').click(), true)`);
    await until(client, `!!document.querySelector('.vt14-honor-details')`, 'honour details');
    assert.deepEqual(await client.evaluate(`[document.querySelector('.vt14-title').textContent, document.querySelector('.vt14-honor-details strong').textContent, document.querySelector('.vt14-honor-details p').textContent]`), [
      '荣誉说明',
      '早期用户',
      '2026 年加入 VELT。',
    ]);
    await client.evaluate(`(window.VELT14.close(), true)`);
  });
});
