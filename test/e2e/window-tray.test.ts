// The macOS road's host around a crashed page and a sleeping machine, with the
// built client against the local service and a logind played on a private
// bus as the system bus: killing the page's process ends its relayed socket
// at the service at once and the background inbox receives for the active
// account; "重新打开" restores the signed-in page with a new socket; sleep
// closes the socket, none opens while asleep, and waking opens one again;
// the tray of a hidden client counts a message, shows the window, follows a
// language change and quits.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { signIn, stopClients, type, until, shown } from '../fixtures/chat-client.ts';
import { startBus } from '../fixtures/keyring.ts';
import { startLogind, startPanel, type Logind, type Panel } from '../fixtures/panel.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

/** The page processes (renderers) among the client's descendants. */
function renderers(pid: number): number[] {
  // The trailing = signs drop ps's header, so each row is pid, parent pid and command line. Lines
  // that do not fit, such as the empty last one, are filtered out.
  const rows = execFileSync('/bin/ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n').map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)).filter((m) => m !== null);
  const family = new Set([pid]);
  // ps need not list a parent before its child, so passes repeat until one adds nothing. From pid
  // 100 with the rows 120 (parent 110) and 110 (parent 100), the first pass adds 110, the second
  // adds 120 and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const m of rows) {
      if (family.has(Number(m[2])) && !family.has(Number(m[1]))) {
        family.add(Number(m[1]));
        grew = true;
      }
    }
  }
  // Chromium marks its page processes with this switch; the main process and the other helpers in
  // the family are left out.
  return rows.filter((m) => family.has(Number(m[1])) && m[3]!.includes('--type=renderer')).map((m) => Number(m[1]));
}

/**
 * For conditions the test process can check directly, such as the service's sockets or a client's
 * stderr; until() asks the page instead. The condition is tried before the deadline is looked at,
 * so one that already holds returns without waiting.
 */
async function poll(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the host around a crashed page and a sleeping machine', { timeout: 180_000 }, () => {
  let service: RunningService;
  let root: string;
  let client: Client;
  let system: Awaited<ReturnType<typeof startBus>>;
  let logind: Logind;

  before(async () => {
    service = await startService({ seed: { accounts: [A] } });
    root = mkdtempSync(join(tmpdir(), 'velt-window-tray-'));
    // The bus comes first, then logind on it, then the client, which is given the bus address in
    // its environment and finds logind already there.
    system = await startBus();
    logind = await startLogind(system.address);
    // The headless answer names the button taken in the crash box, so the page is reopened without
    // anyone clicking.
    client = startClient(ROOT, service.origin, root, { VELT_PLATFORM: 'darwin', DBUS_SYSTEM_BUS_ADDRESS: system.address, VELT_HEADLESS_ANSWER: '重新打开' });
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    // The client goes first, while its bus and service still run, and the folder goes last. The
    // optional calls let the cleanup continue when the setup stopped halfway.
    await stopClients([client]);
    logind?.stop();
    await system?.stop();
    await service?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a killed page ends its socket, the inbox takes over, and the reopened page is signed in again', async () => {
    await signIn(client, A);
    await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
    assert.equal(service.sockets.live(A.uid), true);
    // Marks the log before the kill, so that requests made by the living page are not taken for
    // the inbox's.
    const before = service.log.last;
    const pages = renderers(client.child.pid!);
    assert.ok(pages.length > 0, 'a renderer');
    // SIGKILL gives the page no chance to close its socket, so the close seen at the service
    // cannot be the page's own doing.
    for (const pid of pages) process.kill(pid, 'SIGKILL');
    await poll(() => !service.sockets.live(A.uid), 'the relayed socket closed at the service', 3000);
    await poll(() => service.log.entries({}).some((e) => e.seq > before && e.account === A.uid && e.kind === 'http' && e.path.startsWith('/api/')), 'the background inbox asks for the account', 10_000);
    await poll(() => client.stderr.includes('"message":"页面已意外关闭"'), 'the crash box', 5000);
    // signIn is not called again: the buddy window has to appear from the session the client kept.
    await until(client, `document.getElementById('buddy-window') !== null && !document.getElementById('buddy-window').hidden`, 'signed in again', 30_000);
    await poll(() => service.sockets.live(A.uid), 'a new socket', 20_000);
  });

  test('sleep closes the socket and none opens while asleep; waking opens one', async () => {
    // Relies on the socket the first test ended with; the two tests share one client and run in
    // this order.
    assert.equal(service.sockets.live(A.uid), true);
    logind.sleep(true);
    await poll(() => !service.sockets.live(A.uid), 'closed at sleep', 5000);
    // A closed socket could be followed by a reconnect, so the test waits 2.5 s and looks again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(service.sockets.live(A.uid), false, 'no socket while asleep');
    logind.sleep(false);
    await poll(() => service.sockets.live(A.uid), 'a socket after waking', 8000);
  });
});

