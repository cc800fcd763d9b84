// Synchronous host commands: the payload goes as JSON text through the
// page's text-prompt replacement, which the bootstrap script turned into the
// host's command channel; the answer comes back as JSON text.

/** What a failed reply says beside its text, as the page's failure texts read it. */
export interface ReplyDetails {
  readonly status?: number;
  readonly rawMessage?: string;
  readonly messageKey?: string;
  readonly messageParams?: Record<string, unknown>;
}

export class HostCommandError extends Error {
  readonly code: string;
  readonly status: number;
  readonly rawMessage: string;
  readonly messageKey?: string;
  readonly messageParams?: Record<string, unknown>;
  constructor(message: string, code = '', details: ReplyDetails = {}) {
    super(message);
    this.name = 'HostCommandError';
    this.code = code;
    this.status = details.status ?? 0;
    this.rawMessage = details.rawMessage ?? message;
    if (details.messageKey !== undefined) this.messageKey = details.messageKey;
    if (details.messageParams !== undefined) this.messageParams = details.messageParams;
  }
}

const UNSUPPORTED = '客户端不支持此操作';
const INVALID_REPLY = '操作内容无效';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The error of a reply that carries `error`: its text, status, code, raw message and message key. */
export function replyError(reply: Record<string, unknown>): HostCommandError {
  const message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : INVALID_REPLY;
  const status = typeof reply.status === 'number' && Number.isSafeInteger(reply.status) && reply.status >= 0 ? reply.status : 0;
  const details: ReplyDetails = {
    status,
    rawMessage: typeof reply.rawMessage === 'string' && reply.rawMessage !== '' ? reply.rawMessage : message,
    ...(typeof reply.message_key === 'string' && reply.message_key !== '' ? { messageKey: reply.message_key } : {}),
    ...(isRecord(reply.message_params) ? { messageParams: reply.message_params } : {}),
  };
  return new HostCommandError(message, typeof reply.code === 'string' ? reply.code : '', details);
}

/**
 * Sends one command and answers the host's record; an empty answer is an empty record, and an
 * answer with an `error` field raises an error with that text, status, code and message key.
 */
export function hostCommand(kind: string, payload: Record<string, unknown>): Record<string, unknown> {
  // Without the host bridge the text prompt is the engine's own dialog: never open it.
  if (!Reflect.get(window, 'VELTDesktop')) throw new HostCommandError(UNSUPPORTED);
  if (typeof kind !== 'string' || kind === '' || !isRecord(payload)) throw new HostCommandError(INVALID_REPLY);
  const answer: unknown = window.prompt(kind, JSON.stringify(payload));
  const text = answer === null || answer === undefined ? '' : String(answer);
  if (text === '') return {};
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new HostCommandError(INVALID_REPLY);
  }
  if (!isRecord(reply)) throw new HostCommandError(INVALID_REPLY);
  if (Object.hasOwn(reply, 'error')) throw replyError(reply);
  return reply;
}
