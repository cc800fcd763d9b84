// The browser profile's own helpers stay off across starts, whatever the
// browser wrote into its preferences meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepBrowserFeaturesOff } from '../../src/platform/chromium/browser.ts';

test('password manager, autofill and translation are switched off and other preferences kept', () => {
  const root = mkdtempSync(join(tmpdir(), 'velt-prefs-'));
  try {
    // On an empty root this call has to create both the folder and the file, because the read
    // further down throws if Preferences is missing. The recursive mkdir after it then changes
    // nothing.
    keepBrowserFeaturesOff(root);
    mkdirSync(join(root, 'Default'), { recursive: true });
    const file = join(root, 'Default', 'Preferences');
    // The browser turned one back on and keeps settings of its own.
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    written['profile']!['password_manager_enabled'] = true;
    writeFileSync(file, JSON.stringify({ ...written, session: { restore_on_startup: 4 } }));
    // The second call meets an existing file: it must turn the flipped key back to false and leave
    // the unrelated `session` object as it was.
    keepBrowserFeaturesOff(root);
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    assert.equal(prefs['credentials_enable_service'], false);
    assert.equal(prefs['profile']!['password_manager_enabled'], false);
    assert.equal(prefs['autofill']!['profile_enabled'], false);
    assert.equal(prefs['translate']!['enabled'], false);
    assert.deepEqual(prefs['session'], { restore_on_startup: 4 });
    // The mask drops the file type bits and leaves the permissions; 0o600 means read and write for
    // the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A temporary file left beside Preferences by the write would show up in this listing.
    assert.deepEqual(readdirSync(join(root, 'Default')), ['Preferences']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a profile folder that is a symbolic link is refused', () => {
  const root = mkdtempSync(join(tmpdir(), 'velt-prefs-'));
  try {
    mkdirSync(join(root, 'elsewhere'));
    // The link points to a folder that exists, so a missing target cannot be the cause of the
    // error.
    symlinkSync(join(root, 'elsewhere'), join(root, 'Default'));
    assert.throws(() => keepBrowserFeaturesOff(root), { message: '浏览器配置目录无效' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
