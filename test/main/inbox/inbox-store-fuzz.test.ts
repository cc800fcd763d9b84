// The inbox store's persist under generated input: a malformed or broken
// record is refused with the store's own error and leaves nothing behind; a
// valid one with generated text is staged once however often it comes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { InboxStore, InboxStoreError } from '../../../src/main/inbox/inbox-store.ts';
import { broken, fuzzSeed, nasty, params } from '../../fixtures/fuzz.ts';
import { PEER, textEnvelope } from './inbox-support.ts';

const UID = 10001;
const folder = mkdtempSync(join(tmpdir(), 'velt-store-fuzz-'));
const store = new InboxStore(join(folder, 'inbox'));
after(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

test('generated records: refused ones leave nothing, valid ones are staged exactly once', (t) => {
  const seed = fuzzSeed(t);
  const template = textEnvelope('fuzz-template-000000', PEER, UID);
  const empty = store.counts(UID);
  fc.assert(
    fc.property(fc.oneof(nasty, broken(template)), fc.boolean(), fc.boolean(), (record, system, read) => {
      assert.throws(() => store.persist(UID, record, system, read), InboxStoreError);
    }),
    params(seed),
  );
  assert.deepEqual(store.counts(UID), empty, 'nothing was staged');

  let serial = 0;
  fc.assert(
    fc.property(fc.string({ minLength: 1, maxLength: 200 }).filter((s) => s.length <= 4000), fc.integer({ min: 1, max: 3 }), (text, times) => {
      const envelope = textEnvelope(`fuzz-${String(++serial).padStart(16, '0')}`, PEER, UID, text);
      const fresh = Array.from({ length: times }, () => store.persist(UID, envelope, false, false).fresh);
      assert.deepEqual(fresh, [true, ...Array(times - 1).fill(false)]);
    }),
    params(seed, 2000),
  );
  assert.equal(store.counts(UID).message_unread, serial);
});
