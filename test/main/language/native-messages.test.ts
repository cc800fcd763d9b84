/*
 * Checks how the host turns its Chinese texts into English, from the message table up to a native
 * message box. The first groups hold the table to its shape, then run translate and
 * translateOptions over exact rows, patterned texts and texts that must come back unchanged. The
 * dialog tests wrap a recording host, so what reaches the system can be compared with what the
 * caller passed in. The last test parses the modules under src/main and fails on a Chinese literal
 * that is not in the table, not a patterned text and not in the exception list below.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import type { DialogHost, HostWindow, MessageBoxOptions } from '../../../src/platform/types.ts';
import {
  DEVICE_ROWS,
  MESSAGES,
  MESSAGE_ROWS,
  createNativeDialog,
  createTranslator,
  translate,
  translateOptions,
} from '../../../src/main/language/native-messages.ts';

const HAN = /\p{Script=Han}/u;
/**
 * matchAll throws a TypeError on a pattern without the g flag. HAN must stay without it, because
 * test() on a g pattern remembers its position and would skip matches on the next text.
 */
const PLACEHOLDER = /@N(\d+)@/g;

describe('the table', () => {
  test('345 distinct rows, each with the same placeholders on both sides', () => {
    assert.equal(MESSAGE_ROWS.length, 345);
    // A repeated Chinese key would shrink the Set and the keyed object while the row array kept
    // its length, so the three counts agree only when each key occurs once.
    assert.equal(new Set(MESSAGE_ROWS.map(([zh]) => zh)).size, 345, 'no duplicate keys');
    assert.equal(Object.keys(MESSAGES).length, 345);
    for (const [zh, en] of [...MESSAGE_ROWS, ...DEVICE_ROWS]) {
      assert.ok(HAN.test(zh), `source is Chinese: ${zh}`);
      assert.ok(en.length > 0, zh);
      const slots = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '');
      assert.deepEqual(slots(en), slots(zh), `placeholders of ${zh}`);
      assert.ok(slots(zh).every((n) => Number(n) <= 11), zh);
      // The language's own name is exempt because its English side is the same Chinese text.
      if (zh !== '简体中文') assert.ok(!HAN.test(en), `English has no Chinese: ${en}`);
      if (zh.includes('VELT')) assert.ok(en.includes('VELT'), `product name kept: ${en}`);
      if (zh.endsWith('。')) assert.ok(en.endsWith('.'), `full stop kept: ${en}`);
    }
    assert.equal(MESSAGES['麦克风'], 'microphone');
    // The leading space belongs to both key and value, so trimming either would break this row.
    assert.equal(MESSAGES[' 条未读'], ' unread');
    assert.equal(DEVICE_ROWS.length, 8);
  });

  test('the table cannot be changed and answers for its own rows only', () => {
    // Freezing is shallow: a frozen list could still hold rows that can be edited, which is why a
    // row is checked too.
    assert.ok(Object.isFrozen(MESSAGES) && Object.isFrozen(MESSAGE_ROWS) && Object.isFrozen(MESSAGE_ROWS[0]));
    assert.equal(Object.getPrototypeOf(MESSAGES), null);
    assert.throws(() => {
      // Modules run in strict mode, where writing to a frozen object throws; in sloppy code the
      // write would be ignored silently.
      (MESSAGES as Record<string, string>)['语言'] = 'x';
    }, TypeError);
    // These names exist on Object.prototype. A lookup that reached it would return a function or
    // an object in place of the text.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      assert.equal(translate(name, 'en'), name);
    }
  });
});

