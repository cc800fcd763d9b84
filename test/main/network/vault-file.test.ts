/*
 * Checks how the account vault treats its encrypted file on disk: damaged or replaced files,
 * failed encryption, a killed writer and two processes sharing one folder. Most tests build a rig,
 * add an account so that accounts.enc exists, disturb the file or the protection, and then compare
 * the error message, the file's hash and the folder listing. Rigs that must see the same file are
 * given the same directory, and a second rig on a folder plays the part of a restarted program.
 * The last two tests run the writer as a child process, so that it can be killed or given another
 * environment.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCredentialAccess } from '../../../src/main/network/credential-access.ts';
import { createSecretServiceProtection } from '../../../src/platform/linux/secret-service.ts';
import { startKeyring } from '../../fixtures/keyring.ts';
import { grant, loginService, protect, rig, session, user, type Rig } from './vault-support.ts';

/**
 * Resolved from this module's own address, so the child is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('../../fixtures/vault-child.ts', import.meta.url));
/**
 * One message covers bytes that do not decrypt, text that decrypts but does not parse, and a file
 * sealed under another key.
 */
const UNREADABLE = '本机账号保险库无法解锁，请保留文件并重试';

/**
 * A well-formed account record. The extra fields are spread last, so a case can spoil one of them
 * and leave the rest valid.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({ ...user(id), cookie: session('e' + id), grant: grant(id, 'g'), needs_password: false, ...extra });
/**
 * A string is sealed as it stands, which lets a case store broken JSON; other values are turned
 * into JSON first.
 */
const sealed = async (value: unknown) => protect.encrypt(typeof value === 'string' ? value : JSON.stringify(value));

/** Every kind of job, each of which must fail with `message` and leave the file as it was. */
async function everyJobFails(r: Rig, message: string): Promise<void> {
  // The hash and the exchange count are taken before any job starts, so the checks at the end
  // compare against the spoiled file, not the one the vault wrote.
  const sha = r.sha();
  const calls = r.calls.length;
  r.active = session('a');
  r.service = loginService();
  // The array literal starts every job at once, so they overlap on one vault, and a failure in one
  // must not let a later one through to the file or the service.
  const jobs: Array<[string, Promise<unknown>]> = [
    ['list', r.vault.command({ action: 'list' })],
    ['add', r.vault.command({ action: 'add', number: '10009', password: 'password-9' })],
    ['switch', r.vault.command({ action: 'switch', user: 10001 })],
    ['remove', r.vault.command({ action: 'remove', user: 10001 })],
    ['capture', r.vault.command({ action: 'capture' })],
    ['sessions', r.vault.sessions()],
    ['invalidate', r.vault.invalidate(10001, session('e10001'))],
  ];
  for (const [name, job] of jobs) await assert.rejects(job, { message }, name);
  assert.equal(r.sha(), sha, 'the file stays byte for byte');
  assert.deepEqual(readdirSync(r.directory).filter((n) => n.endsWith('.tmp')), [], 'no temporary file');
  assert.equal(r.calls.length, calls, 'nothing is asked of the service');
}

