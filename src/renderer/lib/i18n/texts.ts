// Display texts built from records: failures, service notices and the
// one-line preview of a conversation.

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A field of an error or record when it is a non-empty text (getters that throw count as absent). */
export function textField(value: unknown, name: string): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return '';
  try {
    const field: unknown = (value as Bag)[name];
    return typeof field === 'string' && field.trim() !== '' ? field : '';
  } catch {
    return '';
  }
}

export const DEFAULT_FAILURE = '请求失败';

/** The Chinese message of an error, a service error record or a reason text. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'string') return error.trim() === '' ? '' : error;
  return textField(error, 'message') || textField(error, 'error') || textField(error, 'rawMessage');
}

/**
 * Codes known by their Chinese message, for failures whose reply gave no code
 * (older service replies and the socket's account frames).
 */
const CODES_BY_MESSAGE: ReadonlyMap<string, string> = new Map([
  ['号码已被停用', 'account_disabled'],
  ['您的号码已被禁止登陆，请重新申请号码', 'account_disabled'],
  ['号码已在其他地方登录', 'session_replaced'],
  ['您的号码已在其他地方登陆！', 'session_replaced'],
  ['密码已更改，请重新登录', 'password_changed'],
  ['请先添加这个号码', 'saved_account_missing'],
  ['旧登录凭据已失效，请验证一次密码', 'saved_credentials_expired'],
]);

export function failureCode(error: unknown): string {
  const given = textField(error, 'code');
  if (given !== '') return given;
  const message = typeof error === 'string' ? error : textField(error, 'rawMessage') || failureMessage(error);
  return CODES_BY_MESSAGE.get(message) ?? '';
}

const amountText = (minor: number): string => `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}`;

/**
 * The English of a service notice, composed from its fields; undefined when
 * the notice lacks what its kind needs. The actor is the sender's name and
 * number; names, notes and titles go in as they come.
 */
export function noticeEnglish(notice: Bag): string | undefined {
  const name = notice['from_name'];
  const from = notice['from'];
  if (typeof name !== 'string' || typeof from !== 'number' || !Number.isSafeInteger(from)) return undefined;
  const actor = `${name}(${from})`;
  const subtype = notice['subtype'];
  if (subtype === 'friend_rejected') {
    const note = notice['note'];
    if (typeof note !== 'string') return undefined;
    return `${actor} declined your friend request.` + (note === '' ? '' : `\nNote: ${note}`);
  }
  const market = notice['market'];
  if (!isBag(market)) return undefined;
  const title = market['listing_title'];
  const minor = market['amount_minor'];
  if (typeof title !== 'string' || typeof minor !== 'number' || !Number.isSafeInteger(minor) || minor <= 0) return undefined;
  const item = `${amountText(minor)} QX for “${title}”`;
  if (subtype === 'market_offer_received') return `${actor} offered ${item}.`;
  if (subtype === 'market_offer_accepted') {
    return `${actor} accepted your offer of ${item}. Pay within 12 hours of acceptance; the first successful payment secures the item.`;
  }
  if (subtype === 'market_order_paid') return `${actor} paid and froze ${item}. Please complete the transaction as soon as possible.`;
  return undefined;
}

const REJECTED_TEXT = /^([\s\S]*)\((\d{5,10})\) 拒绝了你的好友申请$/;

/**
 * The English of a stored friend-request refusal, which keeps only the
 * notice's text: the sender's name and number are read back from it.
 */
export function storedNoticeEnglish(notice: Bag, text: string): string | undefined {
  if (notice['subtype'] !== 'friend_rejected') return undefined;
  const match = REJECTED_TEXT.exec(text);
  return match ? `${match[1]}(${match[2]}) declined your friend request.` : undefined;
}

/** The text a notice or a stored system message carries. */
export const noticeText = (notice: Bag): string =>
  typeof notice['text'] === 'string' ? notice['text'] : typeof notice['body'] === 'string' ? notice['body'] : '';

export const DEFAULT_PREVIEW = 60;

export interface PreviewLabels {
  readonly label: (text: string) => string;
  readonly system: (message: Bag) => string;
}

/** The preview of a conversation row: the draft, else the last message's text or a label for its kind. */
export function preview(last: unknown, draft: unknown, max: unknown, texts: PreviewLabels): string {
  const limit = typeof max === 'number' && Number.isSafeInteger(max) && max > 0 ? max : DEFAULT_PREVIEW;
  let text = '';
  if (typeof draft === 'string' && draft.trim() !== '') text = texts.label('[草稿] ') + draft;
  else if (isBag(last)) {
    const file = last['file'];
    const body = last['body'];
    if (last['system'] === true) text = texts.system(last);
    else if (isBag(last['burn'])) text = texts.label('该信息为阅后即焚信息');
    else if (isBag(last['voice'])) text = texts.label('[语音]');
    else if (isBag(last['video'])) text = texts.label('[视频]');
    else if (isBag(last['photo'])) text = texts.label('[图片]');
    else if (typeof body === 'string' && body.trim() !== '') text = body;
    else if (isBag(file)) text = typeof file['name'] === 'string' ? texts.label('[文件] ') + file['name'] : texts.label('[文件]');
  }
  const line = Array.from(text.replace(/\s+/g, ' ').trim());
  return line.length > limit ? line.slice(0, limit - 1).join('') + '…' : line.join('');
}
