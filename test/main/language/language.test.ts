/*
 * Checks how the language preference is created, read, changed and watched as one small JSON file
 * in a profile folder. Each test takes a fresh profile path, prepares files there and runs one or
 * more `LanguageStore` objects over it, mostly on the real file system; a replaced `fs` is passed
 * in where a race or a watch event must come at an exact moment. Locale, clock and callbacks are
 * injected too, so revisions can be worked out by hand. The stores are collected in a shared list
 * and closed after the tests.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  LanguageStore,
  existingInstallation,
  resolveLanguage,
  type LanguageFs,
  type LanguageState,
  type LanguageStoreOptions,
} from '../../../src/main/language/language.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velt-language-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
let folders = 0;

/** A fresh profile root path (not created). */
function profile(): string {
  folders += 1;
  // The parent folder does not exist either, so cases that put a link at the profile root create
  // it first. It also gives each case a private place beside the profile for link targets.
  return path.join(scratch, `profile-${folders}`, 'VELT Oruna 20260927b');
}

function store(directory: string, options: Partial<LanguageStoreOptions> = {}): LanguageStore {
  // `existing` is preset so that the folders are not examined; the spread comes last, so a test
  // can override it.
  const created = new LanguageStore({ directory, existing: false, ...options });
  stores.push(created);
  return created;
}
/**
 * Filled by `store()` above, which is first called from the tests further down, when this constant
 * is already set.
 */
const stores: LanguageStore[] = [];
after(() => stores.forEach((s) => s.close()));

function fileOf(directory: string): string {
  return path.join(directory, 'language.json');
}

function writeRaw(directory: string, text: string): void {
  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(fileOf(directory), text);
}

/**
 * Names everything but the language file. An empty result shows that no temporary file was left
 * behind by a write.
 */
function leftovers(directory: string): string[] {
  return fs.readdirSync(directory).filter((name) => name !== 'language.json');
}