describe('account vault: the file', () => {
  test('a file the vault cannot trust fails every job and stays byte for byte', async () => {
    // Each case holds a name, a step that spoils the file, and the message expected. The two size
    // cases sit one past a power of two: 1,048,577 is 1024 × 1024 + 1 bytes on disk, and 262,145
    // is 256 × 1024 + 1 characters before sealing.
    const cases: Array<[string, (directory: string, file: string) => Promise<void>, string]> = [
      ['hard link', async (_d, file) => linkSync(file, file + '.link'), '账号保险库文件无效'],
      ['symbolic link', async (d, file) => (renameSync(file, join(d, 'elsewhere')), symlinkSync(join(d, 'elsewhere'), file)), '账号保险库文件无效'],
      ['oversize', async (_d, file) => writeFileSync(file, Buffer.alloc(1_048_577, 1)), '账号保险库文件无效'],
      ['undecryptable', async (_d, file) => writeFileSync(file, Buffer.from([1, 2, 3, 4])), UNREADABLE],
      ['unparsable', async (_d, file) => writeFileSync(file, await sealed('{"version":1,')), UNREADABLE],
      ['plain text too large', async (_d, file) => writeFileSync(file, await sealed('x'.repeat(262_145))), '账号保险库内容无效'],
      ['wrong version', async (_d, file) => writeFileSync(file, await sealed({ version: 2, accounts: [] })), '账号保险库格式无效'],
      ['duplicate numbers', async (_d, file) => writeFileSync(file, await sealed({ version: 1, accounts: [entry(10001), entry(10001)] })), '账号保险库存在重复号码'],
      ['a foreign grant', async (_d, file) => writeFileSync(file, await sealed({ version: 1, accounts: [entry(10001, { grant: grant(10002, 'g') })] })), '账号保险库凭据无效'],
      ['a bad avatar', async (_d, file) => writeFileSync(file, await sealed({ version: 1, accounts: [entry(10001, { avatar: 1000 })] })), '服务器头像资料无效'],
    ];
    for (const [name, spoil, message] of cases) {
      // A fresh rig has its own folder, so damage from one case cannot reach the next.
      const r = rig();
      r.service = loginService();
      // A real add comes first because the link cases need an existing accounts.enc to link or
      // move.
      await r.vault.command({ action: 'add', number: '10001', password: 'password-1' });
      await spoil(r.directory, join(r.directory, 'accounts.enc'));
      // The helper's errors name only the job, so the case name is put in front here.
      await everyJobFails(r, message).catch((error: Error) => assert.fail(`${name}: ${error.message}`));
    }
    // A folder that is a symbolic link is refused before anything is read.
    const base = mkdtempSync(join(tmpdir(), 'velt-vault-'));
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), join(base, 'vault'));
    await assert.rejects(rig({}, join(base, 'vault')).vault.command({ action: 'list' }), { message: '账号保险库目录无效' });
  });

  test('an encryption failure leaves the old file; the folder holds no temporary file', async () => {
    const r = rig();
    r.service = loginService();
    await r.vault.command({ action: 'add', number: '10001', password: 'password-1' });
    const sha = r.sha();
    // Shares the first rig's folder and keeps the working decrypt, so the existing file reads
    // normally and only the sealing step fails.
    const failing = rig({ protect: { decrypt: protect.decrypt, encrypt: async () => Promise.reject(new Error('keyring locked')) } }, r.directory);
    failing.service = loginService();
    await assert.rejects(failing.vault.command({ action: 'add', number: '10002', password: 'password-2' }), { message: '无法加密本机账号保险库，请重试', status: 0 });
    // Here encryption succeeds but yields no bytes. Writing that result would replace the accounts
    // with an empty file, so it has its own error.
    const empty = rig({ protect: { decrypt: protect.decrypt, encrypt: async () => new Uint8Array(0) } }, r.directory);
    empty.service = loginService();
    await assert.rejects(empty.vault.command({ action: 'add', number: '10002', password: 'password-2' }), { message: '账号保险库加密失败' });
    // An account change while the file is being sealed: nothing is written for the old account.
    let raced: Rig | null = null;
    // The variable is declared first because the encrypt closure needs the rig that is still being
    // built. The comma expression reports the account change and then seals as usual, so only the
    // change can stop the write.
    raced = rig({ protect: { decrypt: protect.decrypt, encrypt: async (text) => (raced?.vault.sessionChanged(), protect.encrypt(text)) } }, r.directory);
    raced.service = loginService();
    await assert.rejects(raced.vault.command({ action: 'add', number: '10002', password: 'password-2' }), { message: '登录状态已改变，请重试', status: 401 });
    // After three failed adds the hash is still the one taken after the first successful add.
    assert.equal(r.sha(), sha);
    assert.deepEqual(readdirSync(r.directory), ['accounts.enc']);
  });

  test('a writer killed mid-write leaves the old or the new file; its temporary files go at the next start', async () => {
    // One folder serves every round, so later writers start from the file that an earlier killed
    // one left.
    const directory = join(mkdtempSync(join(tmpdir(), 'velt-vault-')), 'vault');
    for (let round = 0; round < 3; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, 'loop'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      await new Promise<void>((resolve) => {
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          // Counts over all output so far, since a chunk may hold several words or part of one.
          // The kill comes after 5, 12 and 19 writes in the three rounds, which varies the point
          // where it lands.
          if ((out.match(/wrote/g) ?? []).length >= 5 + round * 7) {
            // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
            child.kill('SIGKILL');
            resolve();
          }
        });
      });
      // The folder is left alone until the process is really gone; a writer still running could
      // add files under the checks.
      await new Promise((resolve) => child.once('exit', resolve));
      // A leftover of that exact pattern goes; other names stay.
      writeFileSync(join(directory, '.accounts-0123456789abcdef01234567.tmp'), 'partial');
      writeFileSync(join(directory, '.accounts-keep.tmp'), 'not ours');
      // A new vault on the same folder stands for the next start, and its first command has to
      // read what the killed writer left.
      const r = rig({}, directory);
      const listed = (await r.vault.command({ action: 'list' })) as { accounts: unknown[] };
      // The exact number depends on where the kill fell, so only a range is checked; a torn file
      // would reject the list command instead.
      assert.ok(listed.accounts.length >= 1 && listed.accounts.length <= 10);
      assert.deepEqual(readdirSync(directory).sort(), ['.accounts-keep.tmp', 'accounts.enc']);
      rmSync(join(directory, '.accounts-keep.tmp'));
    }
  });

  test('one process writes under the keyring, another reads it', async () => {
    const keyring = await startKeyring();
    try {
      const directory = join(mkdtempSync(join(tmpdir(), 'velt-vault-')), 'vault');
      // The child gets the keyring's environment, and the reader below is given the same one, so
      // both reach the same stored key.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, 'keyring'], { env: keyring.env, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      // The exit is awaited before reading, so the list below sees a finished file.
      assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
      assert.equal(out.trim(), 'done');
      // Unlike the macOS test, access is not deferred, and the list command runs with no unlock
      // call before it.
      const reader = rig({ protect: createCredentialAccess({ protection: createSecretServiceProtection({ env: keyring.env }), deferred: false }).protect }, directory);
      const listed = (await reader.vault.command({ action: 'list' })) as { accounts: Array<Record<string, unknown>> };
      assert.deepEqual(listed.accounts.map((a) => [a['id'], a['receiving']]), [[10001, true]]);
      // The marked stand-in cannot read what the keyring's key sealed.
      await assert.rejects(rig({}, directory).vault.command({ action: 'list' }), { message: UNREADABLE });
      assert.ok(existsSync(join(directory, 'accounts.enc')));
    } finally {
      // Runs after a failed assertion too, so the keyring does not outlive the test.
      await keyring.stop();
    }
  });
});

