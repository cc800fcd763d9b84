// The built client against the local service in headless Chromium: start-up
// to the loaded page, a second client in the next slot, a normal quit, an
// update refusal and a tampered asset.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { SERVICE_ORIGIN } from '../../src/shared/constants.ts';
import { startClient, waitFor } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');

const slotsOf = (testRoot: string) => (existsSync(join(testRoot, 'instances')) ? readdirSync(join(testRoot, 'instances')).sort() : []);

describe('client start-up end to end', { timeout: 90_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  // The Windows road needs the credential protection: a private unlocked keyring.
  let keyring: Keyring;
  const start = (appRoot: string, testRoot: string) => startClient(appRoot, service.origin, testRoot, keyring.env);
  const temps: string[] = [];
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
    const testRoot = temp();
    const first = start(ROOT, testRoot);
    await waitFor(first, '[VELT fixture] page-loaded');
    const second = start(ROOT, testRoot);
    await waitFor(second, '[VELT fixture] page-loaded');
    // The page runs under the service origin in each main window.
    for (const client of [first, second]) {
      assert.deepEqual(await client.evaluate('[location.href, document.title]'), [SERVICE_ORIGIN + '/', 'VELT']);
    }
    await assert.rejects(first.evaluate('missingName.x'), /missingName/);
    // Each page reported ready and is shown; a language switch in one client
    // reaches the other's page through the shared preference.
    for (const client of [first, second]) await until(client, `!document.documentElement.classList.contains('velt-native-pending')`, 'page revealed');
    await second.evaluate(`window.languageSeen = []; addEventListener('velt-language-changed', (e) => languageSeen.push(e.detail.resolved)); true`);
    assert.equal(await first.evaluate(`VELTDesktop.command('language', { action: 'set', preference: 'en' }).resolved`), 'en');
    await until(second, `languageSeen.includes('en')`, 'language switch seen');
    assert.deepEqual(await second.evaluate(`VELTDesktop.command('language', { action: 'get' }).preference`), 'en');
    const slots = slotsOf(testRoot);
    assert.equal(slots.length, 2, `two slot folders, got ${slots.join(',')}`);
    for (const slot of slots) assert.ok(existsSync(join(testRoot, 'instances', slot, 'browser')));
    assert.ok(existsSync(join(testRoot, 'language.json')));
    // Each client asked the update endpoint, without cookies and with the release header.
    const asks = (await (await fetch(`${service.controlOrigin}/log?path=/api/desktop/update`)).json()) as { entries: Array<{ headers: Record<string, string> }> };
    assert.equal(asks.entries.length, 2);
    for (const entry of asks.entries) {
      assert.equal(entry.headers['x-velt-release'], 'velt-oruna-20260927b');
      assert.equal(entry.headers['cookie'], undefined);
    }
    first.child.kill('SIGTERM');
    second.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(await second.exited, 0);
  });

  test('a client keeps everything in its test root: a fresh HOME stays empty', async () => {
    const home = temp();
    const testRoot = temp();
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
    assert.deepEqual(readdirSync(home, { recursive: true }), []);
    const browser = join(testRoot, 'instances', slotsOf(testRoot)[0] ?? '', 'browser');
    assert.ok(existsSync(join(browser, 'cache')), 'the disk cache sits in the slot');
  });

  test('a refusal by the update gate quits with 0 before any window', async () => {
    const testRoot = temp();
    const set = await fetch(`${service.controlOrigin}/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        windows: { json: { platform: 'windows', minimum_build: 16, release: { platform: 'windows', version: '1.6.0', build: 16, revision: 16, notes: '必须更新', force_update: true, created: 1 } } },
      }),
    });
    assert.equal(set.status, 200);
    try {
      const client = start(ROOT, testRoot);
      assert.equal(await client.exited, 0);
      assert.match(client.stdout, /\[VELT fixture\] ready/);
      assert.doesNotMatch(client.stdout, /\[VELT fixture\] (services|window)/);
      assert.match(client.stderr, /\[VELT dialog\]/);
    } finally {
      await fetch(`${service.controlOrigin}/update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ windows: null }) });
    }
  });

  test('a changed byte in a page asset stops start-up with the fatal dialog and 1', async () => {
    const appRoot = temp();
    cpSync(join(ROOT, 'build'), join(appRoot, 'build'), { recursive: true });
    cpSync(join(ROOT, 'resources'), join(appRoot, 'resources'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(appRoot, 'node_modules'));
    const style = join(appRoot, 'build', 'renderer', 'styles.css');
    writeFileSync(style, readFileSync(style, 'utf8') + ' ');
    const client = start(appRoot, temp());
    assert.equal(await client.exited, 1);
    const dialog = client.stderr.split('\n').find((line) => line.startsWith('[VELT dialog] '));
    assert.ok(dialog, client.stderr);
    const record = JSON.parse(dialog.slice('[VELT dialog] '.length)) as { message: string; detail: string; buttons: string[] };
    assert.deepEqual([record.message, record.detail, record.buttons], ['VELT 无法启动', '客户端资源完整性校验失败', ['退出']]);
    assert.doesNotMatch(client.stdout, /\[VELT fixture\] window/);
  });
});
