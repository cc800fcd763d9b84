/*
 * Pins down which identifiers, actors, conversations and messages the v14 record checks accept. A
 * few fixtures serve as valid starting points, and the tests spread them into copies with changed
 * or added keys, so the shared objects are never mutated. The first two tests expect plain
 * booleans, while message checks return either null or the name of the first fault found, which
 * makes the order of checking part of the contract.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isAnonymousActor, messageFault, pageV14Id, validConversation } from '../../src/shared/v14-records.ts';

const anonymous = { id: 'anon-1234', name: '匿名用户', avatar: '/anonymous-avatar.png' };
const friend = { id: 'friend-1234', name: 'Lina', avatar: 'hero:IMG_0005', number: 10002 };
const base = { id: 'conv-1234', kind: 'anonymous', peer: friend, role: 'initiator', readonly: false };
/**
 * The three closing keys go together with readonly: dropping only close_reason, or setting
 * readonly back to false, makes the record invalid. The message test reuses final_cursor 4 as an
 * inclusive upper limit.
 */
const ended = { ...base, readonly: true, closed: true, close_reason: 'initiator_exited', final_cursor: 4 };
const visitor = { id: 'visit-1234', kind: 'anytime', peer: { id: 'guest-1234', name: '访客', avatar: '/anytime-avatar.png' }, role: 'owner', readonly: true };

describe('the page rules of v14 records', () => {
  test('ids and the anonymous form', () => {
    assert.equal(pageV14Id('a'.repeat(8)), true);
    assert.equal(pageV14Id('a'.repeat(120)), true);
    // Lengths 8 and 120 pass, so 7 and 121 are the nearest failures. The number 12345678 would
    // have eight valid characters as a string, so its refusal shows that nothing is coerced.
    for (const bad of ['a'.repeat(7), 'a'.repeat(121), 'abc.defgh', 12345678]) assert.equal(pageV14Id(bad), false, String(bad));
    assert.equal(isAnonymousActor({ ...anonymous, name: 'Anonymous user' }), true);
    for (const bad of [{ ...anonymous, number: 1 }, { ...anonymous, name: 'Lina' }, { ...anonymous, avatar: '/anytime-avatar.png' }]) assert.equal(isAnonymousActor(bad), false);
  });

  test('conversations', () => {
    // Rules depend on kind and role together. For example, visitor_left suits an ended visitor
    // chat but not an anonymous one, and initiator_exited is refused on a visitor chat even when
    // false, because the key itself doesn't belong there.
    const cases: Array<[string, unknown, boolean]> = [
      ['an open anonymous chat', base, true],
      ['an ended one', ended, true],
      ['an ended visitor chat', { ...visitor, visitor_status: 'expired', closed: true, close_reason: 'visitor_left', final_cursor: 0 }, true],
      ['an extra key', { ...base, number: 1 }, false],
      ['a recipient seeing a named peer', { ...base, role: 'recipient' }, false],
      ['a recipient seeing the anonymous form', { ...base, role: 'recipient', peer: anonymous }, true],
      ['part of the ended triple', { ...base, readonly: true, closed: true, final_cursor: 4 }, false],
      ['ended but writable', { ...ended, readonly: false }, false],
      ['a visitor reason on an anonymous chat', { ...ended, close_reason: 'visitor_left' }, false],
      ['a visitor chat left while active', { ...visitor, visitor_status: 'active', closed: true, close_reason: 'visitor_left', final_cursor: 0 }, false],
      ['an exited initiator still writable', { ...base, initiator_exited: true }, false],
      ['initiator_exited on a visitor chat', { ...visitor, initiator_exited: false }, false],
      ['no peer', { ...base, peer: '' }, false],
    ];
    for (const [what, record, ok] of cases) assert.equal(validConversation(record), ok, what);
  });

  test('messages, checked in order: shape, text, conversation, actor', () => {
    const message = { id: 'message-1', conversation_id: 'conv-1234', cursor: 3, actor: friend, mine: false, body: { kind: 'text', text: '你好' } };
    // Columns are label, message, conversation and expected fault. The row without text also
    // passes an undefined conversation, so two faults compete and 'text' must win. Against a final
    // cursor of 4, cursor 5 gives 'conversation' and cursor 4 gives null.
    const cases: Array<[string, unknown, unknown, string | null]> = [
      ['a friend message', message, base, null],
      ['with accepted_at', { ...message, accepted_at: 1.5 }, base, null],
      ['an extra key', { ...message, extra: 1 }, base, 'shape'],
      ['an unknown body kind', { ...message, body: { kind: 'file' } }, base, 'shape'],
      ['a text body without text', { ...message, body: { kind: 'text' } }, undefined, 'text'],
      ['no conversation', message, undefined, 'conversation'],
      ['another conversation', message, { ...base, id: 'conv-9999' }, 'conversation'],
      ['beyond the final cursor', { ...message, cursor: 5 }, ended, 'conversation'],
      ['at the final cursor', { ...message, cursor: 4 }, ended, null],
      ['my own message named', { ...message, mine: true }, base, 'actor'],
      ['my own message anonymous', { ...message, mine: true, actor: anonymous }, base, null],
      ['a recipient seeing a named sender', message, { ...base, role: 'recipient', peer: anonymous }, 'actor'],
    ];
    for (const [what, m, c, fault] of cases) assert.equal(messageFault(m, c), fault, what);
  });
});
