// The file bridge's input rules: cleaning a suggested file name, the rule for
// the name the user picked, and strict base64.
import { SaveError, TEXTS } from './save-errors.ts';

export const MAX_SUGGESTED_BYTES = 180;
export const MAX_NAME_UNITS = 1024;
export const DEFAULT_NAME = 'VELT-文件';

/** Characters no saved name may hold: path and wildcard characters, controls and bidirectional controls. */
const FORBIDDEN_CLASS = '[\\\\/:*?"<>|\\u0000-\\u001f\\u007f\\u202a-\\u202e\\u2066-\\u2069]';
const FORBIDDEN = new RegExp(FORBIDDEN_CLASS, 'gu');
const HAS_FORBIDDEN = new RegExp(FORBIDDEN_CLASS, 'u');
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(\..*)?$/isu;

export function reservedName(name: string): boolean {
  return RESERVED.test(name);
}

const encoder = new TextEncoder();

/** Trims white space and the byte-order mark at both ends, then trailing spaces and dots. */
function trimName(name: string): string {
  return name.trim().replace(/[ .]+$/u, '');
}

/** A suggested name made safe: at most 180 UTF-8 bytes, no path or control characters, no reserved device name. */
export function cleanFilename(value: unknown, fallback: string = DEFAULT_NAME): string {
  if (typeof value !== 'string' || value.length > MAX_NAME_UNITS) throw new SaveError('INVALID_INPUT', TEXTS.name);
  let name = trimName(value.normalize('NFC').replace(FORBIDDEN, '_').replace(/^\.+/u, ''));
  if (name === '' || name === '.' || name === '..') name = fallback;
  if (reservedName(name)) name = '_' + name;
  if (encoder.encode(name).length > MAX_SUGGESTED_BYTES) {
    const points = [...name];
    let bytes = encoder.encode(name).length;
    while (bytes > MAX_SUGGESTED_BYTES) bytes -= encoder.encode(points.pop() ?? '').length;
    // The cut may leave a trailing space or dot that no chosen name may end with.
    name = trimName(points.join(''));
    if (name === '' || name === '.' || name === '..') name = fallback;
    if (reservedName(name)) name = '_' + name;
  }
  return name;
}

/** Whether the base name of the path the user picked may be saved under. */
export function validChosenName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !reservedName(name) && !HAS_FORBIDDEN.test(name) && !/[ .]$/u.test(name);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Canonical base64 of at most `maximum` bytes, else INVALID_DATA. */
export function decode64(value: unknown, maximum: number): Buffer {
  const fail = () => new SaveError('INVALID_DATA', TEXTS.data);
  if (typeof value !== 'string' || value.length > 4 * Math.ceil(maximum / 3) || value.length % 4 !== 0 || !BASE64.test(value)) throw fail();
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > maximum || bytes.toString('base64') !== value) throw fail();
  return bytes;
}
