// Import of what the host's background inbox staged: batches of at most 8
// items, each stored by the message engine (a notice in its notice store, an
// envelope through its receive, both as received locally) and only then
// reported committed to the host. One run at a time.
//
// An item the engine refuses for good (its own checks, or a notice the store
// calls malformed while the engine runs) is reported once and passed over
// without a receipt: it stays staged, the host leaves it out of the next
// batches of this sign-in, and the next sign-in tries it again. A failure
// that may pass (storage, a stopped or replaced engine, another account) ends
// the run with nothing after it committed.
import { isObject, isOpaqueId } from '../../../shared/validate.ts';
import {
  ACTIONS,
  type NoticeBridgeOptions,
  type NoticePage,
  type NoticeSession,
  currentSession,
  failureText,
  holds,
  notice,
  toast,
  yieldTurn,
} from './notice-session.ts';

export const NOTICE_MALFORMED = '通知格式不正确，暂未签收';
export const STAGED_INVALID = '暂存消息列表无效';
/** Batches of one run; a run that ends on a full batch starts another. */
export const IMPORT_BATCHES = 8;
const BATCH_ITEMS = 8;
/** Refused items passed over in one sign-in; the host takes at most this many. */
export const MAX_PASSED = 64;

/** The engine's refusal of an envelope's own checks (its class is bundled per script, so its name is tested). */
function isRefusal(reason: unknown): boolean {
  return reason instanceof Error && reason.name === 'EnvelopeRefused';
}

interface StagedItem {
  readonly record: Record<string, unknown>;
  readonly id: string;
  readonly system: boolean;
  /** The host's local id of the item. */
  readonly key: string;
}

function stagedItems(reply: Record<string, unknown>): StagedItem[] {
  const list = reply.envelopes;
  if (!Array.isArray(list) || list.length > BATCH_ITEMS) throw new Error(STAGED_INVALID);
  return list.map((record: unknown) => {
    if (!isObject(record) || !isOpaqueId(record.id)) throw new Error(STAGED_INVALID);
    const system = record.type === 'system_message';
    return { record, id: record.id, system, key: system ? `notice:${record.id}` : record.id };
  });
}

interface RunResult {
  /** The run ended without error and unchanged, its last batch not empty. */
  again: boolean;
}

export interface Importer {
  /** The running import, or a new one; rejects with the failure that ended it. */
  importPending(): Promise<void>;
  readonly busy: boolean;
  readonly task: Promise<void> | null;
}

export function createImporter(options: NoticeBridgeOptions, page: NoticePage): Importer {
  let importBusy = false;
  let importTask: Promise<void> | null = null;
  // Items passed over in this sign-in, by owner and epoch.
  let passedFor = '';
  let passed = new Set<string>();

  const passedList = (session: NoticeSession): Set<string> => {
    const scope = `${session.owner}:${session.epoch}`;
    if (scope !== passedFor) {
      passedFor = scope;
      passed = new Set();
    }
    return passed;
  };

  const redraw = () => {
    try {
      if (options.renderConversations) options.renderConversations();
      else if (typeof page.veltRenderConversations === 'function') page.veltRenderConversations();
      else page.renderFriends?.();
    } catch (err) {
      toast(page, err);
    }
  };

  /** Stores one item; answers false when it was refused for good. */
  const store = async (session: NoticeSession, item: StagedItem): Promise<boolean> => {
    const { engine } = session;
    if (item.system) {
      if (typeof engine.system !== 'function') throw new Error(NOTICE_MALFORMED);
      const result = await engine.system(item.record, true);
      // A stopping engine answers false too: that is no judgement of the notice.
      return result !== false || !holds(page, session);
    }
    if (typeof engine.receive !== 'function') throw new Error(STAGED_INVALID);
    await engine.receive(item.record, true);
    return true;
  };

  const refuse = (session: NoticeSession, item: StagedItem, reason: string): boolean => {
    const list = passedList(session);
    if (list.has(item.key)) return true;
    if (list.size >= MAX_PASSED) return false;
    list.add(item.key);
    toast(page, reason);
    return true;
  };

  const run = async (session: NoticeSession): Promise<RunResult> => {
    let last = 0;
    for (let batch = 0; batch < IMPORT_BATCHES; batch += 1) {
      if (!holds(page, session)) return { again: false };
      const list = passedList(session);
      const items = stagedItems(notice(options, ACTIONS.staged, { user: session.owner, passed: [...list] }));
      last = items.length;
      if (items.length === 0) return { again: false };
      for (const item of items) {
        if (!holds(page, session)) return { again: false };
        let stored: boolean;
        let reason = NOTICE_MALFORMED;
        try {
          stored = await store(session, item);
        } catch (err) {
          if (!holds(page, session)) return { again: false };
          if (!isRefusal(err)) throw err;
          stored = false;
          reason = failureText(err);
        }
        // Both calls resolve without storing once the engine stopped.
        if (!holds(page, session)) return { again: false };
        if (!stored) {
          // Without room to pass it over, the refused item ends the run as it stands.
          if (!refuse(session, item, reason)) throw new Error(reason);
          continue;
        }
        notice(options, ACTIONS.receiptImport, { user: session.owner, id: item.id, system: item.system });
      }
      await yieldTurn(options);
    }
    return { again: last > 0 };
  };

  const importPending = (): Promise<void> => {
    if (importTask) return importTask;
    const session = currentSession(page);
    if (!session) return Promise.resolve();
    importBusy = true;
    let outcome: RunResult = { again: false };
    let task: Promise<void> | null = null;
    task = (async () => {
      try {
        outcome = await run(session);
      } finally {
        if (importTask === task) importTask = null;
        importBusy = false;
        redraw();
      }
      if (outcome.again && holds(page, session)) {
        await yieldTurn(options);
        if (holds(page, session)) importPending().catch((err: unknown) => toast(page, err));
      }
    })();
    importTask = task;
    return task;
  };

  return {
    importPending,
    get busy() {
      return importBusy;
    },
    get task() {
      return importTask;
    },
  };
}
