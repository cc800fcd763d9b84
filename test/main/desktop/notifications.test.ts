// Desktop notifications over the memory platform's notifications and a real
// router: suppression, one notification per chat, removal with an account,
// the texts in both languages and the Windows toast document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryNotificationHost } from '../../../src/platform/memory/index.ts';
import { NotificationRouter, type NoticeRoute } from '../../../src/main/desktop/notification-router.ts';
import { DesktopNotifications, type AccountNoticeSettings, type DesktopNotificationsOptions } from '../../../src/main/desktop/notifications.ts';
import { cut, systemNoticeText } from '../../../src/main/desktop/notification-text.ts';
import { translate } from '../../../src/main/language/native-messages.ts';
import { readToast } from '../../../src/platform/linux/toast-document.ts';

const OWNER = 10001;
const PEER = 10002;
/**
 * A message from PEER to OWNER. The extra fields are spread last and replace whole top-level
 * fields, so passing a body replaces the complete body and not just its text.
 */
const message = (text: string, extra: Record<string, unknown> = {}) => ({ v: 3, id: 'm'.repeat(32), from: PEER, to: OWNER, sent_at: 1, body: { kind: 'message', text }, ...extra });

describe('desktop notifications', () => {
  let root: string;
  let router: NotificationRouter;
  const clicks: NoticeRoute[] = [];
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velt-notices-'));
    router = new NotificationRouter({ root, platform: 'win32', env: {}, activate: (route) => (clicks.push(route), true) });
    await router.start();
  });
  after(() => {
    router.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Builds a fresh notification host and a fresh DesktopNotifications for each call, while all of
  // them share the one router and its route directory. Tests that count route files therefore rely
  // on earlier instances having been closed.
  const make = (over: Partial<DesktopNotificationsOptions> & { account?: Partial<AccountNoticeSettings>; focused?: boolean; language?: 'zh-CN' | 'en' } = {}) => {
    const facility = new MemoryNotificationHost();
    const errors: string[] = [];
    const language = over.language ?? 'zh-CN';
    const notifications = new DesktopNotifications({
      facility,
      iconPath: 'C:\\VELT\\resources\\notification-icon.png',
      router,
      // Without an account option the settings are null, and the table below shows that such an
      // account still gets a notification with sound.
      settings: () => (over.account ? { enabled: true, sound: true, busy: false, names: {}, ...over.account } : null),
      // Two accounts are served here. Account 10004 in the table is not, and only OWNER can ever
      // be in the foreground.
      eligible: (owner) => owner === OWNER || owner === 10003,
      foreground: (owner) => owner === OWNER && over.focused === true,
      error: (text) => errors.push(text),
      enabled: true,
      platform: 'win32',
      translate: (text) => translate(text, language),
      getLanguage: () => language,
      ...over,
    });
    return { facility, notifications, errors };
  };

  test('suppression, as one table', () => {
    // The last column is null when nothing may appear, and otherwise the wanted silent flag. Being
    // busy or having sound off still shows the notification, only silently.
    const cases: [string, Parameters<typeof make>[0], number, Record<string, unknown>, boolean | null][] = [
      ['focused active account', { focused: true }, OWNER, message('a'), null],
      ['minimised, hidden or unfocused', { focused: false }, OWNER, message('a'), false],
      ['another signed-in account', { focused: true }, 10003, { ...message('a'), to: 10003 }, false],
      ['an account not served here', {}, 10004, message('a'), null],
      ['notifications off', { account: { enabled: false } }, OWNER, message('a'), null],
      ['busy', { account: { busy: true } }, OWNER, message('a'), true],
      ['sound off', { account: { sound: false } }, OWNER, message('a'), true],
      ['own after-read copy from another client', {}, OWNER, { ...message('a'), v: 4, from: OWNER, burn: { ttl: 5 } }, null],
      ['disabled set-up', { enabled: false }, OWNER, message('a'), null],
    ];
    for (const [what, options, owner, envelope, silent] of cases) {
      const { facility, notifications } = make(options);
      notifications.show(owner, PEER, envelope);
      const open = facility.open();
      if (silent === null) assert.equal(open.length, 0, what);
      else assert.equal(open.length === 1 && open[0]!.wanted.silent === silent, true, what);
      // Withdraws this row's notification and its route, so the shared directory is empty again
      // for the next row and the next test.
      notifications.close();
    }
  });

  test('one notification per chat; removeOwner withdraws all and deletes their routes', () => {
    const { facility, notifications } = make();
    notifications.show(OWNER, PEER, message('first'));
    notifications.show(OWNER, PEER, message('second'));
    notifications.show(OWNER, 10005, message('other chat'));
    notifications.show(10003, PEER, message('other account'));
    // The second message of the same chat has taken the place of 'first'. The same peer under
    // another account counts as a chat of its own.
    assert.deepEqual(facility.open().map((n) => readToast(n.wanted.toastXml).body), ['second', 'other chat', 'other account']);
    // Four calls leave three route files, so replacing a notification also deletes the route of
    // the one it replaced.
    assert.equal(readdirSync(join(root, 'notification-routing')).length, 3);
    notifications.removeOwner(OWNER);
    assert.deepEqual(facility.open().map((n) => readToast(n.wanted.toastXml).body), ['other account']);
    assert.equal(readdirSync(join(root, 'notification-routing')).length, 1);
    // A click consumes the token once and withdraws nothing by itself (the activation does).
    facility.open()[0]!.click();
    facility.open()[0]!.click();
    // Two clicks on the same notification reach the router's activation once, because the first
    // uses up the token.
    assert.deepEqual(clicks.splice(0), [{ owner: 10003, peer: PEER }]);
    notifications.close();
    assert.deepEqual(readdirSync(join(root, 'notification-routing')), []);
  });

  test('a display failure withdraws the entry and tells the page', () => {
    const { facility, notifications, errors } = make();
    notifications.show(OWNER, PEER, message('x'));
    facility.made[0]!.fail();
    // The chat is no longer tracked after the failure, and the page receives one error text in the
    // language of the instance.
    assert.deepEqual(notifications.keys(), []);
    assert.deepEqual(errors, ['系统通知未能显示，请在系统设置中检查 VELT 的通知权限。']);
  });

  test('bodies: after-read content never shows, notices in English, kinds translated', () => {
    const en = make({ language: 'en' });
    // The given fields come last, so a row can also take the sender's name away by setting it to
    // undefined.
    const notice = (fields: Record<string, unknown>) => ({ id: 'n1', text: '原文', from: 10002, from_name: 'Lina', ...fields });
    // Amounts are in hundredths: 5 reads as 0.05 and, further down, 305 as 3.05. When a name
    // needed for the sentence is missing, the notice's original text is shown instead, and an
    // empty text falls back to a general line. Peer 0 is titled as a system message and peer -1 as
    // a friend request.
    const cases: [number, Record<string, unknown>, boolean, string, string][] = [
      [PEER, message('secret', { v: 4, burn: { ttl: 5 } }), false, String(PEER), 'This is a disappearing message.'],
      [PEER, { ...message(''), body: { kind: 'voice' } }, false, String(PEER), '[Voice message]'],
      [PEER, { id: 'p', body: 'from the page' }, false, String(PEER), 'from the page'],
      [0, notice({ subtype: 'market_offer_received', market: { amount_minor: 5, listing_title: 'Lamp' } }), true, 'System message', 'Lina(10002) offered 0.05 QX for “Lamp”.'],
      [0, notice({ subtype: 'friend_rejected', note: '' }), true, 'System message', 'Lina(10002) declined your friend request.'],
      [0, notice({ subtype: 'friend_rejected', note: 'no', from_name: undefined }), true, 'System message', '原文'],
      [-1, { id: 'r', text: '收到 2 个好友申请' }, true, 'Friend request', '收到 2 个好友申请'],
      [0, { id: 'e', text: '' }, true, 'System message', 'System message received'],
    ];
    for (const [peer, envelope, system, title, body] of cases) {
      en.notifications.show(OWNER, peer, envelope, system);
      // All rows go through one instance, so the newest notification made is the one that belongs
      // to this row.
      const shown = readToast(en.facility.made.at(-1)!.wanted.toastXml);
      assert.deepEqual([shown.title, shown.body], [title, body]);
    }
    en.notifications.close();
    assert.equal(systemNoticeText({ text: 't', from: 1, from_name: 'A', subtype: 'market_order_paid', market: { amount_minor: 305, listing_title: 'B' } }), 'A(1) paid and froze 3.05 QX for “B”. Please complete the transaction as soon as possible.');
  });

  test('a hostile name makes a toast that parses, with the characters escaped or removed; cuts keep surrogate pairs whole', () => {
    // XML 1.0 does not allow the character U+0001 at all, so it is removed. The <, & and quote can
    // be escaped and come back unchanged when the toast is read.
    const { facility, notifications } = make({ account: { names: { [String(PEER)]: 'a<&"b\u0001' } } });
    notifications.show(OWNER, PEER, message('x</text><text>y'));
    const toast = readToast(facility.made[0]!.wanted.toastXml);
    assert.deepEqual([toast.title, toast.body], ['a<&"b', 'x</text><text>y']);
    // The & between the arguments must be written as &amp; inside the attribute, or the document
    // would not parse. The tag is the router's token of 32 lower-case hex digits.
    assert.match(facility.made[0]!.wanted.toastXml!, /^<toast launch="type=click&amp;tag=[0-9a-f]{32}">/);
    const emoji = '😀'.repeat(65);
    notifications.show(OWNER, 10006, message('z'), false);
    // Each emoji takes two UTF-16 units, so 120 units hold exactly 60 of them.
    assert.equal(cut(emoji, 120), '😀'.repeat(60));
    // With a leading letter the limit falls in the middle of a pair: 1 + 59 × 2 = 119, and one
    // more emoji would need 121. The cut stops at 119 units instead of leaving half a character.
    assert.equal(cut('a' + emoji, 120), 'a' + '😀'.repeat(59));
    // The same cut applies to a title taken from the account's names.
    const titled = make({ account: { names: { [String(PEER)]: 'a' + emoji } } });
    titled.notifications.show(OWNER, PEER, message('q'));
    assert.equal(readToast(titled.facility.made[0]!.wanted.toastXml).title, 'a' + '😀'.repeat(59));
    titled.notifications.close();
    notifications.close();
  });

  test('macOS: the title is the product line and the chat is the subtitle', () => {
    const { facility, notifications } = make({ platform: 'darwin', language: 'en' });
    notifications.show(OWNER, PEER, message('hi'));
    // No toast document is made for macOS. The subtitle is the bare number of the peer because no
    // names are set for the account.
    assert.deepEqual([facility.made[0]!.wanted.title, facility.made[0]!.wanted.subtitle, facility.made[0]!.wanted.toastXml], ['VELT new message', String(PEER), undefined]);
    notifications.close();
  });
});
