// The D-Bus notifications of the Linux layer against a small recording
// server on a private bus: the call shapes, closing, clicks only from the
// name's owner, escaping when the server reads markup, a refused Notify.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import { startBus } from '../fixtures/keyring.ts';
import { startNotificationServer, type NotificationServer } from '../fixtures/notification-server.ts';
import { createFreedesktopNotifications, type FreedesktopNotifications } from '../../src/platform/linux/notifications.ts';
import { toastXml } from '../../src/main/desktop/notification-text.ts';

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then asserts with a last call of the
 * check.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
}

describe('freedesktop notifications over D-Bus', () => {
  let bus: Awaited<ReturnType<typeof startBus>>;
  let server: NotificationServer;
  const layers: FreedesktopNotifications[] = [];
  // Builds a notification layer on the private bus and insists that refresh finds a server, so a
  // server must be running before it is called. The layer is listed before the assertion, so it is
  // disposed even when that fails.
  const layer = async (platform: 'win32' | 'darwin') => {
    const made = createFreedesktopNotifications({ platform, bus: () => dbus.sessionBus({ busAddress: bus.address }) });
    layers.push(made);
    assert.equal(await made.refresh(), true);
    return made;
  };
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    for (const made of layers) made.dispose();
    // The server is first assigned in the second test, so it may still be undefined if the run
    // stopped earlier.
    await server?.stop();
    await bus.stop();
  });

  // Has to run before the test that starts a server, because the tests share one bus.
  test('no server on the bus: not supported', async () => {
    const made = createFreedesktopNotifications({ platform: 'darwin', bus: () => dbus.sessionBus({ busAddress: bus.address }) });
    layers.push(made);
    assert.equal(await made.refresh(), false);
    assert.equal(made.isSupported(), false);
  });

  test('call shapes, a click from the owner, a stranger\'s signal ignored, closing', async () => {
    server = await startNotificationServer(bus.address);
    const mac = await layer('darwin');
    const shown = mac.create({ id: 'a'.repeat(32), title: 'VELT new message', subtitle: 'Lina', body: '<b>x</b>', icon: '/icon.png', silent: true });
    let clicks = 0;
    shown.onClick(() => clicks++);
    shown.show();
    await eventually(() => server.notified.length === 1, 'notified');
    const call = server.notified[0]!;
    // The subtitle becomes the first line of the body, giving 'Lina', a line break and the text.
    // The tags pass unescaped here, unlike with the markup server in the next test. A replaced id
    // of 0 asks for a new notification, and a timeout of -1 leaves the duration to the server.
    assert.deepEqual([call.appName, call.replacesId, call.icon, call.summary, call.body, call.actions[0], call.hints['suppress-sound'], call.timeout], ['VELT', 0, '/icon.png', 'VELT new message', 'Lina\n<b>x</b>', 'default', true, -1]);

    // Another process on the bus sends the same signal: not the name's owner.
    const stranger = dbus.sessionBus({ busAddress: bus.address });
    // Path, interface, member and notification id all match a real click. Only the sender differs,
    // so the sender is what the layer must go by.
    const forged = new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [call.id, 'default'] });
    stranger.send(forged);
    // Nothing signals that a message was ignored, so the test waits a fixed time before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(clicks, 0);
    stranger.disconnect();

    // The genuine click shows that the listener was working, so the zero above was not just a dead
    // subscription.
    server.click(call.id);
    await eventually(() => clicks === 1, 'click');
    shown.close();
    await eventually(() => server.closed.includes(call.id), 'closed');
  });

  test('the Windows road shows the toast document, refusing an ill-formed one; markup is escaped when read', async () => {
    // The first server has to give up the bus name before another with different capabilities can
    // take it.
    await server.stop();
    server = await startNotificationServer(bus.address, ['actions', 'body', 'body-markup']);
    const win = await layer('win32');
    // The layer learned this from the capabilities read during refresh, 'body-markup' among them.
    assert.equal(win.markup, true);
    const token = 'b'.repeat(32);
    // Title and body are empty on purpose: the shown text has to come from the toast document. Its
    // XML escapes are decoded first and the plain text is then escaped for the server's markup, so
    // '&' ends as '&amp;' and not as '&amp;amp;'.
    const good = win.create({ id: token, title: '', body: '', silent: false, toastXml: toastXml({ token, title: 'Lina', body: '<a href="x">y</a> & z', iconPath: 'C:\\r\\n.png', silent: false }) });
    good.show();
    await eventually(() => server.notified.length === 1, 'toast shown');
    assert.deepEqual([server.notified[0]!.summary, server.notified[0]!.body], ['Lina', '&lt;a href=&quot;x&quot;&gt;y&lt;/a&gt; &amp; z']);
    // A notification that is not silent leaves the hint out instead of sending false.
    assert.equal(server.notified[0]!.hints['suppress-sound'], undefined);
    const failures: string[] = [];
    const bad = win.create({ id: token, title: '', body: '', silent: false, toastXml: '<toast launch="x"><visual>' });
    // The listener is attached before show, so a failure reported during that call is caught too.
    bad.onFailed((m) => failures.push(m));
    bad.show();
    server.refuse = true;
    // This document is well formed, so its failure comes from the server's refusal.
    const refused = win.create({ id: token, title: '', body: '', silent: false, toastXml: toastXml({ token, title: 't', body: 'b', iconPath: 'C:\\n.png', silent: true }) });
    refused.onFailed((m) => failures.push(m));
    refused.show();
    await eventually(() => failures.length === 2, 'both refused');
    // The count stays at the one good toast, so neither failed notification was recorded as shown.
    assert.equal(server.notified.length, 1);
  });
});
