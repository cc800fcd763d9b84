// A notification click inside the host: its refusals, the pending click
// (the newest wins) and both click events; and the Windows activation-only
// mode handing the first activation to the owner's router, then quitting.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { createHostState } from '../../../src/main/startup/host-state.ts';
import { createNoticeActivation } from '../../../src/main/desktop/notice-activation.ts';
import { isActivationLaunch, runActivationOnly } from '../../../src/main/desktop/activation-only.ts';
import { NotificationRouter, type NoticeRoute } from '../../../src/main/desktop/notification-router.ts';

/**
 * Passes as a well-formed conversation id, in contrast to the 'short' one that is refused below.
 */
const CID = 'conversation-0123456789';

describe('notification clicks', () => {
  test('refusals, the pending click and the click events', async () => {
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const state = createHostState();
    let allowed = false;
    const log: string[] = [];
    const events: Record<string, unknown>[] = [];
    // Built once on a live state object and an allowed callback that is asked at every click. This
    // lets the test change one condition at a time and use the same function again.
    const activate = createNoticeActivation({
      state,
      allowed: () => allowed,
      clear: (owner, peer) => log.push(`clear ${owner}:${peer}`),
      clearV14: (owner, id) => log.push(`clearV14 ${owner}:${id}`),
      show: () => log.push('show'),
      event: (record) => events.push(record),
    });
    const chat: NoticeRoute = { owner: 10001, peer: 10002 };
    // The refusals are lifted one by one, so each false has a single cause: first the gate, then
    // the missing window, then the account without a session, and last the conversation id.
    assert.equal(activate(chat), false, 'before the update gate allowed the build');
    allowed = true;
    assert.equal(activate(chat), false, 'without a main window');
    state.mainWindow = platform.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', backgroundColor: '', devTools: false, session: platform.sessions.defaultSession() });
    assert.equal(activate(chat), false, 'an account not held here');
    // Sessions are keyed by the uid as a string, while a route carries its owner as a number.
    state.sessions.set('10001', 'cookie');
    assert.equal(activate({ owner: 10001, conversation_id: 'short', protocol: 14 }), false, 'a malformed conversation id');
    // A refused click has no side effects: no notification was cleared and the window was not
    // shown.
    assert.deepEqual(log, []);

    // While the page loads, the newest click waits.
    assert.equal(activate(chat), true);
    // There is room for one pending click, so this one replaces the chat click before it. Both
    // clicks still clear their own notification and show the window, in that order.
    assert.equal(activate({ owner: 10001, conversation_id: CID, protocol: 14 }), true);
    assert.deepEqual(state.pendingNotice, { owner: 10001, conversation_id: CID });
    assert.deepEqual(log, ['clear 10001:10002', 'show', `clearV14 10001:${CID}`, 'show']);
    assert.deepEqual(events, []);
    state.ready = true;
    // Once the page is ready a click is sent directly and also empties the pending slot, so the
    // older conversation click is not opened later.
    assert.equal(activate(chat), true);
    assert.equal(state.pendingNotice, null);
    assert.deepEqual(events, [{ type: 'chat-notice-click', owner: 10001, peer: 10002 }]);
  });

  test('activation-only mode: only packaged Windows launches with -embedding; the first activation is dispatched', async () => {
    // The switch is accepted with a slash or a single dash and in any letter case, but not with
    // two dashes.
    assert.equal(isActivationLaunch({ platform: 'win32', isPackaged: true, argv: ['/Embedding'] }), true);
    assert.equal(isActivationLaunch({ platform: 'win32', isPackaged: false, argv: ['-embedding'] }), false);
    assert.equal(isActivationLaunch({ platform: 'darwin', isPackaged: true, argv: ['-embedding'] }), false);
    assert.equal(isActivationLaunch({ platform: 'win32', isPackaged: true, argv: ['--embedding'] }), false);

    const root = mkdtempSync(join(tmpdir(), 'va-'));
    const opened: NoticeRoute[] = [];
    // The comma expression records the route and then answers true; the value of push alone would
    // be the new array length.
    const owner = new NotificationRouter({ root, platform: 'win32', env: {}, activate: (route) => (opened.push(route), true) });
    await owner.start();
    const token = owner.register({ owner: 10001, peer: 10002 });
    const platform = createMemoryPlatform({ platform: 'win32', isPackaged: true, argv: ['-Embedding'] });
    // Must be subscribed before the activations below, or the quit event could pass unheard.
    const quit = new Promise<void>((resolve) => platform.app.on('before-quit', () => resolve()));
    let timers = 0;
    await runActivationOnly({
      app: platform.app,
      facility: platform.notifications,
      profileRoot: root,
      readLanguage: () => undefined,
      identity: () => undefined,
      // The timer is counted but never fires, so the quit awaited below can only come from the
      // activation and not from a timeout.
      setTimer: () => ++timers,
      clearTimer: () => undefined,
    });
    assert.equal(timers, 1);
    platform.notifications.activate({ type: 'click', arguments: `type=click&tag=${token}` });
    // The same token a second time: the owner's router must still have opened just one chat.
    platform.notifications.activate({ type: 'click', arguments: `type=click&tag=${token}` });
    await quit;
    assert.deepEqual(opened, [{ owner: 10001, peer: 10002 }]);
    owner.close();
    rmSync(root, { recursive: true, force: true });
  });
});
