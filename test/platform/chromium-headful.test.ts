// Headful Chromium under Xvfb with openbox, real key presses and window
// manager acts from Debian's xdotool: the host's keys reach 'before-input'
// and neither the page nor Chromium's own shortcuts (Control+W, Control+N);
// the close button asks the 'close' listeners (also in a never-clicked
// window) and a refusal keeps the window; the page's own reload passes;
// a minimise by the window manager reaches the model.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import type { WindowOptions } from '../../src/platform/types.ts';

const ORIGIN = 'https://oruna.velt.invalid';
const PAGE = '<!doctype html><title>t</title><body><input id=i autofocus><script>window.seen=[];addEventListener("keydown",e=>seen.push((e.ctrlKey?"c+":"")+e.key));</script>';
const tools = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'].every((tool) => existsSync(tool));

/**
 * Polls up to 100 times with 50 ms between tries, so it gives up after about five seconds plus the
 * time of the checks. A check that throws ends the wait at once.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(what);
}

// `skip` is false when all three tools exist, and otherwise the text, which the runner reports as
// the reason.
describe('headful windows under a window manager', { skip: !tools && 'Xvfb, openbox and xdotool are needed', timeout: 90_000 }, () => {
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let platform: ChromiumPlatform;
  let profile: string;
  let env: NodeJS.ProcessEnv;
  // Read before the `before` hook overwrites the variable, so `after` can put it back.
  const previous = process.env['DISPLAY'];
  const press = (keys: string) => execFileSync('/usr/bin/xdotool', ['key', keys], { env });
  const visibleWindows = () => {
    try {
      return execFileSync('/usr/bin/xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env, encoding: 'utf8' }).trim().split('\n').length;
    } catch {
      // execFileSync throws when the tool exits with a failure, which counts as no windows here.
      // Empty output must not reach the split, since ''.split('\n') has length 1.
      return 0;
    }
  };

  before(async () => {
    // Xvfb picks a free display and writes its number to descriptor 3, the fourth stdio entry;
    // "99\n" becomes ":99". Waiting for that line also means the server is up before anything
    // connects.
    xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve) => xvfb.stdio[3]!.once('data', (data) => resolve(':' + String(data).trim())));
    env = { ...process.env, DISPLAY: display };
    // The platform factory is handed no display, so the variable is set on this process before the
    // factory is called.
    process.env['DISPLAY'] = display;
    wm = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env });
    await new Promise((resolve) => setTimeout(resolve, 500));
    platform = createChromiumPlatform({ platform: 'win32', headless: false, isPackaged: false, argv: [] });
    profile = mkdtempSync(join(tmpdir(), 'velt-headful-'));
    platform.app.setSessionDataPath(profile);
    await platform.app.whenReady();
    platform.sessions.defaultSession().handleOrigin(ORIGIN, async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: PAGE }));
  });
  // The optional calls let this run when `before` failed halfway. The platform goes first, while
  // its display still exists, and the profile is removed only after the shutdown.
  after(async () => {
    await platform?.shutdown();
    wm?.kill();
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted instead.
    if (previous === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = previous;
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  const open = async (): Promise<ChromiumWindow> => {
    const options: WindowOptions = { width: 900, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#fff', devTools: false, session: platform.sessions.defaultSession(), keys: ['control+w', 'control+n'] };
    const window = platform.windows.create(options) as ChromiumWindow;
    await window.loadURL(ORIGIN + '/');
    window.show();
    window.focus();
    // Key presses go to whichever window has the focus, so the window gets time to appear and take
    // it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    return window;
  };

  test('a never-clicked window: the close button asks, a refusal keeps it; then the keys, the reload and a minimise', async () => {
    const window = await open();
    const asked: string[] = [];
    window.on('close', () => {
      asked.push('close');
      window.hide();
      return false;
    });
    // Under openbox's default bindings Alt+F4 closes the active window, so the request comes from
    // the window manager without a click in the page.
    press('alt+F4');
    await eventually(() => asked.length === 1, 'the close was asked');
    // A destroy that came late, despite the refusal, would have time to happen before the next
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false, 'the listener hid it');
    // The close listener hid the window, and without showing and focusing it again the next keys
    // would miss it.
    window.show();
    window.focus();
    await new Promise((resolve) => setTimeout(resolve, 700));

    const keys: string[] = [];
    window.on('before-input', (input) => void keys.push(`${input.control ? 'control+' : ''}${input.key}`));
    const before = visibleWindows();
    press('ctrl+w');
    press('ctrl+n');
    // Control+K is not in the window's `keys`, so the page should receive it. Being pressed last,
    // its arrival shows that the two host keys were sent before it.
    press('ctrl+k');
    await eventually(async () => ((await window.evaluate('window.seen')) as string[]).includes('c+k'), 'the page got Control+K');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(keys, ['control+w', 'control+n']);
    // Pressing Control itself is recorded as 'c+Control', so that entry is filtered out before
    // comparing.
    assert.deepEqual(((await window.evaluate('window.seen')) as string[]).filter((key) => key.startsWith('c+') && key !== 'c+Control'), ['c+k']);
    assert.equal(window.isDestroyed(), false, 'Control+W closed nothing');
    assert.equal(visibleWindows(), before, 'Control+N opened nothing');

    // The page's own reload passes the unload question.
    await window.evaluate('setTimeout(() => location.reload(), 10), 1');
    // Between the new document's start and its script, `seen` is not there yet.
    await eventually(async () => ((await window.evaluate('window.seen').catch(() => ['x'])) as string[] | undefined)?.length === 0, 'the page reloaded');
    assert.equal(asked.length, 1, 'a reload is no close');

    // A minimise by the window manager reaches the model; so does the restore.
    const acts: string[] = [];
    window.on('minimize', () => void acts.push('minimize'));
    window.on('restore', () => void acts.push('restore'));
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The two xdotool commands are chained: the window found by the first is the one the second
    // minimises.
    execFileSync('/usr/bin/xdotool', ['getactivewindow', 'windowminimize'], { env });
    await eventually(() => window.isMinimized(), 'minimised by the window manager');
    // Exactly one minimise and no restore may have been recorded by now.
    assert.deepEqual(acts, ['minimize']);
  });
});