describe('first creation', () => {
  test('a new installation follows the system, an earlier one keeps Chinese', () => {
    const fresh = profile();
    const state = store(fresh, { existing: false, getSystemLocale: () => 'zh_TW' }).initialize();
    // The locale is reported as the system gave it, underscore included; only `resolved` is
    // normalised.
    assert.deepEqual(state, { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh_TW' });
    assert.equal(fs.readFileSync(fileOf(fresh), 'utf8'), '{"schema":1,"preference":"system","revision":1}\n');
    assert.equal(fs.statSync(fileOf(fresh)).mode & 0o777, 0o600);
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    assert.deepEqual(leftovers(fresh), []);

    const earlier = profile();
    fs.mkdirSync(path.join(earlier, 'update-control'), { recursive: true });
    // Built without the helper, because the helper would preset `existing`. Here the constructor
    // must work it out from the `update-control` folder.
    const computed = new LanguageStore({ directory: earlier });
    stores.push(computed);
    assert.equal(computed.existing, true);
    assert.equal(computed.initialize().preference, 'zh-CN');
  });

  test('of two clients racing the first creation, the first one wins and the other adopts its file', () => {
    const directory = profile();
    const winner = store(directory, { existing: false });
    // The loser has looked and found no file; the winner creates its file
    // just before the loser's own link lands.
    const racingFs: LanguageFs = {
      ...fs,
      // Runs the winner's whole creation at the last possible moment. The real `linkSync` then
      // fails because its target exists; a rename in its place would silently overwrite the
      // winner's file.
      linkSync: (existing, target) => {
        winner.initialize();
        fs.linkSync(existing, target);
      },
    };
    // With `existing: true` the loser would have written `zh-CN`, so reading `system` afterwards
    // proves that it took over the winner's file.
    const loser = store(directory, { existing: true, fs: racingFs });
    const state = loser.initialize();
    assert.equal(state.preference, 'system');
    assert.equal(fs.readFileSync(fileOf(directory), 'utf8'), '{"schema":1,"preference":"system","revision":1}\n');
    assert.deepEqual(leftovers(directory), []);
  });

  test('an earlier installation is told by real folders only', () => {
    // A string as the third value is the message of an expected error; a boolean is the expected
    // answer.
    const cases: [string, (root: string) => void, boolean | string][] = [
      ['no profile root', () => {}, false],
      ['an empty profile root', (root) => fs.mkdirSync(root, { recursive: true }), false],
      ['instances folder', (root) => fs.mkdirSync(path.join(root, 'instances'), { recursive: true }), true],
      [
        'instances as a link to a folder',
        (root) => {
          fs.mkdirSync(root, { recursive: true });
          // The link leads to a real folder, so a check that followed links would wrongly answer
          // true.
          fs.symlinkSync(scratch, path.join(root, 'instances'));
        },
        false,
      ],
      [
        'profile root as a link',
        (root) => {
          fs.mkdirSync(path.dirname(root), { recursive: true });
          fs.symlinkSync(scratch, root);
        },
        '语言设置目录无效',
      ],
    ];
    for (const [name, prepare, expected] of cases) {
      const root = profile();
      prepare(root);
      if (typeof expected === 'string') assert.throws(() => existingInstallation(root), { message: expected }, name);
      else assert.equal(existingInstallation(root), expected, name);
    }
  });
});

describe('reading', () => {
  test('damaged, foreign and linked files are refused and never repaired', () => {
    const valid = '{"schema":1,"preference":"en","revision":7}\n';
    // Each content case spoils one thing. 9007199254740992 is 2^53, one above the largest safe
    // integer. The oversized file is valid JSON padded with spaces to exactly 4097 bytes, so only
    // its size can refuse it. The JSON case uses a pattern because the wording of a parse error
    // belongs to the engine.
    const cases: [string, (root: string) => void, string | RegExp][] = [
      ['schema 2', (r) => writeRaw(r, '{"schema":2,"preference":"en","revision":7}\n'), '语言设置内容无效'],
      ['revision 0', (r) => writeRaw(r, '{"schema":1,"preference":"en","revision":0}\n'), '语言设置内容无效'],
      ['fractional revision', (r) => writeRaw(r, '{"schema":1,"preference":"en","revision":1.5}\n'), '语言设置内容无效'],
      ['unsafe revision', (r) => writeRaw(r, '{"schema":1,"preference":"en","revision":9007199254740992}\n'), '语言设置内容无效'],
      ['preference fr', (r) => writeRaw(r, '{"schema":1,"preference":"fr","revision":7}\n'), '语言设置内容无效'],
      ['an array', (r) => writeRaw(r, '[1]\n'), '语言设置内容无效'],
      ['no JSON', (r) => writeRaw(r, 'schema=1\n'), /JSON/],
      ['4097 bytes', (r) => writeRaw(r, valid.slice(0, -1) + ' '.repeat(4097 - valid.length) + '\n'), '语言设置文件无效'],
      ['a folder', (r) => fs.mkdirSync(fileOf(r), { recursive: true }), '语言设置文件无效'],
      [
        'a symbolic link',
        (r) => {
          // The target holds valid content and lies outside the profile, so the link alone is the
          // reason for the refusal.
          const target = path.join(path.dirname(r), 'elsewhere.json');
          fs.mkdirSync(r, { recursive: true });
          fs.writeFileSync(target, valid);
          fs.symlinkSync(target, fileOf(r));
        },
        '语言设置文件无效',
      ],
      [
        'profile root as a link',
        (r) => {
          const real = path.join(path.dirname(r), 'real');
          writeRaw(real, valid);
          fs.symlinkSync(real, r);
        },
        '语言设置目录无效',
      ],
    ];
    for (const [name, prepare, message] of cases) {
      const root = profile();
      prepare(root);
      // Taken before the store exists, so that writes by its constructor would show as well.
      // `lstat` measures a link itself, not its target.
      const before = fs.readdirSync(root).map((entry) => [entry, fs.lstatSync(path.join(root, entry)).mtimeMs]);
      const s = store(root);
      const expected = typeof message === 'string' ? { message } : message;
      assert.throws(() => s.initialize(), expected, name);
      // A change of preference must not be a way round the refusal: it fails with the same error
      // instead of overwriting the damaged file.
      assert.throws(() => s.set('zh-CN'), expected, name);
      assert.deepEqual(
        fs.readdirSync(root).map((entry) => [entry, fs.lstatSync(path.join(root, entry)).mtimeMs]),
        before,
        `${name}: nothing written`,
      );
      // Revision 0 means that no file has been taken over yet; `snapshot()` still answers where
      // `initialize()` threw.
      assert.equal(s.snapshot().revision, 0, name);
    }
  });

  test('a file within the limit with further fields is read', () => {
    const root = profile();
    const text = '{"schema":1,"preference":"en","revision":7,"note":"x"}';
    // Pads the text to exactly 4096 bytes, the newline included: the largest file accepted, one
    // byte under the refused case above.
    writeRaw(root, text + ' '.repeat(4096 - text.length - 1) + '\n');
    assert.deepEqual(store(root).read(), { preference: 'en', revision: 7 });
    // A missing file is no error for `read()`; it answers null.
    assert.equal(store(profile()).read(), null);
  });
});

describe('state', () => {
  test('the system locale resolves system; odd locales count as English', () => {
    const cases: [unknown, string][] = [
      ['zh', 'zh-CN'],
      ['zh-TW', 'zh-CN'],
      ['ZH_hk', 'zh-CN'],
      ['zh-Hans-CN', 'zh-CN'],
      ['zhx', 'en'],
      ['ja', 'en'],
      ['en-GB', 'en'],
      ['', 'en'],
    ];
    // Case is ignored, and both `-` and `_` end the language part. `zhx` therefore does not count
    // as Chinese although it starts with the same letters.
    for (const [locale, resolved] of cases) assert.equal(resolveLanguage('system', locale), resolved, String(locale));
    assert.equal(resolveLanguage('en', 'zh-CN'), 'en');
    assert.equal(resolveLanguage('zh-CN', 'en'), 'zh-CN');

    const root = profile();
    // 129 characters long. Such a locale is replaced by `en` as a whole, so its `zh-` prefix has
    // no effect.
    const long = store(root, { getSystemLocale: () => 'zh-' + 'a'.repeat(126) });
    assert.equal(long.initialize().systemLocale, 'en');
    // An error thrown by the locale source is caught and counts as `en`. The revision is 0 because
    // this second store was not initialized, although the file already exists.
    const failing = store(root, {
      getSystemLocale: () => {
        throw new Error('no locale');
      },
    });
    assert.deepEqual(failing.snapshot(), { preference: 'system', revision: 0, resolved: 'en', systemLocale: 'en' });
  });

  test('set writes only a different preference; the revision only rises', () => {
    const root = profile();
    let locale = 'en-US';
    const changes: LanguageState[] = [];
    // The fixed clock makes the revisions predictable. Creation gives 1, the first `set` jumps to
    // the clock's 5, and from then on the clock is no longer ahead, so the next changes count up
    // to 6 and 7.
    const s = store(root, { getSystemLocale: () => locale, onChange: (state) => changes.push(state), now: () => 5 });
    assert.equal(s.snapshot().revision, 0);
    s.initialize();
    // Creating the file is not announced as a change.
    assert.equal(changes.length, 0);

    const english = s.set('en');
    assert.deepEqual(english, { preference: 'en', revision: 5, resolved: 'en', systemLocale: 'en-US' });
    assert.deepEqual(JSON.parse(fs.readFileSync(fileOf(root), 'utf8')), { schema: 1, preference: 'en', revision: 5 });
    assert.equal(fs.statSync(fileOf(root)).mode & 0o777, 0o600);

    // A write puts a new file in place of the old one, so an unchanged inode shows that nothing
    // was written.
    const stamp = fs.statSync(fileOf(root)).ino;
    s.set('en');
    assert.equal(fs.statSync(fileOf(root)).ino, stamp, 'the same preference writes nothing');
    assert.equal(changes.length, 1);

    locale = 'zh-CN';
    assert.equal(s.refresh().revision, 6, 'a locale change alone is a new observation');
    assert.equal(s.set('system').resolved, 'zh-CN');
    assert.equal(s.snapshot(false).revision, 7);
    // The three are the change to `en`, the new locale and the change back to `system`; the
    // repeated `set('en')` is not among them.
    assert.equal(changes.length, 3);
    assert.throws(() => s.set('fr'), { message: '语言选项无效' });
    assert.deepEqual(leftovers(root), []);
  });

  test('only events that name the language file, or no file, refresh', () => {
    const root = profile();
    let listener: ((event: string, name: string | null) => void) | null = null;
    let closed = false;
    const watchingFs: LanguageFs = {
      ...fs,
      watch: ((_dir: string, _options: unknown, callback: (event: string, name: string | null) => void) => {
        // Keeps the store's callback so that the test can send events itself, with names of its
        // choice.
        listener = callback;
        return { on: () => {}, close: () => (closed = true) };
      }) as unknown as LanguageFs['watch'],
    };
    const changes: LanguageState[] = [];
    const errors: unknown[] = [];
    const watched = store(root, { fs: watchingFs, onChange: (s) => changes.push(s), onError: (e) => errors.push(e) });
    watched.initialize();
    // A second store changes the file to revision 50 behind the first one's back. The watched
    // store does not know until an event is fired.
    store(root, { now: () => 50 }).set('en');
    // The cast is needed because the compiler does not see the assignment inside the callback and
    // takes `listener` to be null still.
    const fire = (name: string | null): void => (listener as unknown as (e: string, n: string | null) => void)('rename', name);

    // The file already differs at this point, so a refresh would report a change. None being
    // reported proves that the event for a temporary name was ignored.
    fire('.language-0123456789abcdef0123456789abcdef.tmp');
    assert.equal(changes.length, 0);
    fire('language.json');
    assert.deepEqual(changes.map((c) => [c.preference, c.revision]), [['en', 50]]);

    fs.unlinkSync(fileOf(root));
    // A null name may stand for any file, so it must cause a refresh. That refresh finds the file
    // gone and reports an error instead of creating it anew.
    fire(null);
    assert.deepEqual(errors.map((e) => (e as Error).message), ['语言设置文件缺失']);
    assert.equal(watched.snapshot(false).resolved, 'en', 'the shown language stays');

    watched.close();
    assert.equal(closed, true);
  });
});

describe('two clients over one folder', () => {
  test('a change by one reaches the other through its watch', { timeout: 20_000 }, async () => {
    const root = profile();
    let localeB = 'en-US';
    let waiting: ((state: LanguageState) => void) | null = null;
    const seenByB: LanguageState[] = [];
    const errorsB: unknown[] = [];
    // The clock value 2 keeps this store's revisions low: creation writes 1 and the change below
    // writes 2.
    const a = store(root, { now: () => 2 });
    const b = store(root, {
      getSystemLocale: () => localeB,
      onChange: (state) => {
        seenByB.push(state);
        waiting?.(state);
      },
      onError: (error) => errorsB.push(error),
    });
    a.initialize();
    b.initialize();
    // B's own observations climb past the file's revision.
    for (const locale of ['zh-CN', 'ja', 'en-US']) {
      // Each new locale raises B's own revision by one, from 1 to 4, without touching the file.
      // `ja` and `en-US` both resolve to English but still count, since the locale itself is part
      // of the state.
      localeB = locale;
      b.refresh();
    }
    const before = b.snapshot(false).revision;
    assert.equal(before, 4);
    // Emptied in place, because the `onChange` closure holds this same array. Only the change made
    // by A is counted from here on.
    seenByB.length = 0;

    // Set up before A writes, so that the notice cannot arrive while nobody waits for it.
    const changed = new Promise<LanguageState>((resolve) => (waiting = resolve));
    a.set('en');
    assert.equal(a.read()?.revision, 2, 'the file revision stays below what B handed out');
    // The watch does not keep the process alive by design; the test does.
    const keepAlive = setInterval(() => {}, 1000);
    const state = await changed.finally(() => clearInterval(keepAlive));
    assert.equal(state.preference, 'en');
    assert.equal(state.resolved, 'en');
    // B must go above 4 although the file says 2; otherwise a receiver comparing revisions would
    // take the new state for an old one.
    assert.ok(state.revision > before);
    // One replacement of the file can raise several watch events, but it must be announced once.
    assert.equal(seenByB.length, 1);
    assert.deepEqual(errorsB, []);

    b.close();
    assert.equal(b.refresh().preference, 'en', 'a closed store still refreshes');
  });
});

test('ill-typed dependencies are refused', () => {
  const cases: [string, unknown][] = [
    ['relative directory', { directory: 'profile' }],
    ['missing directory', {}],
    ['onChange', { directory: profile(), existing: false, onChange: 'x' }],
    ['existing', { directory: profile(), existing: 'yes' }],
    ['fs', { directory: profile(), existing: false, fs: { lstatSync: fs.lstatSync } }],
  ];
  // The refusal comes from the constructor, before anything is read or written. In the `fs` case
  // the object has one working function and lacks the others, which is already enough to be
  // refused.
  for (const [name, options] of cases) {
    assert.throws(() => new LanguageStore(options as LanguageStoreOptions), TypeError, name);
  }
  assert.throws(() => new LanguageStore({ directory: 'x' }), { message: 'Invalid language directory' });
});
