// The translation marker of one text or attribute: the JSON record
// {"source": ..., "values": [...]} (members in that order, no spaces, non-ASCII
// written as itself), encoded as a URI component. The page document carries
// such markers for its own Chinese texts; the runtime writes the same kind for
// the texts it renders, so that a language change can render them again from
// their source instead of from what they currently show.
import { MAX_VALUES } from './rows.ts';

export interface MarkerRecord {
  readonly source: string;
  readonly values: readonly string[];
}

export const TEXT_START = 'velt-i18n:';
export const TEXT_END = '/velt-i18n';
export const ATTR_PREFIX = 'data-velt-i18n-';

const MAX_MARKER = 65536;

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD. */
const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

export function encodeRecord(record: MarkerRecord): string {
  return encodeURIComponent(wellFormed(JSON.stringify({ source: record.source, values: record.values })));
}

/** The record of a marker, or null for anything but exactly such a record. */
export function decodeRecord(text: string): MarkerRecord | null {
  if (text.length > MAX_MARKER) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(text));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const keys = Object.keys(parsed);
  if (keys.length !== 2 || keys[0] !== 'source' || keys[1] !== 'values') return null;
  const { source, values } = parsed as { source: unknown; values: unknown };
  if (typeof source !== 'string' || !Array.isArray(values) || values.length > MAX_VALUES) return null;
  if (!values.every((v): v is string => typeof v === 'string')) return null;
  return { source, values };
}
