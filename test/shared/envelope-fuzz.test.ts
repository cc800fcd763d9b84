// The envelope and content checks under generated input: nothing throws,
// nothing arbitrary passes, and a valid record broken in any one way (a key
// gone, a key added, a value of another type) is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { validContentBody, validEnvelope, validEnvelopeHead } from '../../src/shared/envelope.ts';
import { broken, fuzzSeed, nasty, params } from '../fixtures/fuzz.ts';

const ME = 10001;
const PEER = 10002;
/**
 * Taken once, so the records and every check use the same clock however long the run takes.
 */
const now = Date.now();
const text = { kind: 'message', text: '在吗？' };
const v3 = { v: 3, id: 'message-00000000000001', from: PEER, to: ME, sent_at: Math.floor(now / 1000), body: text };
const v4 = { ...v3, v: 4, burn: null, accepted_at: Math.floor(now / 1000) };
const notice = { id: 'notice-000000000000001', from: PEER, to: ME, sent_at: Math.floor(now / 1000), type: 'system_message', durable: true, text: '对方拒绝了你的好友申请', from_name: '阿星', subtype: 'friend_rejected', note: '' };

// If a base record were invalid, its broken variants would be refused for the wrong reason and the
// properties below would prove nothing.
test('the valid records pass, as the properties below assume', () => {
  assert.equal(validEnvelope(v3, ME, false, now), true);
  assert.equal(validEnvelope(v4, ME, false, now), true);
  assert.equal(validEnvelope(notice, ME, true, now), true);
  assert.equal(validContentBody(text), true);
});

test('generated records: no check throws, none takes an arbitrary value or a broken record', (t) => {
  const seed = fuzzSeed(t);
  fc.assert(
    fc.property(nasty, fc.constantFrom<unknown>(ME, 0, 'x', null), fc.boolean(), (value, uid, system) => {
      // ME is among the generated account values, so a refusal cannot always be put down to a bad
      // receiver.
      assert.equal(validEnvelope(value, uid, system, now), false);
      assert.equal(validEnvelopeHead(value, uid, now), false);
      assert.equal(validContentBody(value), false);
    }),
    params(seed),
  );
  // The third source keeps the envelope valid and puts a damaged envelope where the body belongs.
  fc.assert(
    fc.property(fc.oneof(broken(v3), broken(v4), broken(v3).map((e) => ({ ...v3, body: e }))), (record) => {
      assert.equal(validEnvelope(record, ME, false, now), false, JSON.stringify(record));
    }),
    params(seed),
  );
  // Each broken body is checked alone and inside an otherwise valid envelope, so the envelope
  // check cannot skip the content rules.
  fc.assert(
    fc.property(broken(text), (body) => {
      assert.equal(validContentBody(body), false, JSON.stringify(body));
      assert.equal(validEnvelope({ ...v3, body }, ME, false, now), false);
    }),
    params(seed),
  );
});
