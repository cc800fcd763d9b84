// The Windows notification identity on the Linux layer's file-backed
// stand-ins: the shortcut's ownership rules, the executable's name, an older
// activator and a development run's shortcut, the display name, and the
// history clean-up between clients.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWindowsStandIn, ROAMING_FOLDER, EXECUTABLE } from '../../../src/platform/linux/windows-standin.ts';
import { createLinuxSystem } from '../../../src/platform/linux/system.ts';
import { clearLegacyNotifications, IDENTITY, MESSAGES, registerWindowsIdentity, updateWindowsNotificationLanguage } from '../../../src/main/desktop/windows-identity.ts';
import { NotificationRouter } from '../../../src/main/desktop/notification-router.ts';

const PROGRAMS = `${ROAMING_FOLDER}\\Microsoft\\Windows\\Start Menu\\Programs`;
const SHORTCUT = `${PROGRAMS}\\VELT.lnk`;
/**
 * Plays an activator left by an earlier registration. The tests need it to differ from
 * IDENTITY.clsid, because they check whether its own server entry gets rewritten beside the new
 * one.
 */
const OLD_CLSID = '{11111111-2222-3333-4444-555555555555}';

function setUp() {
  const folder = mkdtempSync(join(tmpdir(), 'velt-windows-'));
  const shell = createWindowsStandIn(folder);
  const system = createLinuxSystem({ platform: 'win32', windows: shell, readMachineId: () => '0'.repeat(32) });
  const tools = { runTool: (run: Parameters<typeof system.runToolSync>[0]) => system.runToolSync(run), systemRoot: 'C:\\Windows' };
  // Reads one registry value, or a key's default value when `value` is null. The reg.exe output
  // puts four spaces between name, type and data, so the last piece of the split is the data; data
  // holding four blanks in a row would be cut.
  const query = (key: string, value: string | null) => {
    try {
      return system.runToolSync({ file: 'C:\\Windows\\System32\\reg.exe', args: ['query', key, ...(value === null ? ['/ve'] : ['/v', value])], timeoutMs: 1000, maxBytes: 4096 }).trim().split(/\s{4}/).at(-1);
    } catch {
      // A failed query, such as one for an absent key, becomes undefined, so an assertion reports
      // a wrong value rather than a tool error.
      return undefined;
    }
  };
  // Stores the program path within double quotes, which is why the expected values further down
  // carry quotes too. The /f switch overwrites without asking.
  const setServer = (clsid: string, path: string) =>
    system.runToolSync({ file: 'C:\\Windows\\System32\\reg.exe', args: ['add', `HKCU\\Software\\Classes\\CLSID\\${clsid}\\LocalServer32`, '/ve', '/t', 'REG_SZ', '/d', `"${path}"`, '/f'], timeoutMs: 1000, maxBytes: 4096 });
  // The overrides are spread last, so a row can replace any default, for example `packaged:
  // false`. No executable is given here, and the successful rows still expect EXECUTABLE to be
  // registered.
  const register = (over: Partial<Parameters<typeof registerWindowsIdentity>[0]> = {}) => registerWindowsIdentity({ ...tools, packaged: true, shell, iconPath: 'C:\\Program Files\\VELT\\resources\\notification-icon.png', ...over });
  return { folder, shell, system, tools, query, setServer, register, done: () => rmSync(folder, { recursive: true, force: true }) };
}

