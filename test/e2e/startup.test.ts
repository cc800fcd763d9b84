// The built client against the local service in headless Chromium: start-up
// to the loaded page, a second client in the next slot, a normal quit, an
// update refusal and a tampered asset.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { SERVICE_ORIGIN } from '../../src/shared/constants.ts';
import { dialogShown, pressDialog, startClient, waitFor } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { until } from '../fixtures/chat-client.ts';
import { findChromium } from '../../src/platform/chromium/browser.ts';

/**
 * The repository root; the last test copies parts of it instead of running from it.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Before a client has made the instances folder there are no slots, and reading the folder would
 * throw, so the result is an empty list. Sorting makes it independent of the directory's order.
 */
const slotsOf = (testRoot: string) => (existsSync(join(testRoot, 'instances')) ? readdirSync(join(testRoot, 'instances')).sort() : []);

// Each test starts its own clients in fresh temporary folders, but the service is shared. Its
// request log keeps growing, which is why the test that counts exactly two update requests comes
// first.
describe('client start-up end to end', { timeout: 90_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  // The Windows road needs the credential protection: a private unlocked keyring.
  let keyring: Keyring;
  // Reads the service and the keyring when called, so it can be used only after the setup has run.
  const start = (appRoot: string, testRoot: string) => startClient(appRoot, service.origin, testRoot, keyring.env);
  const temps: string[] = [];
  // Each folder is noted as it is made, so the clean-up also removes those of a test that failed
  // half way.
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velt-e2e-'));
    temps.push(dir);
    return dir;
  };

  before(async () => {
    keyring = await startKeyring();
    service = await startService({});
  });
  after(async () => {
    await service?.close();
    await keyring?.stop();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  test('two clients load the page in their own slots and quit with 0', async () => {
    // One root for both clients: this is what makes the second take another slot and share the
    // language preference.
    const testRoot = temp();
    const first = start(ROOT, testRoot);
    await waitFor(first, '[VELT fixture] page-loaded');
    const second = start(ROOT, testRoot);
    await waitFor(second, '[VELT fixture] page-loaded');
    // The page runs under the service origin in each main window.
    for (const client of [first, second]) {
      // The expected address is the fixed SERVICE_ORIGIN, not the service.origin the clients were
      // started with.
      assert.deepEqual(await client.evaluate('[location.href, document.title]'), [SERVICE_ORIGIN + '/', 'VELT']);
    }
    // Shows that an error in the page reaches the test as a rejection with its message, which the
    // other evaluations rely on to fail loudly.
    await assert.rejects(first.evaluate('missingName.x'), /missingName/);
    // Each page reported ready and is shown; a language switch in one client
    // reaches the other's page through the shared preference.
    for (const client of [first, second]) await until(client, `!document.documentElement.classList.contains('velt-native-pending')`, 'page revealed');
    // The listener has to be in place before the switch below, or the event could pass unseen.
    await second.evaluate(`window.languageSeen = []; addEventListener('velt-language-changed', (e) => languageSeen.push(e.detail.resolved)); true`);
    assert.equal(await first.evaluate(`VELTDesktop.command('language', { action: 'set', preference: 'en' }).resolved`), 'en');
    await until(second, `languageSeen.includes('en')`, 'language switch seen');
    assert.deepEqual(await second.evaluate(`VELTDesktop.command('language', { action: 'get' }).preference`), 'en');
    const slots = slotsOf(testRoot);
    assert.equal(slots.length, 2, `two slot folders, got ${slots.join(',')}`);
    // Each slot has a browser profile of its own, while language.json lies once at the root,
    // beside the slots.
    for (const slot of slots) assert.ok(existsSync(join(testRoot, 'instances', slot, 'browser')));
    assert.ok(existsSync(join(testRoot, 'language.json')));
    // Each client asked the update endpoint, without cookies and with the release header.
    const asks = (await (await fetch(`${service.controlOrigin}/log?path=/api/desktop/update`)).json()) as { entries: Array<{ headers: Record<string, string> }> };
    // One request per client, counted over the whole log, so an earlier client start in this suite
    // would break the number.
    assert.equal(asks.entries.length, 2);
    for (const entry of asks.entries) {
      assert.equal(entry.headers['x-velt-release'], 'velt-oruna-20260927b');
      assert.equal(entry.headers['cookie'], undefined);
    }
    // A normal run prints its milestones and no timeline.
    assert.doesNotMatch(first.stdout + second.stdout, /\[VELT timeline\]/);
    // Both are asked to quit before either exit is awaited. A code of 0 after SIGTERM means that
    // the client closed itself down in the normal way.
    first.child.kill('SIGTERM');
    second.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(await second.exited, 0);
  });

  test('the host decides in its order while a slow browser still starts; the page loads once it is up', async () => {
    const testRoot = temp();
    // A browser that takes 3 s before it even starts, and notes the profile it was given.
    const tools = temp();
    const slow = join(tools, 'slow-chromium');
    // The script writes its arguments one per line, sleeps 3 seconds and then replaces itself with
    // the real browser, passing the same arguments on. The doubled backslash leaves printf its own
    // \n.
    writeFileSync(slow, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(tools, 'arguments')}'\nsleep 3\nexec '${findChromium(process.env['VELT_CHROMIUM'])}' "$@"\n`);
    // A newly written file is not executable by default, and the client has to be able to run this
    // one.
    chmodSync(slow, 0o755);
    // The timeline switch adds the lines ending in " ms <step>" that the order below is read from.
    const client = startClient(ROOT, service.origin, testRoot, { ...keyring.env, VELT_CHROMIUM: slow, VELT_STARTUP_TIMELINE: '1' });
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
    const lines = client.stdout.split('\n');
    // Finds a step's first line, printed either as a fixture milestone or as a timeline entry. A
    // missing step must fail here, because its index of -1 would otherwise count as earlier than
    // everything.
    const at = (name: string) => {
      const index = lines.findIndex((line) => line === `[VELT fixture] ${name}` || line.endsWith(` ms ${name}`));
      assert.ok(index >= 0, `no ${name} in:\n${client.stdout}`);
      return index;
    };
    const order = ['language', 'slot', 'profile', 'ready', 'update-start', 'services', 'assets', 'origin', 'update-confirm', 'window', 'notifications', 'handlers', 'update-reconfirm', 'sessions', 'page-loaded'];
    // Comparing each step with the one before it is enough to prove the whole chain; the first has
    // nothing before it and is skipped.
    for (const [i, step] of order.entries()) if (i > 0) assert.ok(at(order[i - 1]!) < at(step), `${order[i - 1]} before ${step}`);
    // The browser starts once the slot's profile is fixed, and answers only after the host built everything up to the page load.
    assert.ok(at('profile') < at('browser-launch') && at('browser-launch') < at('ready'));
    // The 3 second delay gives this its meaning: the host has got as far as its sessions before
    // the browser answers, and the page loads only after that.
    assert.ok(at('sessions') < at('browser-connected') && at('browser-connected') < at('page-loaded'), client.stdout);
    const slot = slotsOf(testRoot)[0] ?? '';
    // Split into lines, the match has to be one whole argument, so a longer path that merely
    // starts the same does not pass.
    assert.ok(readFileSync(join(tools, 'arguments'), 'utf8').split('\n').includes(`--user-data-dir=${join(testRoot, 'instances', slot, 'browser')}`));
    assert.deepEqual(await client.evaluate('location.href'), SERVICE_ORIGIN + '/');
    client.child.kill('SIGTERM');
    assert.equal(await client.exited, 0);
  });

  test('a client keeps everything in its test root: a fresh HOME stays empty', async () => {
    const home = temp();
    const testRoot = temp();
    // HOME and the XDG folders all point below the same empty folder, so a file written to any of
    // them shows up in the listing at the end.
    const client = startClient(ROOT, service.origin, testRoot, {
      ...keyring.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
    });
    await waitFor(client, '[VELT fixture] page-loaded');
    await until(client, `!document.documentElement.classList.contains('velt-native-pending')`, 'page revealed');
    client.child.kill('SIGTERM');
    assert.equal(await client.exited, 0);
    // Read only after the client has exited, so that files written while quitting are counted too.
    assert.deepEqual(readdirSync(home, { recursive: true }), []);
    const browser = join(testRoot, 'instances', slotsOf(testRoot)[0] ?? '', 'browser');
    // The counterpart to the empty home: the browser did write its cache, but inside the slot.
    assert.ok(existsSync(join(browser, 'cache')), 'the disk cache sits in the slot');
  });

  // Sets what the service answers to the Windows update request; null takes the setting away
  // again. The service is shared, so the tests that use it reset it in a finally block.
  const forceRelease = (windows: unknown) =>
    fetch(`${service.controlOrigin}/update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ windows }) });
  // Build 16 with notes in both languages; each test adds its own force_update.
  const RELEASE = { platform: 'windows', version: '1.6.0', build: 16, revision: 16, notes: '必须更新', notes_en: 'Required fixes', created: 1 };

  test('a forced release opens the update window; English relabels it; "退出" quits with 0 before any window', async () => {
    const testRoot = temp();
    // With minimum_build 16 and force_update true the dialog offers only quitting or updating. The
    // optional release below uses 0 and false and gets "稍后" in place of "退出".
    assert.equal((await forceRelease({ json: { platform: 'windows', minimum_build: 16, release: { ...RELEASE, force_update: true } } })).status, 200);
    try {
      const client = start(ROOT, testRoot);
      // The star is part of how dialogShown lists a button; pressDialog takes the bare label.
      assert.deepEqual(await dialogShown(client), {
        title: '发现新版本VELT 1.6.0',
        badge: '需要更新',
        subtitle: '更新后即可继续使用，前往下载页将退出 VELT。',
        detail: '最新版本 1.6.0\n\n必须更新',
        buttons: ['退出', '*去更新'],
      });
      await client.dialog(`(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); return true; })()`);
      // The relabelling takes a moment, so the title is polled for up to 10 seconds. If it never
      // changes, the loop ends and the full comparison below reports the difference.
      const end = Date.now() + 10_000;
      while ((await dialogShown(client)).title !== 'VELT 1.6.0 is available' && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await dialogShown(client), {
        title: 'VELT 1.6.0 is available',
        badge: 'Update required',
        subtitle: 'Update to keep using VELT. Opening the download page will quit VELT.',
        detail: 'Latest version 1.6.0\n\nRequired fixes',
        buttons: ['Quit', '*Update now'],
      });
      await pressDialog(client, 'Quit');
      assert.equal(await client.exited, 0);
      assert.match(client.stdout, /\[VELT fixture\] ready/);
      // The client got as far as "ready" but neither started its services nor opened a window, so
      // the decision falls before both.
      assert.doesNotMatch(client.stdout, /\[VELT fixture\] (services|window)/);
      assert.doesNotMatch(client.stderr, /\[VELT dialog\]/);
      // The gate's request carries exactly its two headers besides the protocol's own.
      const asks = (await (await fetch(`${service.controlOrigin}/log?path=/api/desktop/update`)).json()) as { entries: Array<{ headers: Record<string, string> }> };
      // The log still holds the requests of earlier tests, so the last entry is the one this
      // client made.
      const last = asks.entries.at(-1)!.headers;
      // The whole list of names is compared, so any additional header fails the test.
      assert.deepEqual(Object.keys(last).sort(), ['accept', 'connection', 'host', 'x-velt-release']);
      assert.deepEqual([last['accept'], last['x-velt-release'], last['connection']], ['application/json', 'velt-oruna-20260927b', 'close']);
    } finally {
      await forceRelease(null);
    }
  });

  test('an optional release: "稍后" goes on to the main window', async () => {
    const testRoot = temp();
    await forceRelease({ json: { platform: 'windows', minimum_build: 0, release: { ...RELEASE, force_update: false } } });
    try {
      const client = start(ROOT, testRoot);
      const shown = await dialogShown(client);
      // For an optional release the detail is the notes alone, without the "最新版本" line that the
      // forced one puts above them.
      assert.deepEqual([shown.title, shown.badge, shown.detail, shown.buttons], ['发现新版本VELT 1.6.0', '版本更新', '必须更新', ['稍后', '*去更新']]);
      // Checked while the dialog is still open: start-up waits for the answer before it goes on to
      // the services.
      assert.doesNotMatch(client.stdout, /\[VELT fixture\] services/);
      await pressDialog(client, '稍后');
      await waitFor(client, '[VELT fixture] page-loaded');
      client.child.kill('SIGTERM');
      assert.equal(await client.exited, 0);
    } finally {
      await forceRelease(null);
    }
  });

  test('a changed byte in a page asset stops start-up with the start-up error window and 1', async () => {
    const appRoot = temp();
    // The change is made in a copy, so the real build stays intact for other tests. node_modules
    // is not altered and is only linked.
    cpSync(join(ROOT, 'build'), join(appRoot, 'build'), { recursive: true });
    cpSync(join(ROOT, 'resources'), join(appRoot, 'resources'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(appRoot, 'node_modules'));
    const style = join(appRoot, 'build', 'renderer', 'styles.css');
    // A trailing space means nothing to the style sheet, so only the comparison of the file's
    // contents can notice it.
    writeFileSync(style, readFileSync(style, 'utf8') + ' ');
    const client = start(appRoot, temp());
    const shown = await dialogShown(client);
    // Quitting is the single choice offered, so a client with a changed asset cannot go on from
    // here.
    assert.deepEqual([shown.title, shown.detail, shown.badge, shown.subtitle, shown.buttons], ['VELT 无法启动', '客户端资源完整性校验失败', '版本更新', '请选择接下来的操作。', ['*退出']]);
    await pressDialog(client, '退出');
    // An exit code of 1 marks the failed start, unlike the 0 after quitting from the update
    // window.
    assert.equal(await client.exited, 1);
    assert.doesNotMatch(client.stdout, /\[VELT fixture\] window/);
  });
});
