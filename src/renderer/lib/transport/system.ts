// System messages of the service: a notice stored once as a message of peer 0.
// The local history extension replaces this with its own version, which also
// keeps the notice's subtype and market record; the shell's import of staged
// notices relies on that one.
import { isFiniteNumber, isObject, isOpaqueId, isUnitText } from '../../../shared/validate.ts';
import type { Members } from './members.ts';
import type { LocalMessage } from './types.ts';

/** Longest notice text, in UTF-16 code units. */
export const MAX_NOTICE_UNITS = 2000;

// `system(notice, staged?)` is declared with the extension's members; this
// version answers nothing and does not read `staged`.
export const systemMembers: Members<'system'> = {
  async system(notice: unknown) {
    if (this.stopped || !isObject(notice)) return undefined;
    const { id, text, sent_at: sentAt } = notice;
    // A time the history cannot order by is no notice either.
    if (!isOpaqueId(id) || !isUnitText(text, 0, MAX_NOTICE_UNITS) || !isFiniteNumber(sentAt)) return undefined;
    const message: LocalMessage = {
      id: `system-${id}`,
      peer: 0,
      sender: 0,
      recipient: this.uid,
      body: text,
      created: sentAt,
      delivery: 'received',
      unread: true,
      system: true,
    };
    const inserted = await this.mutate(message.id, (stored) => (stored ? undefined : message));
    if (inserted && (await this.reveal(inserted.id, 0))) this._changed(0, true, inserted);
    return undefined;
  },
};
