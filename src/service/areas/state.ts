// GET /api/state: the signed-in account's snapshot.
import { DEFAULT_GROUP } from '../records.ts';
import type { Bootstrap } from '../records.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { deliveryState } from '../delivery-store.ts';
import { snapshotPart } from './notifications.ts';

/** The Bootstrap of one account (also the `bootstrap` of login replies). */
export function bootstrapOf(deps: ServiceDeps, uid: number): Bootstrap {
  const account = deps.store.account(uid);
  // A missing account or an empty group list yields just the default group, so groups is never
  // empty. The spread copies the list, keeping the reply apart from the stored array.
  const groups = account && account.groups.length > 0 ? [...account.groups] : [DEFAULT_GROUP];
  return {
    user: deps.store.profile(uid),
    friends: deps.store.friendRecords(uid, (peer) => deps.sockets.live(peer)),
    groups,
    ...snapshotPart(deliveryState(deps), uid),
    notice_version: 3,
  };
}

export const stateArea: Area = (api, _control, deps) => {
  // The uid comes from the request's own account, never from a parameter, so callers get only
  // their own snapshot.
  api.get('/api/state', (ctx) => ({ status: 200, body: bootstrapOf(deps, ctx.requireAccount().uid) }));
};
