// The Linux desktop host against a panel and a logind played with dbus-next
// on private buses: the tray registers, shows a 20 x 20 pixmap and its
// tooltip, its menu is a dbusmenu layout whose entries run, Activate is the
// click, the badge goes out as a launcher-entry update, and logind's
// PrepareForSleep reaches the power listeners.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { startBus } from '../fixtures/keyring.ts';
import { startLogind, startPanel, type Panel } from '../fixtures/panel.ts';
import { createLinuxDesktop } from '../../src/platform/linux/desktop.ts';
import { argbSquare, decodePng } from '../../src/platform/linux/png-pixels.ts';
import { readFileSync } from 'node:fs';

/**
 * Resolved from the folder of this test, so the working directory of the run does not matter.
 */
const ICON = join(import.meta.dirname, '..', '..', 'resources', 'notification-icon.png');

/**
 * Polls every 10 ms for up to 300 rounds, about three seconds. The check runs once more for the
 * assertion, so it must have no side effects.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
}

describe('the Linux desktop over D-Bus', () => {
  let session: Awaited<ReturnType<typeof startBus>>;
  let system: Awaited<ReturnType<typeof startBus>>;
  let panel: Panel;
  // Clean-up functions of the desktops and the played logind. They run first in the after hook,
  // while the panel and the buses are still up.
  const disposers: Array<() => void> = [];
  before(async () => {
    session = await startBus();
    system = await startBus();
    panel = await startPanel(session.address);
  });
  after(async () => {
    for (const dispose of disposers) dispose();
    panel.stop();
    await session.stop();
    await system.stop();
  });

  test('the icon is scaled to a square of ARGB pixels', () => {
    const image = decodePng(readFileSync(ICON));
    const pixels = argbSquare(image, 20);
    assert.equal(pixels.length, 20 * 20 * 4);
    // In ARGB order the first byte of a pixel is its alpha, so byte 0 tells whether the top left
    // corner is transparent.
    assert.equal(pixels[0], 0, 'a transparent corner');
    // Row 10, column 10 of a 20-pixel-wide image is pixel 210, and at four bytes each its alpha
    // sits at offset 840.
    const centre = (10 * 20 + 10) * 4;
    assert.equal(pixels[centre], 255, 'an opaque centre');
    assert.throws(() => decodePng(Buffer.from('not an image')), /not a PNG/);
  });

  test('tray: registers, pixmap, tooltip, menu entries and Activate; badge as a launcher update; the app menu as dbusmenu', async () => {
    const roles: string[] = [];
    // The session bus is opened on the private address, so no real desktop sees the tray. A null
    // system bus leaves logind out of this test.
    const desktop = createLinuxDesktop({ clientArguments: [], onRole: (role) => roles.push(role), sessionBus: () => dbus.sessionBus({ busAddress: session.address }), systemBus: () => null });
    disposers.push(desktop.dispose);
    const tray = desktop.createTray(ICON, 20);
    // createTray returns before the registration has crossed the bus, so the panel is polled for
    // it.
    await eventually(() => panel.registered.length === 1, 'the item registered');
    const service = panel.registered[0]!;
    const pixmaps = (await panel.property(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap')) as Array<[number, number, Buffer]>;
    // Each pixmap is width, height and pixel bytes: 20 x 20 pixels of four bytes make 1600.
    assert.deepEqual([pixmaps[0]![0], pixmaps[0]![1], pixmaps[0]![2].length], [20, 20, 1600]);
    tray.setToolTip('VELT · 客户端 3 · 2 条未读');
    // The tuple holds icon name, pixmaps, title and text, so index 2 is the title, where the tray
    // puts its tooltip.
    const tip = (await panel.property(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as [string, unknown[], string, string];
    assert.equal(tip[2], 'VELT · 客户端 3 · 2 条未读');
    const picked: string[] = [];
    tray.setContextMenu([{ label: '显示 VELT', click: () => picked.push('show') }, { separator: true }, { label: '退出此客户端', click: () => picked.push('quit') }]);
    const layout = await panel.layout(service, '/MenuBar');
    // The panel reads a separator as an entry labelled '-'. It takes a place in the layout, which
    // is why the quit entry is found at index 2 below.
    assert.deepEqual(layout.map((n) => n.label), ['显示 VELT', '-', '退出此客户端']);
    await panel.click(service, '/MenuBar', layout[2]!.id);
    await eventually(() => picked.length === 1, 'the entry ran');
    // The exact list also shows that the other entry's callback did not run.
    assert.deepEqual(picked, ['quit']);
    let clicks = 0;
    tray.onClick(() => clicks++);
    await panel.activate(service);
    await eventually(() => clicks === 1, 'Activate is the click');
    desktop.setBadgeCount(12);
    await eventually(() => panel.launcherCounts.includes(12), 'the launcher entry update');
    // The first entry has a role and no click, the second has its own click, so the two ways an
    // entry can act stand side by side.
    desktop.setApplicationMenu([{ label: '编辑', submenu: [{ label: '撤销', role: 'undo' }, { label: '搜索', accelerator: 'Command+K', click: () => picked.push('search') }] }]);
    // The application menu is exported by the same bus name as the tray, under its own object
    // path.
    const menus = await panel.layout(service, '/com/velt/ApplicationMenu');
    assert.deepEqual(menus.map((n) => [n.label, n.children.map((c) => c.label)]), [['编辑', ['撤销', '搜索']]]);
    // The chosen child is the undo entry. With no click of its own, it is reported through onRole.
    await panel.click(service, '/com/velt/ApplicationMenu', menus[0]!.children[0]!.id);
    await eventually(() => roles.length === 1, 'a system action');
    assert.deepEqual(roles, ['undo']);
  });

  test('no watcher on the bus: said once, nothing registered', async () => {
    // The shared session bus already has a panel, so a missing watcher needs a bus of its own.
    const lonely = await startBus();
    const said: string[] = [];
    const desktop = createLinuxDesktop({ clientArguments: [], onRole: () => undefined, say: (line) => said.push(line), sessionBus: () => dbus.sessionBus({ busAddress: lonely.address }), systemBus: () => null });
    desktop.createTray(ICON, 20);
    await eventually(() => said.length === 1, 'said');
    assert.match(said[0]!, /StatusNotifierWatcher/);
    // Disposed here and not through the shared list, because this bus stops when the test ends.
    desktop.dispose();
    await lonely.stop();
  });

  test('logind: PrepareForSleep true suspends, false resumes', async () => {
    const logind = await startLogind(system.address);
    const seen: string[] = [];
    // The played logind sits on a private bus, and what decides the connection is busAddress, so
    // dbus.sessionBus opens it as well. The null session bus leaves the tray side out.
    const desktop = createLinuxDesktop({ clientArguments: [], onRole: () => undefined, sessionBus: () => null, systemBus: () => dbus.sessionBus({ busAddress: system.address }) });
    disposers.push(desktop.dispose, logind.stop);
    desktop.onPower('suspend', () => seen.push('suspend'));
    desktop.onPower('resume', () => seen.push('resume'));
    // D-Bus does not keep signals for later subscribers. Without this pause the first sleep signal
    // could be sent before the desktop listens and would be lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    logind.sleep(true);
    // Waiting for the suspend before sending the next signal ties each event to its own signal.
    await eventually(() => seen.length === 1, 'suspend');
    logind.sleep(false);
    await eventually(() => seen.length === 2, 'resume');
    assert.deepEqual(seen, ['suspend', 'resume']);
  });
});
