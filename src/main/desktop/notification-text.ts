// What a desktop notification says: the title and body of an ordinary chat,
// a service notice or a v14 conversation, the English composition of the
// service's notices, the cuts to 120 and 200 UTF-16 units, and the Windows
// toast document. An after-read message's content is never shown.

export const TITLE_UNITS = 120;
export const BODY_UNITS = 200;

export const TEXTS = {
  system: '系统消息',
  request: '好友申请',
  systemReceived: '收到系统消息',
  burn: '该信息为阅后即焚信息',
  voice: '[语音]',
  photo: '[图片]',
  video: '[视频]',
  received: '收到新消息',
  macTitle: 'VELT新消息',
  displayFailed: '系统通知未能显示，请在系统设置中检查 VELT 的通知权限。',
  tokenInvalid: '通知标识无效',
} as const;

const TOKEN = /^[0-9a-f]{32}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first `units` UTF-16 units of a text, never ending in half a surrogate pair. */
export function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = text.charCodeAt(units - 1);
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? units - 1 : units);
}

/** Whole units, a point and two digits: 305 gives 3.05. */
function amount(minor: number): string {
  return `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}`;
}

/** The English body of a service notice, or its own text where no composition applies. */
export function systemNoticeText(notice: Record<string, unknown>): string {
  const own = typeof notice.text === 'string' ? notice.text : '';
  const name = notice.from_name;
  const from = notice.from;
  if (typeof name !== 'string' || !Number.isSafeInteger(from)) return own;
  const actor = `${name}(${from as number})`;
  const subtype = notice.subtype;
  if (subtype === 'friend_rejected') {
    if (typeof notice.note !== 'string') return own;
    return `${actor} declined your friend request.` + (notice.note === '' ? '' : `\nNote: ${notice.note}`);
  }
  const market = notice.market;
  if (!isRecord(market) || typeof market.listing_title !== 'string') return own;
  const minor = market.amount_minor;
  if (!Number.isSafeInteger(minor) || (minor as number) <= 0) return own;
  const what = `${amount(minor as number)} QX for “${market.listing_title}”`;
  switch (subtype) {
    case 'market_offer_received':
      return `${actor} offered ${what}.`;
    case 'market_offer_accepted':
      return `${actor} accepted your offer of ${what}. Pay within 12 hours of acceptance; the first successful payment secures the item.`;
    case 'market_order_paid':
      return `${actor} paid and froze ${what}. Please complete the transaction as soon as possible.`;
    default:
      return own;
  }
}

export interface TextContext {
  readonly translate: (text: string) => string;
  readonly language: 'zh-CN' | 'en';
}

/** The title of an ordinary chat's notification. */
export function chatTitle(peer: number, names: Readonly<Record<string, unknown>>, context: TextContext): string {
  if (peer === 0) return context.translate(TEXTS.system);
  if (peer === -1) return context.translate(TEXTS.request);
  const key = String(peer);
  const name = Object.hasOwn(names, key) ? names[key] : undefined;
  return typeof name === 'string' && name !== '' ? name : key;
}

/** The body of an ordinary chat's notification: a notice, an after-read message, a page text or a message body. */
export function chatBody(envelope: Record<string, unknown>, system: boolean, context: TextContext): string {
  const t = context.translate;
  if (system) {
    const text = context.language === 'en' ? systemNoticeText(envelope) : typeof envelope.text === 'string' ? envelope.text : '';
    return text === '' ? t(TEXTS.systemReceived) : text;
  }
  const body = envelope.body;
  if (isRecord(envelope.burn) || (isRecord(body) && body.kind === 'ephemeral')) return t(TEXTS.burn);
  if (typeof body === 'string') return body;
  if (!isRecord(body)) return t(TEXTS.received);
  switch (body.kind) {
    case 'message':
      return typeof body.text === 'string' ? body.text : '';
    case 'voice':
      return t(TEXTS.voice);
    case 'photo':
      return t(TEXTS.photo);
    case 'video':
      return t(TEXTS.video);
    default:
      return t(TEXTS.received);
  }
}

/** The title of a v14 conversation's notification. */
export function v14Title(conversation: Record<string, unknown>, context: TextContext): string {
  if (conversation.kind === 'anonymous' && conversation.role === 'recipient') return context.language === 'en' ? 'Anonymous user' : '匿名用户';
  const peer = conversation.peer;
  return isRecord(peer) && typeof peer.name === 'string' ? peer.name : '';
}

/** The body of a v14 conversation's notification. */
export function v14Body(message: Record<string, unknown>, context: TextContext): string {
  const body = isRecord(message.body) ? message.body : {};
  switch (body.kind) {
    case 'text':
      return typeof body.text === 'string' ? body.text : '';
    case 'image':
      return context.translate(TEXTS.photo);
    case 'video':
      return context.translate(TEXTS.video);
    default:
      return context.language === 'en' ? '[Sticker]' : '[表情]';
  }
}

/** An inserted value: the control characters gone, the five XML specials as entities. */
function xmlValue(text: string): string {
  return text
    // oxlint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The Windows toast document of one notification; its launch arguments carry the click token. */
export function toastXml(options: { readonly token: string; readonly title: string; readonly body: string; readonly iconPath: string; readonly silent: boolean }): string {
  if (typeof options.token !== 'string' || !TOKEN.test(options.token)) throw new Error(TEXTS.tokenInvalid);
  const icon = fileUrl(options.iconPath);
  return (
    `<toast launch="type=click&amp;tag=${options.token}">` +
    '<visual><binding template="ToastGeneric">' +
    `<image placement="appLogoOverride" src="${xmlValue(icon)}"/>` +
    `<text>${xmlValue(options.title)}</text>` +
    `<text>${xmlValue(options.body)}</text>` +
    '</binding></visual>' +
    (options.silent ? '<audio silent="true"/>' : '') +
    '</toast>'
  );
}

/** A `file:` address of a local path (a Windows path with its drive letter, or a POSIX one). */
export function fileUrl(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const absolute = /^[A-Za-z]:\//.test(slashed) ? `/${slashed}` : slashed;
  return 'file://' + absolute.split('/').map((part) => encodeURIComponent(part).replace(/%3A/g, ':')).join('/');
}
