// The zenity file dialogs against the dialog stand-in: the fixed argument
// vectors, the trimmed environment, and what counts as a choice, a cancel or
// a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZenityDialogs, DIALOG_FAILED } from '../../src/platform/linux/zenity.ts';
import { makeDialogDouble } from '../fixtures/dialog-double.ts';

const SAVE = { title: '保存文件', defaultPath: '/home/u/Downloads/报告 "a".jpg', buttonLabel: '保存', filters: [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }] };
const QUESTION = { title: '替换文件', message: '是否替换“<b>x</b>”？', detail: '仅在接收完成并通过完整性校验后替换现有文件。', buttons: ['取消', '替换'] as const };

test('zenity dialogs: argument vectors, environment, and answers', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'velt-zenity-'));
  try {
    const double = makeDialogDouble(folder);
    const env = { HOME: '/home/u', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8', PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'x', SECRET: 's' };
    const dialogs = createZenityDialogs({ program: double.program, display: () => ':99', env });
    double.answer({ path: '/home/u/Downloads/报告.jpg', delayMs: 30 });
    assert.equal(await dialogs.showSaveDialog(SAVE), '/home/u/Downloads/报告.jpg');
    const [run] = double.runs();
    assert.deepEqual(run?.args, [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--modal',
      '--title=保存文件',
      '--filename=/home/u/Downloads/报告 "a".jpg',
      '--file-filter=JPEG 图片 | *.jpg *.jpeg',
    ]);
    // Only the display, home and locale, and a data folder of its own that keeps the chosen file out of the recent documents.
    assert.deepEqual(run?.env.filter((name) => name !== 'PWD' && name !== '_'), ['DISPLAY', 'HOME', 'LANG', 'LC_ALL', 'XDG_DATA_HOME']);
    assert.ok(run?.data && !existsSync(run.data), 'removed after the dialog');

    double.answer({ ok: true }, { cancel: true }, { fail: true });
    assert.equal(await dialogs.showQuestion(QUESTION), true);
    assert.deepEqual(double.runs()[1]?.args, [
      '--question',
      '--no-markup',
      '--modal',
      '--title=替换文件',
      '--text=是否替换“<b>x</b>”？\n\n仅在接收完成并通过完整性校验后替换现有文件。',
      '--ok-label=替换',
      '--cancel-label=取消',
      '--default-cancel',
    ]);
    assert.equal(await dialogs.showQuestion(QUESTION), false);
    await assert.rejects(dialogs.showQuestion(QUESTION), new RegExp(DIALOG_FAILED));

    // A save dialog: exit 1 is a cancel; any output but one absolute path and a newline, or another exit, is a failure.
    double.answer(
      { cancel: true },
      { fail: true },
      { stdout: 'relative.txt\n' },
      { stdout: '/a\n/b\n' },
      { stdout: '/a' },
      { stdout: '/a\0b\n' },
      { stdout: '\n' },
      { stdout: '/' + 'x'.repeat(20_000) + '\n' },
      { stdout: '/ok\n', exit: 3 },
    );
    assert.equal(await dialogs.showSaveDialog(SAVE), null);
    for (let i = 0; i < 8; i += 1) await assert.rejects(dialogs.showSaveDialog(SAVE), new RegExp(DIALOG_FAILED), `run ${i + 3}`);
    // Output that is not strict UTF-8.
    double.answer({ stdoutBase64: Buffer.from([0x2f, 0xc3, 0x28, 0x0a]).toString('base64') });
    await assert.rejects(dialogs.showSaveDialog(SAVE), new RegExp(DIALOG_FAILED));

    // A dialog still open when the host goes away is ended, its data folder with it.
    double.answer({ path: '/late', delayMs: 10_000 });
    const late = dialogs.showSaveDialog(SAVE);
    while (double.runs().length < 15) await new Promise((resolve) => setTimeout(resolve, 10));
    dialogs.closeAll();
    const lateRun = double.runs()[14];
    assert.ok(lateRun?.data && !existsSync(lateRun.data));
    await assert.rejects(late, new RegExp(DIALOG_FAILED));

    // No program at all is a failure too; a run without one (headless) prints the dialog and answers no choice.
    await assert.rejects(createZenityDialogs({ program: join(folder, 'missing'), env }).showSaveDialog(SAVE), new RegExp(DIALOG_FAILED));
    const lines: string[] = [];
    const headless = createZenityDialogs({ program: null, env, report: (line) => lines.push(line) });
    assert.equal(await headless.showSaveDialog(SAVE), null);
    assert.equal(await headless.showQuestion(QUESTION), false);
    assert.equal(lines.length, 2);
    assert.match(lines[0] as string, /^\[VELT dialog\] \{"type":"save"/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
