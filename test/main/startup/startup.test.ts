/*
 * Runs the host start-up on an in-memory platform and checks how it ends: a loaded main window, a
 * fatal dialog with an exit code, or a quiet quit. `run` wires the host to a fake lease, gate and
 * milestone hook and hands back two promises, `done` for the return of `runHost` and `exit` for
 * the code the platform is told to exit with. A test steers the outcome through the options and
 * awaits the promise which that outcome settles, then reads what the platform recorded. The later
 * tests go around `run`: one starts the entry point as a child process, two check helpers that
 * read settings and session text.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fillAppRoot } from '../../fixtures/app-root.ts';
import { answerDialog } from '../../fixtures/update-dialog-page.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import { runHost, type Milestone } from '../../../src/main/main.ts';
import { readNoticeSettings } from '../../../src/main/page/notice-settings.ts';
import { sessionOnly } from '../../../src/main/startup/host-state.ts';
import type { InstanceLease, InstanceSlotError } from '../../../src/main/startup/instance-slots.ts';

const temps: string[] = [];
// Runs after the last test, so folders of a failed test go too; `force` keeps a folder that is
// already gone from raising an error.
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-startup-'));
  temps.push(dir);
  return dir;
};

const appRoot = (): string => fillAppRoot(temp());

/**
 * The executor of `lost` runs synchronously, so `lose` is assigned before the function returns.
 * `lost` stays pending until a test calls `lose`. The default slot 3 gives port 48763 and is the
 * "3" in the instance paths the tests expect.
 */
function fakeLease(slot = 3) {
  let lose!: (error: InstanceSlotError) => void;
  const lost = new Promise<InstanceSlotError>((resolve) => (lose = resolve));
  const lease: InstanceLease = { slot, port: 48760 + slot, active: true, lost, close: () => Promise.resolve() };
  return { lease, lose };
}

interface Run {
  readonly platform: MemoryPlatform;
  /**
   * Stays pending while the host never asks to exit, so await it only in a test that expects an
   * end.
   */
  readonly exit: Promise<number>;
  /**
   * Settles when `runHost` returns; a test of a host that keeps running awaits this one instead of
   * `exit`.
   */
  readonly done: Promise<void>;
  readonly testRoot: string;
  readonly lose: (error: InstanceSlotError) => void;
}

/**
 * Each call builds a new platform, lease and app root. Pass `testRoot` to prepare the data folder
 * beforehand, otherwise a new empty one is made.
 */
function run(options: { failAt?: Milestone; allow?: boolean; testRoot?: string; darwin?: boolean } = {}): Run {
  const testRoot = options.testRoot ?? temp();
  let settle!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (settle = resolve));
  const platform = createMemoryPlatform({
    platform: options.darwin ? 'darwin' : 'win32',
    argv: ['--velt-fixture=http://127.0.0.1:9999', `--velt-test-root=${testRoot}`],
    preferredLanguages: ['zh-CN'],
    // A promise settles once, so `exit` holds the first code even if the platform reports another
    // later.
    onExit: (code) => settle(code),
  });
  const { lease, lose } = fakeLease();
  const done = runHost({
    platform,
    appRoot: appRoot(),
    acquireSlot: async () => lease,
    openGate: () => ({
      // Only an explicit `allow: false` refuses; leaving the option out lets the start-up through.
      start: async () => options.allow !== false,
      confirm: async () => true,
      close: () => undefined,
      languageChanged: () => undefined,
    }),
    // Throwing inside the hook makes the start-up fail at exactly the chosen step. Without
    // `failAt` the comparison never matches and the hook does nothing.
    onMilestone: (step) => {
      if (step === options.failAt) throw new Error('注入的失败');
    },
    stdout: () => undefined,
  });
  return { platform, exit, done, testRoot, lose };
}

/**
 * The order matters: the failure test compares positions in this list to decide whether a main
 * window should exist yet. A new milestone must be put in at the place where the host reports it.
 */
const MILESTONES: Milestone[] = ['language', 'slot', 'profile', 'ready', 'update-start', 'services', 'assets', 'origin', 'update-confirm', 'window', 'notifications', 'handlers', 'update-reconfirm', 'sessions'];

