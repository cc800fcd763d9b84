// Synchronous host commands: the payload goes as JSON text through the
// page's text-prompt replacement, which the bootstrap script turned into the
// host's command channel; the answer comes back as JSON text.

export class HostCommandError extends Error {
  readonly code: string;
  constructor(message: string, code = '') {
    super(message);
    this.name = 'HostCommandError';
    this.code = code;
  }
}

const UNSUPPORTED = '客户端不支持此操作';
const INVALID_REPLY = '操作内容无效';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Sends one command and answers the host's record; an empty answer is an empty record, and an
 * answer with an `error` field raises an error with that text.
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
  if (Object.hasOwn(reply, 'error')) {
    const message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : INVALID_REPLY;
    throw new HostCommandError(message, typeof reply.code === 'string' ? reply.code : '');
  }
  return reply;
}
