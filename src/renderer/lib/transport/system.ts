// System messages of the service: a notice stored once as a message of peer 0.
// The local history extension replaces `system` with its own version, which
// also keeps the notice's subtype and market record; the shell's import of
// staged notices relies on that one. Both build the record and store it
// through the functions here.
import { isFiniteNumber, isObject, isOpaqueId, isUnitText } from '../../../shared/validate.ts';
import type { Transport } from './engine.ts';
import type { Members } from './members.ts';
import type { LocalMessage } from './types.ts';

/** Longest notice text, in UTF-16 code units. */
export const MAX_NOTICE_UNITS = 2000;

/**
 * The system message of a notice's id, text and time, or null when one of
 * them fails its check (a time the history cannot order by is no notice either).
 */
export function baseNoticeMessage(notice: unknown, uid: number): LocalMessage | null {
  if (!isObject(notice)) return null;
  const { id, text, sent_at: sentAt } = notice;
  if (!isOpaqueId(id) || !isUnitText(text, 0, MAX_NOTICE_UNITS) || !isFiniteNumber(sentAt)) return null;
  return {
    id: `system-${id}`,
    peer: 0,
    sender: 0,
    recipient: uid,
    body: text,
    created: sentAt,
    delivery: 'received',
    unread: true,
    system: true,
  };
}

/** Inserts a system message unless one with its id is stored or erased, and tells the page when it shows. */
export async function storeNotice(engine: Transport, message: LocalMessage): Promise<void> {
  const inserted = await engine.mutate(message.id, (stored) => (stored ? undefined : message));
  if (inserted && (await engine.reveal(inserted.id, 0))) engine._changed(0, true, inserted);
}

// `system(notice, staged?)` is declared with the extension's members; this
// version answers nothing and does not read `staged`.
export const systemMembers: Members<'system'> = {
  async system(notice: unknown) {
    if (this.stopped) return undefined;
    const message = baseNoticeMessage(notice, this.uid);
    if (message) await storeNotice(this, message);
    return undefined;
  },
};
