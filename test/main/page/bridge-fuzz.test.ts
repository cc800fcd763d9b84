// The page bridge's dispatch under generated input: every command kind,
// operation and notice action with malformed payloads, through the real notice
// actions and inbox store. Whatever arrives, the synchronous end answers one
// JSON record, the asynchronous end settles with a string or an Error, and
// nothing reaches the store that its checks refused.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { PageBridge } from '../../../src/main/page/bridge.ts';
import { createNoticeActions } from '../../../src/main/page/bridge-notices.ts';
import { createHostState } from '../../../src/main/startup/host-state.ts';
import { InboxStore } from '../../../src/main/inbox/inbox-store.ts';
import { COMMAND_KINDS, NOTICE_ACTIONS, OPERATIONS } from '../../../src/shared/bridge.ts';
import type { CallerFrame, HostWindow } from '../../../src/platform/types.ts';
import { fuzzSeed, nasty, oddText, params } from '../../fixtures/fuzz.ts';

const ORIGIN = 'https://oruna.velt.invalid';
const MAIN: CallerFrame = { windowId: 1, isMainFrame: true, origin: ORIGIN, url: ORIGIN + '/' };
const LANGUAGE = { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } as const;
const UID = 10001;

const folder = mkdtempSync(join(tmpdir(), 'velt-bridge-fuzz-'));
const store = new InboxStore(join(folder, 'inbox'));
after(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

function bridge(): PageBridge {
  const state = createHostState();
  state.mainWindow = { id: 1, isDestroyed: () => false } as unknown as HostWindow;
  state.activeUser = UID;
  state.activeCookie = 'velt_oruna_20260927b_session=' + 'a'.repeat(40);
  state.ready = true;
  const notice = createNoticeActions({
    state,
    store,
    setActive: () => undefined,
    deactivate: () => undefined,
    active: (uid) => {
      state.activeUser = uid;
    },
    syncSessions: () => undefined,
    changed: () => undefined,
    notify: () => undefined,
    writeSettings: () => undefined,
    permissionHelp: () => undefined,
    randomId: () => 'fuzz-id',
  });
  let clock = 0;
  return new PageBridge({
    state,
    origin: ORIGIN,
    platform: 'win32',
    allowed: () => true,
    appInfo: () => ({ versionName: '1.5.0', versionCode: 15, platform: 'win32', arch: 'x64', language: LANGUAGE, slot: 1, deferredCredentials: false }),
    language: {
      snapshot: () => LANGUAGE,
      set: () => {
        throw new Error('语言选项无效');
      },
    },
    notice,
    foreground: () => true,
    event: () => undefined,
    active: () => undefined,
    syncSessions: () => undefined,
    setActive: () => undefined,
    // Each call a second later: the rate window never hides the dispatch.
    now: () => (clock += 1000),
  });
}

const actions = Object.values(NOTICE_ACTIONS);
/** A payload near the real ones: a known action and owner with generated fields, or anything at all. */
const payload: fc.Arbitrary<unknown> = fc.oneof(
  nasty,
  fc.record({ action: fc.constantFrom(...actions), user: fc.constantFrom<unknown>(UID, 0, -1, '10001', UID + 1) }).chain((head) =>
    fc.dictionary(fc.constantFrom('id', 'ids', 'keys', 'counts', 'items', 'peer', 'after', 'limit', 'revision', 'covered', 'system', 'names', 'title', 'body', 'count', 'v4_unread'), nasty, { maxKeys: 4 }).map((rest) => ({ ...rest, ...head })),
  ),
);

test('generated commands, operations and notice actions: one record back, nothing refused is stored', async (t) => {
  const seed = fuzzSeed(t);
  const b = bridge();
  const before = store.counts(UID);
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.constantFrom<unknown>(...COMMAND_KINDS), oddText, nasty), payload, fc.boolean(), async (kind, data, raw) => {
      const text = raw && typeof data === 'string' ? data : JSON.stringify({ k: kind, d: data }) ?? 'undefined';
      // A command that waits on a dialog answers later; the page stays blocked meanwhile.
      const answer: unknown = JSON.parse(await b.sync(MAIN, text));
      assert.ok(answer !== null && typeof answer === 'object' && !Array.isArray(answer));
    }),
    params(seed),
  );
  // The asynchronous end: every operation settles, with a string or an Error.
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.constantFrom<unknown>(...OPERATIONS), oddText), payload, async (operation, data) => {
      const text = JSON.stringify({ t: 'invoke', o: operation, d: data }) ?? '';
      try {
        assert.equal(typeof (await b.async(MAIN, text)), 'string');
      } catch (error) {
        assert.ok(error instanceof Error, String(error));
      }
    }),
    params(seed),
  );
  // Generated payloads never stage a message or a notice.
  assert.deepEqual(store.counts(UID), before);
});
