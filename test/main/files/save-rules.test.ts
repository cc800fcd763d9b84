// Suggested-name cleaning, the chosen-name rule and strict base64.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanFilename, decode64, validChosenName } from '../../../src/main/files/save-rules.ts';
import { SaveError } from '../../../src/main/files/save-errors.ts';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

test('a suggested name is cleaned into one the chosen-name rule accepts', () => {
  const cases: Array<[unknown, string]> = [
    ['文'.repeat(300), '文'.repeat(60)],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['lpt¹.log', '_lpt¹.log'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['...report', 'report'],
    ['. . . ..', 'VELT-文件'],
    ['', 'VELT-文件'],
    ['a/b:c', 'a_b_c'],
    ['x\u202eexe.txt', 'x_exe.txt'],
    ['tab\there\u0000.bin', 'tab_here_.bin'],
    ['\ufeff  名字.txt . ', '名字.txt'],
    ['e\u0301.txt', '\u00e9.txt'],
    // The cut lands after a space: it is trimmed again, never left at the end.
    ['a'.repeat(179) + ' b', 'a'.repeat(179)],
    ['a'.repeat(178) + '..b', 'a'.repeat(178)],
    // A surrogate pair is dropped whole.
    ['a'.repeat(178) + '😀', 'a'.repeat(178)],
  ];
  for (const [input, expected] of cases) {
    const cleaned = cleanFilename(input);
    assert.equal(cleaned, expected, JSON.stringify(input));
    assert.ok(bytes(cleaned) <= 180 && validChosenName(cleaned), JSON.stringify(cleaned));
  }
  for (const bad of [42, null, 'x'.repeat(1025)]) {
    assert.throws(() => cleanFilename(bad), (e: unknown) => e instanceof SaveError && e.code === 'INVALID_INPUT' && e.message === '文件名无效。');
  }
});

test('the chosen-name rule refuses what no saved name may be', () => {
  for (const name of ['', '.', '..', 'NUL', 'com3.txt', 'a:b', 'a\\b', 'trail.', 'trail ', 'bi\u2066di']) assert.equal(validChosenName(name), false, name);
  for (const name of ['report.pdf', '.hidden', '照片.jpg', 'CONSOLE']) assert.equal(validChosenName(name), true, name);
});

test('strict base64: canonical text only, within the limit', () => {
  const ok: Array<[string, number, number[]]> = [
    ['', 10, []],
    ['QQ==', 1, [0x41]],
    ['QUI=', 2, [0x41, 0x42]],
    ['QUJD', 3, [0x41, 0x42, 0x43]],
  ];
  for (const [text, max, expected] of ok) assert.deepEqual([...decode64(text, max)], expected, text);
  const bad: Array<[unknown, number]> = [
    ['QR==', 1], // spare bits not zero
    ['QQ', 1], // no padding
    ['QQ=', 1],
    ['Q===', 1],
    ['QUJD', 2], // over the limit
    ['QQ==QQ==', 8], // padding inside
    ['QU-D', 3], // URL-safe alphabet
    ['QU D', 3],
    [12, 3],
  ];
  for (const [text, max] of bad) {
    assert.throws(() => decode64(text, max), (e: unknown) => e instanceof SaveError && e.code === 'INVALID_DATA' && e.message === '文件数据格式无效。', String(text));
  }
  // A write's limit: 174,764 characters carry 131,072 bytes; a text of that length with one byte more is refused.
  assert.equal(decode64('A'.repeat(174_760) + 'AAA=', 131_072).length, 131_072);
  assert.throws(() => decode64('A'.repeat(174_764), 131_072), SaveError);
  assert.throws(() => decode64('A'.repeat(174_768), 131_072), SaveError);
});