describe('translate', () => {
  test('rows, patterned texts and texts without a row', () => {
    // Patterns must cover the whole text: '1.5' without a third number, or a trailing space,
    // leaves the input as it was. The name between the quotes may be empty or hold a line break.
    const cases: [string, string][] = [
      ['VELT 无法启动', 'VELT could not start'],
      ['简体中文', '简体中文'],
      ['发现新版本VELT 1.5.0', 'VELT 1.5.0 is available'],
      ['发现新版本VELT 1.5', '发现新版本VELT 1.5'],
      ['发现新版本VELT 1.5.0 ', '发现新版本VELT 1.5.0 '],
      ['最新版本 10.0.12', 'Latest version 10.0.12'],
      ['是否替换“”？', 'Replace “”?'],
      ['是否替换“a\nb.txt”？', 'Replace “a\nb.txt”?'],
      ['VELT · 客户端 3', 'VELT · Client 3'],
      ['VELT · 客户端 3 · 12000 条未读', 'VELT · Client 3 · 12000 unread'],
      ['VELT · 客户端 3 · 0 条未读', 'VELT · Client 3 · 0 unread'],
      ['麦克风暂时不可用，请重试。', 'The microphone is temporarily unavailable. Please try again.'],
      ['麦克风暂时不可用，请重试。 ', '麦克风暂时不可用，请重试。 '],
      [
        '未获得摄像头权限，请在系统隐私设置中允许 VELT 使用摄像头。',
        'Permission to use the camera was not granted. Allow VELT to use the camera in system privacy settings.',
      ],
      ['发送给 @N0@ (@N1@)', 'Send to @N0@ (@N1@)'],
      [' VELT 无法启动', ' VELT 无法启动'],
      ['没有这一行', '没有这一行'],
    ];
    for (const [text, english] of cases) {
      assert.equal(translate(text, 'en'), english, text);
      assert.equal(translate(text, 'zh-CN'), text, text);
      // Only the exact code 'en' switches to English; 'EN' behaves like Chinese.
      assert.equal(translate(text, 'EN'), text, text);
    }
    assert.equal(translate('VELT 无法启动'), 'VELT 无法启动');
    assert.equal(translate(undefined, 'en'), undefined);
  });

  test('options: texts translated, everything else copied', () => {
    // Held in its own variable so that its identity can be compared afterwards: the translated
    // filter has to be a new object, or the caller's would have been changed.
    const filter = { name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] };
    const options = {
      title: '保存文件',
      buttonLabel: '保存',
      message: '是否替换“a.txt”？',
      detail: 42,
      buttons: ['取消', '替换', '不在表里'],
      filters: [filter],
      defaultId: 0,
      cancelId: 0,
      type: 'question',
      noLink: true,
    };
    // The numeric detail and the button without a row show that one untranslatable field neither
    // throws nor stops the others.
    const translated = translateOptions(options, 'en');
    assert.deepEqual(translated, {
      ...options,
      title: 'Save file',
      buttonLabel: 'Save',
      message: 'Replace “a.txt”?',
      buttons: ['Cancel', 'Replace', '不在表里'],
      filters: [{ name: 'JPEG image', extensions: ['jpg', 'jpeg'] }],
    });
    assert.equal(options.title, '保存文件', 'the original stays');
    assert.notEqual(translated.filters[0], filter);
    assert.deepEqual(translateOptions(options, 'zh-CN'), options);
  });
});

describe('native dialogs', () => {
  // Stands in for the system dialogs. It keeps the options and parent of each call and answers 1,
  // so a caller that receives 1 got the host's own answer.
  function recorder(): { dialogs: DialogHost; shown: [MessageBoxOptions, HostWindow | undefined][] } {
    const shown: [MessageBoxOptions, HostWindow | undefined][] = [];
    return {
      shown,
      dialogs: {
        showMessageBox: (options, parent) => {
          shown.push([options, parent]);
          return Promise.resolve(1);
        },
      },
    };
  }
  const fatal: MessageBoxOptions = {
    type: 'info',
    message: 'VELT 无法启动',
    detail: '语言设置文件缺失',
    buttons: ['退出'],
    defaultId: 0,
    cancelId: 0,
  };

  test('in the language of the moment each box is shown', async () => {
    const { dialogs, shown } = recorder();
    // Read through a closure, so changing it between two boxes shows that the wrapper asks again
    // for each box and does not keep the language it was created with.
    let language = 'en';
    const dialog = createNativeDialog({ dialogs, getLanguage: () => language });
    const parent = { id: 7 } as HostWindow;
    assert.equal(await dialog.showMessageBox({ ...fatal, title: 'VELT 更新' }, parent), 1);
    language = 'zh-CN';
    await dialog.showMessageBox(fatal);
    assert.deepEqual(shown, [
      [
        {
          ...fatal,
          title: 'VELT update',
          message: 'VELT could not start',
          detail: 'The language settings file is missing',
          buttons: ['Quit'],
        },
        parent,
      ],
      [fatal, undefined],
    ]);
  });

  test('a failing language source shows Chinese; ill-typed hosts are refused', async () => {
    const { dialogs, shown } = recorder();
    const dialog = createNativeDialog({
      dialogs,
      // The error must not escape from showMessageBox: a box reporting a fatal start still has to
      // appear, in its source text.
      getLanguage: () => {
        throw new Error('store gone');
      },
    });
    await dialog.showMessageBox(fatal);
    assert.deepEqual(shown[0]?.[0], fatal);
    // Bad dependencies throw on creation, before a box is needed.
    assert.throws(() => createNativeDialog({ dialogs: {} as DialogHost, getLanguage: () => 'en' }), TypeError);
    assert.throws(() => createNativeDialog({ dialogs, getLanguage: 'en' as never }), TypeError);
    const t = createTranslator(() => 'en');
    assert.equal(t('退出'), 'Quit');
  });
});

