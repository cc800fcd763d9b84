// The file bridge as the host wires it: translated dialogs starting in the
// downloads folder, and a synchronous page command that answers once its
// dialog closed while the host loop runs on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileBridge } from '../../../src/main/files/file-bridge.ts';
import { createSaveDialogs, startFolder } from '../../../src/main/files/save-dialogs.ts';
import { createNativeDialog } from '../../../src/main/language/native-messages.ts';
import { PageBridge } from '../../../src/main/page/bridge.ts';
import { createHostState } from '../../../src/main/startup/host-state.ts';
import { MemoryDialogHost } from '../../../src/platform/memory/dialogs.ts';
import { Faults } from '../../../src/platform/memory/faults.ts';
import type { CallerFrame, HostWindow } from '../../../src/platform/types.ts';

const ORIGIN = 'https://oruna.velt.invalid';
/**
 * Carries the id of WINDOW and the origin the page bridge is built with. The three belong
 * together: changing one alone would make the request come from a different window or origin than
 * the host's own.
 */
const MAIN: CallerFrame = { windowId: 1, isMainFrame: true, origin: ORIGIN, url: ORIGIN + '/' };
/**
 * Just the two members these tests need; the double cast hides the rest from the type checker, so
 * code that starts to use another window member fails at run time, not at compile time.
 */
const WINDOW = { id: 1, isDestroyed: () => false } as unknown as HostWindow;

test('the save dialog starts in the downloads folder, else the home folder, and is shown in the language of the moment', async () => {
  const home = mkdtempSync(join(tmpdir(), 'velt-home-'));
  try {
    // Checked before the folder is created: with no `Downloads` inside, the answer is the home
    // folder itself. Creating it first would leave the fallback untested.
    assert.equal(startFolder(home), home);
    mkdirSync(join(home, 'Downloads'));
    assert.equal(startFolder(home), join(home, 'Downloads'));
    // Sits below the translating wrapper, so it records what the platform would show: texts after
    // translation and the path after the start folder is joined on.
    const raw = new MemoryDialogHost(new Faults(), 'cancel');
    let language = 'en';
    // The language is read through a closure at the time of a dialog, which is why reassigning
    // `language` further down affects the third dialog without building the dialogs again.
    const dialogs = createSaveDialogs({ dialogs: createNativeDialog({ dialogs: raw, getLanguage: () => language }), startFolder: () => startFolder(home) });
    await dialogs.showSaveDialog({ title: '保存文件', defaultPath: 'VELT-1.jpg', buttonLabel: '保存', filters: [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }] }, WINDOW);
    // The method is optional on the type. If it were absent, `?.` would skip the call quietly, and
    // the comparison below would fail for want of its second entry.
    await dialogs.showQuestion?.({ title: '替换文件', message: '是否替换“a.txt”？', detail: '仅在接收完成并通过完整性校验后替换现有文件。', buttons: ['取消', '替换'] }, WINDOW);
    language = 'zh-CN';
    await dialogs.showSaveDialog({ title: '保存文件', defaultPath: 'card.png', buttonLabel: '保存', filters: [{ name: 'PNG', extensions: ['png'] }] }, WINDOW);
    // Comparing the whole list fixes the order and the number of dialogs too. The bare name
    // `VELT-1.jpg` has become a path in Downloads, and `a.txt` has been carried over into the
    // English sentence.
    assert.deepEqual(raw.fileDialogs, [
      {
        kind: 'save',
        options: { title: 'Save file', defaultPath: join(home, 'Downloads', 'VELT-1.jpg'), buttonLabel: 'Save', filters: [{ name: 'JPEG image', extensions: ['jpg', 'jpeg'] }] },
        parentId: 1,
      },
      {
        kind: 'question',
        options: {
          title: 'Replace file',
          message: 'Replace “a.txt”?',
          detail: 'The existing file will only be replaced after the transfer completes and its integrity is verified.',
          buttons: ['Cancel', 'Replace'],
        },
        parentId: 1,
      },
      { kind: 'save', options: { title: '保存文件', defaultPath: join(home, 'Downloads', 'card.png'), buttonLabel: '保存', filters: [{ name: 'PNG', extensions: ['png'] }] }, parentId: 1 },
    ]);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a received-file prepare through the page bridge answers once the dialog closed; the host loop runs meanwhile', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'velt-files-'));
  try {
    const state = createHostState();
    state.mainWindow = WINDOW;
    state.slot = 1;
    state.activeUser = 10001;
    const dialogs = new MemoryDialogHost(new Faults(), 'cancel');
    // Replaced by the promise's resolver when the dialog shows. Until then a call does nothing, so
    // choosing too early would leave the answer pending for good.
    let choose: (path: string | null) => void = () => undefined;
    dialogs.answerFilesWith(() => new Promise((resolve) => (choose = resolve)));
    // Window and context are read from `state` on demand, so the bridge follows the host's current
    // account instead of a copy taken here.
    const files = new FileBridge({ dialog: dialogs, getWindow: () => state.mainWindow, context: () => ({ slot: state.slot, userId: state.activeUser, generation: state.generation }) });
    const bridge = new PageBridge({
      state,
      origin: ORIGIN,
      platform: 'win32',
      allowed: () => true,
      appInfo: () => {
        throw new Error('not asked');
      },
      language: { snapshot: () => ({ preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' }), set: () => { throw new Error('not asked'); } },
      notice: () => ({ ok: true }),
      foreground: () => true,
      event: () => undefined,
      active: () => undefined,
      syncSessions: () => undefined,
      setActive: () => undefined,
      files,
    });
    const answer = bridge.sync(MAIN, JSON.stringify({ k: 'received-file', d: { action: 'prepare', name: 'a.bin', size: 3 } }));
    assert.ok(answer instanceof Promise);
    // The answer cannot be awaited yet, since `choose` is called further down and the test would
    // hang. The timer firing at all shows that the open dialog does not block the event loop.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(files.selecting, true);
    choose(join(folder, 'a.bin'));
    const reply = JSON.parse(await answer) as Record<string, unknown>;
    assert.equal(reply.ok, true);
    // `YWJj` is base64 for `abc`, the 3 bytes announced in the prepare. The cast to string
    // matters: a promise here would make `JSON.parse` throw.
    const write = JSON.parse(bridge.sync(MAIN, JSON.stringify({ k: 'received-file', d: { action: 'write', token: reply.token, data: 'YWJj' } })) as string);
    assert.deepEqual(write, { ok: true }, 'the other steps answer at once');
  } finally {
    // The save is not finished above, so its temporary file may still be here; the recursive
    // removal takes it along.
    rmSync(folder, { recursive: true, force: true });
  }
});