describe('Windows notification identity', () => {
  test('shortcut and executable rules, as one table', () => {
    // Each row holds its name, the shortcut found beforehand (null for none), the overrides for
    // register, and the expected message, where null means that registration succeeds.
    const cases: [string, Record<string, unknown> | null, Partial<Parameters<typeof registerWindowsIdentity>[0]>, string | null][] = [
      ['no shortcut yet', null, {}, null],
      ['ours, by its app id', { target: 'D:\\old\\VELT.exe', appUserModelId: IDENTITY.appId }, {}, null],
      ['another application\'s', { target: EXECUTABLE, appUserModelId: 'com.other.app' }, {}, MESSAGES.otherApp],
      ['no app id, this executable', { target: EXECUTABLE.toLowerCase() }, {}, null],
      ['no app id, elsewhere', { target: 'C:\\Other\\VELT.exe' }, {}, MESSAGES.unverified],
      ['another executable name', null, { executable: 'C:\\Program Files\\VELT\\Velt2.exe' }, MESSAGES.executable],
      ['a relative executable', null, { executable: 'VELT.exe' }, MESSAGES.executable],
      ['a development process', null, { packaged: false }, MESSAGES.unpackaged],
    ];
    for (const [what, existing, over, failure] of cases) {
      const s = setUp();
      // The shortcut has to exist before register runs, since its app id and target decide whether
      // it may be overwritten. The cast lets rows leave out fields of the full shortcut type.
      if (existing) s.shell.writeShortcut(SHORTCUT, 'create', existing as never);
      if (failure === null) {
        const result = s.register(over);
        assert.equal(result.shortcut, SHORTCUT, what);
        const written = s.shell.readShortcut(SHORTCUT);
        // In the row "ours, by its app id" the target starts as D:\old\VELT.exe and must come out
        // as EXECUTABLE: owning the shortcut means rewriting it, not keeping it. The working
        // folder is the executable's own folder.
        assert.deepEqual([written.target, written.appUserModelId, written.toastActivatorClsid, written.cwd], [EXECUTABLE, IDENTITY.appId, IDENTITY.clsid, 'C:\\Program Files\\VELT'], what);
        // Windows matches a toast to its application by the app id, so the running process must
        // carry the same id and activator as the shortcut.
        assert.deepEqual(s.shell.processIdentity(), { appUserModelId: IDENTITY.appId, toastActivatorClsid: IDENTITY.clsid }, what);
        // The quotes are part of the stored value: the path contains a space in "Program Files",
        // and an unquoted command line could be split there.
        assert.equal(s.query(`HKCU\\Software\\Classes\\CLSID\\${IDENTITY.clsid}\\LocalServer32`, null), `"${EXECUTABLE}"`, what);
      } else {
        assert.throws(() => s.register(over), { message: failure }, what);
        // A refusal must come before any write, so a shortcut belonging to someone else is read
        // back exactly as it was planted.
        if (existing) assert.deepEqual(s.shell.readShortcut(SHORTCUT), existing, what);
        // The process must not take on the identity either when registration is refused.
        assert.equal(s.shell.processIdentity(), null, what);
      }
      s.done();
    }
  });

  test('an older activator follows only when it named the old shortcut\'s target; a development shortcut likewise', () => {
    // The old shortcut points at D:\old\VELT.exe in both rows. Only the first server entry names
    // that same program, so only that one is moved to EXECUTABLE; the second belongs to another
    // tool and keeps its value.
    for (const [server, repointed] of [['D:\\old\\VELT.exe', true], ['C:\\Elsewhere\\tool.exe', false]] as const) {
      const s = setUp();
      // The slice strips the braces from the class id, while setServer writes its key with them.
      // Registration therefore has to bring both forms together to find the old entry.
      s.shell.writeShortcut(SHORTCUT, 'create', { target: 'D:\\old\\VELT.exe', appUserModelId: IDENTITY.appId, toastActivatorClsid: OLD_CLSID.toLowerCase().slice(1, -1) });
      s.setServer(OLD_CLSID, server);
      s.register();
      assert.equal(s.query(`HKCU\\Software\\Classes\\CLSID\\${OLD_CLSID}\\LocalServer32`, null), `"${repointed ? EXECUTABLE : server}"`);
      s.done();
    }
    const dev = `${PROGRAMS}\\Chromium.lnk`;
    // The columns are name, shortcut, program named by the activator's server entry, and whether
    // the shortcut goes. Removal needs both our app id and a server entry naming the shortcut's
    // own target; the second and third rows each break one of these.
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ['ours', { target: 'C:\\dev\\chromium.exe', appUserModelId: IDENTITY.appId, toastActivatorClsid: OLD_CLSID }, 'C:\\dev\\chromium.exe', true],
      ['another app id', { target: 'C:\\dev\\chromium.exe', appUserModelId: 'com.other.app', toastActivatorClsid: OLD_CLSID }, 'C:\\dev\\chromium.exe', false],
      ['its activator names another program', { target: 'C:\\dev\\chromium.exe', appUserModelId: IDENTITY.appId, toastActivatorClsid: OLD_CLSID }, 'C:\\x\\other.exe', false],
    ];
    for (const [what, shortcut, server, removed] of cases) {
      const s = setUp();
      s.shell.writeShortcut(dev, 'create', shortcut as never);
      s.setServer(OLD_CLSID, server);
      assert.equal(s.register().legacyRemoved, removed, what);
      assert.equal(s.shell.shortcutExists(dev), !removed, what);
      // The server entry follows the same decision as the shortcut: repointed to EXECUTABLE when
      // the shortcut is removed, otherwise left naming its old program.
      assert.equal(s.query(`HKCU\\Software\\Classes\\CLSID\\${OLD_CLSID}\\LocalServer32`, null), `"${removed ? EXECUTABLE : server}"`, what);
      s.done();
    }
  });

  test('English rewrites DisplayName only; other names are refused', () => {
    const s = setUp();
    s.register();
    const key = `HKCU\\Software\\Classes\\AppUserModelId\\${IDENTITY.appId}`;
    // Taken before the rename and compared afterwards, so a rename that also rewrote the icon, the
    // activator or the shortcut would fail.
    const before = { icon: s.query(key, 'IconUri'), activator: s.query(key, 'CustomActivator'), shortcut: s.shell.readShortcut(SHORTCUT) };
    assert.equal(s.query(key, 'DisplayName'), 'VELT新消息');
    updateWindowsNotificationLanguage('VELT new message', s.tools);
    assert.equal(s.query(key, 'DisplayName'), 'VELT new message');
    assert.deepEqual({ icon: s.query(key, 'IconUri'), activator: s.query(key, 'CustomActivator'), shortcut: s.shell.readShortcut(SHORTCUT) }, before);
    // The name is checked against the accepted ones, so even a plausible text such as 'VELT' is
    // refused with a TypeError.
    assert.throws(() => updateWindowsNotificationLanguage('VELT', s.tools), { name: 'TypeError', message: 'Invalid notification display name' });
    s.done();
  });

  test('a second client\'s clean-up keeps the first\'s toasts and drops a quit one\'s; limits and bad output', async () => {
    const s = setUp();
    // Both routers share this root as two running clients would, so the clean-up meets the routes
    // of both.
    const root = mkdtempSync(join(tmpdir(), 'vr-'));
    const first = new NotificationRouter({ root, platform: 'win32', env: {}, activate: () => true });
    const quit = new NotificationRouter({ root, platform: 'win32', env: {}, activate: () => true });
    await first.start();
    await quit.start();
    // The value returned by register serves as the toast's tag, which ties a toast in the history
    // to a client's route.
    const live = first.register({ owner: 10001, peer: 10002 });
    const gone = quit.register({ owner: 10003, peer: 10002 });
    s.shell.recordToast({ tag: live, group: '', appId: IDENTITY.appId });
    s.shell.recordToast({ tag: gone, group: '', appId: IDENTITY.appId });
    // No router registered this tag, yet the toast must stay because it was shown under another
    // app id.
    s.shell.recordToast({ tag: 'c'.repeat(32), group: '', appId: 'com.other.app' });
    // Closing only this router before the clean-up makes its toast the single one to remove; the
    // first router stays open until the result is checked.
    quit.close();
    assert.deepEqual(clearLegacyNotifications(root, s.tools), { removed: 1, skipped: null });
    assert.deepEqual(s.shell.history().map((e) => e.tag), [live, 'c'.repeat(32)]);
    first.close();

    const crowded = join(s.folder, 'crowded');
    mkdirSync(join(crowded, 'notification-routing'), { recursive: true });
    // Writes 4,097 route files with names of 32 hexadecimal digits, for example ten becomes zeros
    // ending in 0a. With that many, the clean-up gives up and removes nothing.
    for (let i = 0; i < 4097; i++) writeFileSync(join(crowded, 'notification-routing', `${i.toString(16).padStart(32, '0')}.json`), '{}');
    assert.deepEqual(clearLegacyNotifications(crowded, s.tools), { removed: 0, skipped: 'route-limit' });
    // The script's answer is checked strictly: readable text in place of the expected result
    // raises an error and is not taken as a count.
    assert.throws(() => clearLegacyNotifications(root, { ...s.tools, runTool: () => 'Removed 3 toasts\r\n' }), { message: MESSAGES.cleanupResult });
    // Only the one script runs.
    assert.throws(() => s.system.runToolSync({ file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', 'ZQBjAGgAbwA='], timeoutMs: 1000, maxBytes: 100, input: '{}' }));
    rmSync(root, { recursive: true, force: true });
    s.done();
  });
});
