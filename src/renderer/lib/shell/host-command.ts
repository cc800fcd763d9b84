// The shell's synchronous host command: a command kind and a payload go out
// through the page's text prompt, which the bootstrap script turned into the
// host bridge; the answer's JSON comes back. An empty answer is {}; an answer
// carrying `error` raises with that text.

const REPLY_INVALID = '桌面端响应无效';

export function hostCommand(kind: string, payload: Record<string, unknown>): Record<string, unknown> {
  const text: unknown = window.prompt(kind, JSON.stringify(payload));
  if (text === null || text === undefined || text === '') return {};
  let reply: unknown;
  try {
    reply = JSON.parse(String(text));
  } catch {
    throw new Error(REPLY_INVALID);
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error(REPLY_INVALID);
  const record = reply as Record<string, unknown>;
  if (record.error !== undefined && record.error !== null && record.error !== '') {
    throw new Error(typeof record.error === 'string' ? record.error : REPLY_INVALID);
  }
  return record;
}