describe('host start-up', () => {
  test('a full start-up loads the origin root in a shown main window', async () => {
    const { platform, done, testRoot } = run();
    await done;
    const [window] = platform.windows.all();
    assert.ok(window);
    assert.equal(window.getURL(), 'https://oruna.velt.invalid/');
    assert.equal(window.getTitle(), 'VELT');
    // The 3 is the slot of the fake lease, so the browser data lies in that instance's own folder
    // under the test root.
    assert.equal(platform.app.recorded.sessionDataPath, join(testRoot, 'instances', '3', 'browser'));
    assert.equal(platform.dialogs.boxes.length, 0);
    // No exit code has been recorded, so the host is still running.
    assert.equal(platform.app.exitCode, null);
  });

  test('the macOS road starts the same way, without switching the resolver', async () => {
    const { platform, done } = run({ darwin: true });
    await done;
    assert.equal(platform.windows.all()[0]?.getURL(), 'https://oruna.velt.invalid/');
    assert.equal(platform.app.recorded.systemResolver, false);
    assert.equal(platform.app.exitCode, null);
  });

  test('a failure at any step shows the fatal dialog and exits 1, building nothing after it', async () => {
    for (const step of MILESTONES) {
      const { platform, exit, done } = run({ failAt: step });
      // Gives back the model the dialog page was shown, which is compared below once the exit code
      // has arrived.
      const model = await answerDialog(platform);
      assert.equal(await exit, 1, step);
      await done;
      assert.equal(platform.dialogs.boxes.length, 0, step);
      assert.deepEqual(model && [model.message, model.detail, model.buttons, model.kind], ['VELT 无法启动', '注入的失败', ['退出'], 'info'], step);
      // "window" has index 9. A failure at "origin" (7) must leave no main window, one at
      // "handlers" (11) must find it built.
      const windowBuilt = MILESTONES.indexOf(step) >= MILESTONES.indexOf('window');
      // The fatal dialog has a window of its own, so it is taken out by its address before the
      // main windows are counted.
      const mainWindows = platform.windows.all().filter((w) => !w.getURL().startsWith('https://dialog.'));
      assert.equal(mainWindows.length > 0, windowBuilt, step);
      // Even a failure at the last milestone comes before the page is loaded, so the window still
      // shows its blank start page.
      if (windowBuilt) assert.equal(mainWindows[0]!.getURL(), 'about:blank', `${step}: the page never loads`);
    }
  });

  test('a refusal by the update gate quits with 0 before any service or window', async () => {
    const { platform, exit } = run({ allow: false });
    assert.equal(await exit, 0);
    assert.equal(platform.windows.all().length, 0);
    assert.equal(platform.dialogs.boxes.length, 0);
    // The untouched flag on the default session shows that the quit came before the session was
    // set up.
    assert.equal(platform.sessions.defaultSession().downloadsRefused, false);
  });

  test('losing the slot exits 1 at once without a dialog', async () => {
    const { platform, exit, done, lose } = run();
    // The host must be fully up first, so that the loss meets a running host and not one still
    // starting.
    await done;
    lose(new Error('lost') as InstanceSlotError);
    assert.equal(await exit, 1);
    assert.equal(platform.dialogs.boxes.length, 0);
  });

  test('a slot folder that is a symbolic link is refused', async () => {
    const testRoot = temp();
    mkdirSync(join(testRoot, 'instances'), { recursive: true });
    // The name 3 matches the fake lease's slot. The link leads to a real, empty folder, so the
    // refusal comes from the link itself and not from a missing target.
    symlinkSync(temp(), join(testRoot, 'instances', '3'));
    const { platform, exit } = run({ testRoot });
    const model = await answerDialog(platform);
    assert.equal(await exit, 1);
    assert.equal(model?.detail, '客户端数据目录无效');
    assert.equal(platform.windows.all().filter((w) => !w.getURL().startsWith('https://dialog.')).length, 0);
  });

  test('a fixture origin without a test root is refused before anything is written', () => {
    // Removed in the `finally` below instead of through `temps`, as this folder belongs to this
    // test alone.
    const home = mkdtempSync(join(tmpdir(), 'velt-home-'));
    try {
      const entry = join(import.meta.dirname, '..', '..', '..', 'src', 'main', 'main.ts');
      // The child gets only the variables listed here. The home, config and cache folders all
      // point below `home`, so anything written to them shows up in the listing afterwards.
      const run = spawnSync(process.execPath, ['--import', 'tsx', entry, '--velt-fixture=http://127.0.0.1:9999'], {
        env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') },
        encoding: 'utf8',
        timeout: 60000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /--velt-fixture needs --velt-test-root/);
      // The listing is recursive and names folders too, so even an empty config folder would fail
      // the test.
      assert.deepEqual(readdirSync(home, { recursive: true }), []);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('the notification settings file gives a map only when it holds an object', () => {
    const dir = temp();
    const file = join(dir, 'notice-settings.json');
    // A null text stands for a missing file. An array, null and a string are valid JSON but not
    // maps, and they give the same empty result as broken JSON.
    const cases: Array<[string | null, Record<string, unknown>]> = [
      [null, {}],
      ['[1,2]', {}],
      ['{bad', {}],
      ['null', {}],
      ['"text"', {}],
      ['{"10001":{"enabled":true}}', { '10001': { enabled: true } }],
    ];
    for (const [text, expected] of cases) {
      // Clears the previous round's file; `force` lets the first round pass, when there is none
      // yet.
      rmSync(file, { force: true });
      if (text !== null) writeFileSync(file, text);
      assert.deepEqual(readNoticeSettings(file), expected, String(text));
    }
  });

  test('sessionOnly takes the first well-formed session pair', () => {
    // 32 characters of value are enough. The cases below refuse 31 and 161, and 31 followed by
    // "=", which has the length but not the right characters. With a second valid pair of 40
    // behind it, this first one is still the result.
    const good = 'velt_oruna_20260927b_session=' + 'a'.repeat(32);
    const cases: Array<[unknown, string]> = [
      [`other=1; ${good}; velt_oruna_20260927b_session=${'b'.repeat(40)}`, good],
      [`  ${good}  `, good],
      ['velt_oruna_20260927b_session=' + 'a'.repeat(31), ''],
      ['velt_oruna_20260927b_session=' + 'a'.repeat(161), ''],
      ['velt_oruna_20260927b_session=' + 'a'.repeat(31) + '=', ''],
      [42, ''],
    ];
    for (const [text, expected] of cases) assert.equal(sessionOnly(text), expected, String(text));
  });
});