// Every Chinese text written in a host module either has a row, is one of the
// patterned texts, or is knowingly passed on untranslated (texts the host
// sends to the page, which translates them with its own tables, and texts
// shown the same in both languages).
const PATTERN_PARTS = new Set(['发现新版本VELT ', '最新版本 ', '是否替换“', 'VELT · 客户端 ']);
const UNTRANSLATED = new Set([
  '账号会话已改变，请重新登录',
  '新通道尚未启用',
  '消息状态错误',
  '消息状态无效',
  '匿名用户',
  '[表情]',
  '新通道会话无效',
  '新通道账号会话已改变',
  '需明确登记本会话的新通道能力',
  '新通道收件数据无效',
  '新通道会话格式无效',
  '新通道消息或匿名身份格式无效',
  '新通道终态冲突',
  '新通道终态游标无效',
  '新通道消息不符合已保存终态',
  '新通道消息过大',
  '新通道通知记录无效',
  '新通道游标无效',
  '新通道已读范围无效',
  '新通道清空范围无效',
  '新通道会话列表无效',
  '新通道会话列表过大',
  '新通道会话已改变',
  '新通道响应无效',
  '新通道会话已失效',
  '新通道暂不可接收',
  '已取消选择保存位置',
  '图片保存参数无效。',
  '图片保存请求已处理，请重新保存。',
  '保存操作过于频繁，请重新打开页面。',
  '图片数据格式无效。',
  '无法保存图片，请重试。',
  // A suggested file name, shown as it is.
  'VELT-聊天记录-${…}.txt',
  // The test control of development runs only answers test harnesses.
  '测试控制通道无效',
  '测试控制请求无效',
  '当前窗口不支持测试控制',
  // Templates, with each inserted value written as ${…}.
  '收到 ${…} 个好友申请',
]);
/**
 * One sample fills every gap of a template, and a single sample that changes under translation is
 * enough. The parts '是否替换“' and '”？' joined with 'a.txt' give a text that translate turns into
 * English.
 */
const SAMPLES = ['3', '1.5.0', 'a.txt'];

function chineseLiterals(file: string): { text: string; template: string[] | null; line: number }[] {
  // The final true sets parent links. getStart() below is called without a source file and climbs
  // those links to find it.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: { text: string; template: string[] | null; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    // Positions count lines from zero, hence the added one.
    const line = (): number => source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (HAN.test(node.text)) found.push({ text: node.text, template: null, line: line() });
    } else if (ts.isTemplateExpression(node)) {
      // For a template with one gap the parts are the text before and after it. Joined, they read
      // like '收到 ${…} 个好友申请', the form used in UNTRANSLATED.
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (parts.some((part) => HAN.test(part))) found.push({ text: parts.join('${…}'), template: parts, line: line() });
    }
    // Runs for templates as well, so a Chinese literal nested inside an inserted expression is
    // found on its own.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('every Chinese text of the host modules has a row', () => {
  const folder = path.resolve(import.meta.dirname, '../../../src/main');
  const files = fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && path.basename(name) !== 'native-messages.ts')
    .map((name) => path.join(folder, name));
  // Guards against an empty pass: with no files collected, nothing would be missing and the test
  // would succeed.
  assert.ok(files.some((file) => file.endsWith('language.ts')));
  const missing: string[] = [];
  for (const file of files) {
    for (const { text, template, line } of chineseLiterals(file)) {
      // Templates are judged by translating a filled-in sample, plain literals by an exact row or
      // opening part.
      const known =
        UNTRANSLATED.has(text) ||
        (template
          ? SAMPLES.some((sample) => translate(template.join(sample), 'en') !== template.join(sample))
          : Object.hasOwn(MESSAGES, text) || PATTERN_PARTS.has(text));
      if (!known) missing.push(`${path.basename(file)}:${line} ${text}`);
    }
  }
  assert.deepEqual(missing, []);
});