describe('the tray of a hidden client on the panel', { timeout: 180_000 }, () => {
  let service: RunningService;
  let root: string;
  let receiver: Client;
  let sender: Client;
  let bus: Awaited<ReturnType<typeof startBus>>;
  let panel: Panel;

  before(async () => {
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-tray-'));
    bus = await startBus();
    panel = await startPanel(bus.address);
    // This suite plays the session bus, where the tray registers; the suite above plays the system
    // bus for logind.
    receiver = startClient(ROOT, service.origin, root, { VELT_PLATFORM: 'darwin', DBUS_SESSION_BUS_ADDRESS: bus.address });
    await waitFor(receiver, '[VELT fixture] page-loaded', 30_000);
    // The sender is not given the panel's bus, so the only tray expected there is the receiver's.
    // It does share the root folder, which makes the two separate clients of one installation.
    sender = startClient(ROOT, service.origin, root, { VELT_PLATFORM: 'darwin' });
    await waitFor(sender, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    await stopClients([receiver, sender]);
    panel?.stop();
    await bus?.stop();
    await service?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a message to the hidden client raises the tooltip; Activate shows the window; the tray quits with 0', async () => {
    // Requires exactly one item, so the first entry is certain to be the receiver's tray.
    await poll(() => panel.registered.length === 1, 'the tray registered', 10_000);
    const item = panel.registered[0]!;
    // A StatusNotifierItem tooltip is icon name, icon data, title and description; index 2 is the
    // title. It is fetched anew on each call, so the loops below see changes.
    const tooltip = async () => ((await panel.property(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as [string, unknown, string, string])[2];
    // The pattern is anchored at the end, so an unread count present at the start would fail the
    // test.
    assert.match(await tooltip(), /^VELT · 客户端 \d+$/);
    await signIn(receiver, A);
    await signIn(sender, B);
    // The receiver is hidden and the message typed only after the sender's socket is ready.
    await until(sender, `window.state.connectionState === 'ready'`, 'sender ready');
    // The close button's act: the window hides and the client keeps receiving in the background.
    assert.equal(((await receiver.window('hide')) as { visible: boolean }).visible, false);
    await sender.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(sender, shown('chat-window'), 'chat open');
    await type(sender, '在吗？');
    const end = Date.now() + 30_000;
    // One message must give exactly one unread. On a timeout the end of the receiver's stderr is
    // added to the failure, as its window shows nothing.
    while (!/ · 1 条未读$/.test(await tooltip())) {
      if (Date.now() > end) assert.fail(`tooltip stayed ${await tooltip()}\n${receiver.stderr.slice(-1500)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await panel.activate(item);
    const endShow = Date.now() + 5000;
    while (!((await receiver.window('restore')) as { visible: boolean }).visible) {
      if (Date.now() > endShow) assert.fail('Activate did not show the window');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The labels are compared in order, with the separator appearing as '-'.
    assert.deepEqual((await panel.layout(item, '/MenuBar')).map((e) => e.label), ['显示 VELT', '新开客户端', '-', '退出此客户端']);
    // Another client chooses English: the tray's menu and tooltip follow.
    writeFileSync(join(root, 'language.json'), JSON.stringify({ schema: 1, preference: 'en', revision: 9 }) + '\n');
    const endLanguage = Date.now() + 10_000;
    let entries = await panel.layout(item, '/MenuBar');
    // The first label tells that the language has changed; the whole menu is compared once the
    // loop has ended.
    while (entries[0]?.label !== 'Show VELT') {
      if (Date.now() > endLanguage) assert.fail(`the tray menu stayed ${JSON.stringify(entries.map((e) => e.label))}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      entries = await panel.layout(item, '/MenuBar');
    }
    assert.deepEqual(entries.map((e) => e.label), ['Show VELT', 'New client', '-', 'Quit this client']);
    // Not anchored at the end, unlike the first check, so an unread count may still follow the
    // client's number.
    assert.match(await tooltip(), /^VELT · Client \d+/);
    // Index 3 is the quit entry, and its id is taken from the layout just read, after the language
    // change.
    await panel.click(item, '/MenuBar', entries[3]!.id);
    // The client has to end by itself with code 0; a crash or a kill would not give that.
    assert.equal(await receiver.exited, 0);
  });
});
