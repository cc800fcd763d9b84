// Reading the toast document the host writes for a Windows notification, so
// the Windows road can show it here: a small, strict XML reader (elements,
// attributes, text, the five predefined entities and character references;
// no DTD, no comments, no CDATA) and the toast shape the host writes. An
// ill-formed document, or one of another shape, is refused as the system
// would refuse it.

export const TOAST_INVALID = 'Invalid toast document';

interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly (XmlElement | string)[];
}

const NAME = /^[A-Za-z_][-A-Za-z0-9_.]*/;
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Whether a text holds only characters an XML 1.0 document may hold (no lone surrogate). */
function legalChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if ((c >= 0xdc00 && c <= 0xdfff) || (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0xfffe || c === 0xffff) {
      return false;
    }
  }
  return true;
}

function decode(raw: string): string {
  if (raw.includes('<')) throw new Error(TOAST_INVALID);
  return raw.replace(/&([^;]*);|&/g, (whole, ref: string | undefined) => {
    if (ref === undefined) throw new Error(TOAST_INVALID);
    if (Object.hasOwn(ENTITIES, ref)) return ENTITIES[ref] as string;
    const number = /^#x([0-9A-Fa-f]{1,6})$/.exec(ref) ?? /^#([0-9]{1,7})$/.exec(ref);
    if (!number) throw new Error(TOAST_INVALID);
    const code = parseInt(number[1] as string, ref.startsWith('#x') ? 16 : 10);
    if (code > 0x10ffff) throw new Error(TOAST_INVALID);
    const char = String.fromCodePoint(code);
    if (!legalChars(char)) throw new Error(TOAST_INVALID);
    return char;
  });
}

/** Parses a whole document into its root element; throws on anything ill-formed. */
export function parseXml(text: string): XmlElement {
  if (!legalChars(text)) throw new Error(TOAST_INVALID);
  let at = 0;
  const fail = (): never => {
    throw new Error(TOAST_INVALID);
  };
  const space = () => {
    while (at < text.length && /[ \t\r\n]/.test(text[at] as string)) at++;
  };
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('?>');
    if (end < 0) fail();
    at = end + 2;
  }
  space();
  const element = (): XmlElement => {
    if (text[at] !== '<') fail();
    at++;
    const name = NAME.exec(text.slice(at))?.[0] ?? fail();
    at += name.length;
    const attributes = new Map<string, string>();
    for (;;) {
      const before = at;
      space();
      if (text.startsWith('/>', at)) {
        at += 2;
        return { name, attributes, children: [] };
      }
      if (text[at] === '>') {
        at++;
        break;
      }
      if (at === before) fail();
      const key = NAME.exec(text.slice(at))?.[0] ?? fail();
      at += key.length;
      space();
      if (text[at] !== '=') fail();
      at++;
      space();
      const quote = text[at];
      if (quote !== '"' && quote !== "'") fail();
      const end = text.indexOf(quote as string, at + 1);
      if (end < 0 || attributes.has(key)) fail();
      attributes.set(key, decode(text.slice(at + 1, end)));
      at = end + 1;
    }
    const children: (XmlElement | string)[] = [];
    for (;;) {
      const next = text.indexOf('<', at);
      if (next < 0) fail();
      if (next > at) children.push(decode(text.slice(at, next)));
      at = next;
      if (text.startsWith('</', at)) {
        at += 2;
        if (!text.startsWith(name, at)) fail();
        at += name.length;
        space();
        if (text[at] !== '>') fail();
        at++;
        return { name, attributes, children };
      }
      if (text.startsWith('<!', at) || text.startsWith('<?', at)) fail();
      children.push(element());
    }
  };
  const root = element();
  space();
  if (at !== text.length) fail();
  return root;
}

export interface ToastContent {
  readonly launch: string;
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

const elements = (node: XmlElement) => node.children.filter((c): c is XmlElement => typeof c !== 'string');
const textOf = (node: XmlElement) => node.children.map((c) => (typeof c === 'string' ? c : fail())).join('');
const fail = (): never => {
  throw new Error(TOAST_INVALID);
};

/** The title, body and sound of a toast document of the shape the host writes. */
export function readToast(xml: unknown): ToastContent {
  if (typeof xml !== 'string' || xml.length > 65_536) fail();
  const root = parseXml(xml as string);
  const launch = root.attributes.get('launch');
  if (root.name !== 'toast' || launch === undefined) fail();
  const [visual, audio, ...rest] = elements(root);
  if (!visual || visual.name !== 'visual' || rest.length > 0) fail();
  const [binding, ...others] = elements(visual as XmlElement);
  if (!binding || others.length > 0 || binding.name !== 'binding' || binding.attributes.get('template') !== 'ToastGeneric') fail();
  const parts = elements(binding as XmlElement);
  const texts = parts.filter((p) => p.name === 'text');
  if (texts.length < 1 || texts.length > 2 || parts.some((p) => p.name !== 'text' && p.name !== 'image')) fail();
  let silent = false;
  if (audio) {
    if (audio.name !== 'audio') fail();
    silent = audio.attributes.get('silent') === 'true';
  }
  return { launch: launch as string, title: textOf(texts[0] as XmlElement), body: texts[1] ? textOf(texts[1]) : '', silent };
}
