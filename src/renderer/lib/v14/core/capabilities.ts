// The client's v14 capability registration: one service job and one host
// enable job per account scope, each started again only after it failed or
// the account changed. The two are held apart, so a failed host enable is
// tried again without registering with the service a second time.
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { CORE_TEXTS } from '../texts.ts';
import type { FeatureBus } from './bus.ts';
import type { Road } from './road.ts';
import type { FeatureScope, Scopes } from './scope.ts';

export const V14_CAPABILITIES = Object.freeze({ protocol: 14, anonymous: true, anytime: true });

interface Job {
  readonly scope: FeatureScope;
  readonly promise: Promise<unknown>;
  announced: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function confirmed(reply: unknown): boolean {
  if (!isRecord(reply) || reply.protocol !== 14 || !isRecord(reply.capabilities)) return false;
  return reply.capabilities.anonymous === true && reply.capabilities.anytime === true;
}

export interface Capabilities {
  capabilities(): Promise<unknown>;
  /** Forgets both jobs (an account change). */
  drop(): void;
}

export function createCapabilities(options: { scopes: Scopes; road: Road; bus: FeatureBus }): Capabilities {
  const { scopes, road, bus } = options;
  let job: Job | null = null;
  let enable: Job | null = null;

  /** Waits for a job; a failed one of the current scope is dropped so that the next call starts afresh. */
  async function settle(current: Job, holder: () => Job | null, forget: () => void): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await current.promise;
    } catch (error) {
      // A sharer of the job may have dropped it already; only another job in its place means a change.
      const held = holder();
      if (scopes.same(current.scope) && (held === current || held === null)) {
        if (held === current) forget();
        throw error;
      }
      throw scopes.fail(CORE_TEXTS.accountChangedEnter);
    }
    if (!scopes.same(current.scope) || holder() !== current) throw scopes.fail(CORE_TEXTS.accountChangedEnter);
    return reply;
  }

  async function capabilities(): Promise<unknown> {
    const scope = scopes.scope();
    if (scope.owner === null) return null;
    if (job && !scopes.same(job.scope)) job = null;
    if (enable && !scopes.same(enable.scope)) enable = null;

    if (!job) {
      const promise = (async () => {
        const reply = await road.request('/capabilities', { method: 'POST', data: { ...V14_CAPABILITIES } });
        if (!confirmed(reply)) throw scopes.fail(CORE_TEXTS.capabilitiesUnconfirmed);
        if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.accountChangedEnter);
        return reply;
      })();
      promise.catch(() => undefined);
      job = { scope, promise, announced: false };
    }
    const service = job;
    const reply = await settle(service, () => job, () => {
      job = null;
    });

    if (road.nativeClient()) {
      if (!enable) {
        const promise = (async () => {
          const answer = await road.notice({ action: NOTICE_ACTIONS.v14Enable, capabilities: { ...V14_CAPABILITIES } });
          if (answer.enabled !== true && answer.ok !== true) throw scopes.fail(CORE_TEXTS.enableUnconfirmed);
          if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.accountChangedEnter);
          return answer;
        })();
        promise.catch(() => undefined);
        enable = { scope, promise, announced: false };
      }
      const host = enable;
      await settle(host, () => enable, () => {
        enable = null;
      });
    }

    if (!scopes.same(service.scope) || job !== service) throw scopes.fail(CORE_TEXTS.accountChangedEnter);
    if (!service.announced) {
      service.announced = true;
      bus.emit('capabilities', reply);
    }
    return reply;
  }

  return {
    capabilities,
    drop() {
      job = null;
      enable = null;
    },
  };
}
