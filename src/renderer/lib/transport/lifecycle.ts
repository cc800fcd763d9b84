// Start and end of the engine: `init` opens and puts right the database,
// imports the legacy history and starts the periodic sync; `stop` ends every
// kind of work the engine holds.
import { SYNC_INTERVAL_MS, type Transport } from './engine.ts';
import type { Members } from './members.ts';
import { openDatabase } from './database.ts';
import { legacyFailure } from './legacy.ts';

export const INSECURE = '请使用新版 VELT 客户端或 HTTPS 连接';
/** The reason transfers and connections end with at `stop`. */
export const STOPPED_REASON = '已退出';

declare module './engine.ts' {
  interface Transport {
    /** Opens the history, migrates it, imports the legacy history and starts the periodic sync; resolves with the engine. */
    init(): Promise<Transport>;
    /** Ends the engine; every operation does nothing, or ends at its next check, afterwards. */
    stop(): void;
    _init(): Promise<Transport>;
    _startSync(): void;
  }
}

function indexedDatabase(): IDBFactory | null {
  try {
    return globalThis.isSecureContext === true && typeof indexedDB !== 'undefined' && indexedDB ? indexedDB : null;
  } catch {
    return null;
  }
}

export const lifecycleMembers: Members<'init' | 'stop' | '_init' | '_startSync'> = {
  init() {
    if (this.initialized) return Promise.resolve(this);
    this._initTask ??= this._init().finally(() => {
      this._initTask = null;
    });
    return this._initTask;
  },

  async _init(): Promise<Transport> {
    const factory = indexedDatabase();
    if (!factory) throw new Error(INSECURE);
    const db = await openDatabase(factory, this.uid);
    if (this.stopped) {
      db.close();
      return this;
    }
    this.db = db;
    await this._migrateEnvelopes();
    await this._cleanMeta();
    if (this.stopped) return this;
    try {
      const outcome = await this._importLegacy();
      if (outcome.end === 'stalled') this._report(legacyFailure(null));
    } catch (err) {
      // The records not yet confirmed come again at the next start.
      this._report(legacyFailure(err));
    }
    if (this.stopped) return this;
    try {
      await navigator.storage?.persist?.();
    } catch {
      // best effort
    }
    if (this.stopped) return this;
    this.initialized = true;
    this._startSync();
    return this;
  },

  _startSync() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.stopped || typeof this.sync !== 'function') return;
      this.sync().catch((err: unknown) => this._report(err));
    }, SYNC_INTERVAL_MS);
  },

  stop() {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.timer = null;
    this.syncTimer = null;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.peers.clear();
    this._statusAhead?.clear();
    const jobs = [...this.ackJobs.values()];
    this.ackJobs.clear();
    this.ackActive = 0;
    for (const job of jobs) job.release();
    for (const transfer of this.transfers.values()) {
      try {
        this.cancelTransfer?.(transfer, STOPPED_REASON);
      } catch {
        // the transfer is abandoned either way
      }
    }
    for (const connection of this.pcs.values()) {
      try {
        this.drop?.(connection, STOPPED_REASON);
      } catch {
        // the connection is abandoned either way
      }
    }
    this.ws = null;
    // Transactions under way finish; nothing new starts on this connection.
    this.db?.close();
    this.db = null;
  },
};
