// The request road into the service's v14 namespace, the host's v14 inbox
// actions, the operation ids and the native-host test.
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { CORE_TEXTS } from '../texts.ts';
import type { CorePage } from './page.ts';
import type { Scopes } from './scope.ts';
import { withFields } from './scope.ts';

/** The ids the host takes for operations and image saves. */
const OPERATION_ID = /^[A-Za-z0-9_-]{8,80}$/;

export interface RequestFlags {
  guest?: boolean;
}

export interface Road {
  operation(): string;
  request(path: unknown, options?: Record<string, unknown>, flags?: RequestFlags): Promise<unknown>;
  notice(fields: unknown): Promise<Record<string, unknown>>;
  nativeClient(): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createRoad(page: CorePage, scopes: Scopes): Road {
  const nativeClient = (): boolean => !page.webEdition() && (page.bridge() !== null || page.nativeFlags());
  return {
    operation() {
      // The after-read script's ids are used only in the form the host accepts.
      const id = page.random();
      if (typeof id === 'string' && OPERATION_ID.test(id)) return id;
      return crypto.randomUUID().replace(/-/g, '');
    },
    async request(path, options = {}, flags = {}) {
      const scope = scopes.scope();
      if (flags.guest !== true && scope.owner === null) throw scopes.fail(CORE_TEXTS.signIn);
      if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError('请求地址无效');
      const reply = await page.api('/v14' + path, options);
      if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.accountChangedReopen);
      return reply;
    },
    async notice(fields) {
      const scope = scopes.scope();
      if (scope.owner === null) throw scopes.fail(CORE_TEXTS.signInShort);
      const request = { ...(isRecord(fields) ? fields : {}), user: scope.owner };
      const bridge = page.bridge();
      // The desktop host is the only native host this client serves.
      if (!bridge) throw scopes.fail(CORE_TEXTS.noticeUnconfirmed);
      const reply = await bridge.invoke('notice', request);
      if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.accountChanged);
      if (!isRecord(reply) || reply.error !== undefined) {
        const text = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : scopes.text(CORE_TEXTS.noticeUnconfirmed);
        throw withFields(new Error(text), reply);
      }
      return reply;
    },
    nativeClient,
  };
}

export { NOTICE_ACTIONS };
