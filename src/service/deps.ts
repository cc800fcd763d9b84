// What every area of the service is built from. Areas keep their own tables;
// those that the control interface or tests reach are listed here too.
import type { FaultSwitches } from './faults.ts';
import type { RequestLog } from './log.ts';
import type { Router } from './router.ts';
import type { SocketRegistry } from './sockets.ts';
import type { ServiceStore } from './store.ts';
import type { UpdatePolicy } from './areas/update.ts';

export interface ServiceDeps {
  readonly store: ServiceStore;
  readonly sockets: SocketRegistry;
  readonly faults: FaultSwitches;
  readonly log: RequestLog;
  readonly updates: UpdatePolicy;
  /** Milliseconds since 1970. */
  readonly now: () => number;
  readonly randomBytes: (size: number) => Buffer;
  /** Waits `ms`; rejects when the service closes meanwhile. */
  readonly delay: (ms: number) => Promise<void>;
}

/** One area: adds its /api/ routes and its control routes. */
export type Area = (api: Router, control: Router, deps: ServiceDeps) => void;
