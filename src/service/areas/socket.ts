// The service socket's own frames: the hello that names a socket's message
// engine instance, and control envelopes forwarded between the instances of
// two friends. Friends hear of every change of an account's live instances.
// Control routes push frames to an account's sockets, close them with a code
// (or drop them without a close frame), list them and revoke sessions.
import { exactKeys, isFiniteNumber, isObject, isOpaqueId, utf8Length, validUid } from '../../shared/validate.ts';
import { RecordError, bool, exactObject, intIn, pattern, text } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { deliveryState } from '../delivery-store.ts';
import type { SocketEntry, SocketRegistry } from '../sockets.ts';

/** A message engine's instance id: 24 random bytes in URL-safe base64 without padding. */
export const INSTANCE = /^[A-Za-z0-9_-]{32}$/;
export const CONTROL_KINDS: readonly string[] = ['receipt', 'offer', 'answer', 'ice', 'invite', 'accept', 'cancel', 'reject'];
const ENVELOPE_KEYS = ['v', 'id', 'from', 'to', 'sent_at', 'body'];
/** Close reasons are at most this many UTF-8 bytes. */
const REASON_BYTES = 123;
/** Close codes a test may send: normal, going away, policy, server error, and the application range. */
const CLOSE_CODES = new Set([1000, 1001, 1008, 1011]);

/** When each socket said hello, so that the newest instance comes first. */
const helloOrder = new WeakMap<SocketEntry, number>();
let helloSequence = 0;

/** The distinct instance ids of an account's live sockets, the most recent hello first. */
export function liveInstances(sockets: SocketRegistry, uid: number): string[] {
  const named = sockets.of(uid).filter((e): e is SocketEntry & { instance: string } => e.instance !== null);
  named.sort((a, b) => (helloOrder.get(b) ?? 0) - (helloOrder.get(a) ?? 0));
  return [...new Set(named.map((e) => e.instance))];
}

/** Tells every friend of `uid` which instances of it are live now. */
function announce(deps: ServiceDeps, uid: number): void {
  const frame = { type: 'delivery_peer_changed', id: uid, instances: liveInstances(deps.sockets, uid) };
  for (const friend of deps.store.friendsOf(uid)) deps.sockets.send(friend, frame);
}

/** An account came online or went offline: its friends fetch the snapshot again. */
function presenceChanged(deps: ServiceDeps, uid: number): void {
  for (const friend of deps.store.friendsOf(uid)) deps.sockets.send(friend, { type: 'refresh' });
}

/** A control envelope as the sender's socket may send it; null when it does not hold. */
function controlEnvelope(deps: ServiceDeps, entry: SocketEntry, envelope: unknown): Record<string, unknown> | null {
  if (!exactKeys(envelope, ENVELOPE_KEYS)) return null;
  const { v, id, from, to, sent_at, body } = envelope;
  if (v !== 3 || !isOpaqueId(id) || from !== entry.uid || !validUid(to) || to === entry.uid || !isFiniteNumber(sent_at)) return null;
  if (!isObject(body) || typeof body.kind !== 'string' || !CONTROL_KINDS.includes(body.kind) || body.instance !== entry.instance) return null;
  if (!deps.store.areFriends(entry.uid, to)) return null;
  return envelope;
}

function helloFrame(deps: ServiceDeps, entry: SocketEntry, frame: Record<string, unknown>): void {
  if (!exactKeys(frame, ['type', 'instance']) || typeof frame.instance !== 'string' || !INSTANCE.test(frame.instance)) return;
  const instance = frame.instance;
  // An instance belongs to one account; another account's claim on it is refused.
  if (deps.sockets.all().some((e) => e !== entry && e.instance === instance && e.uid !== entry.uid)) {
    entry.ws.close(1008, 'instance_taken');
    return;
  }
  entry.instance = instance;
  helloOrder.set(entry, ++helloSequence);
  announce(deps, entry.uid);
  if (deliveryState(deps).hasPending(entry.uid)) deps.sockets.sendTo(entry, { type: 'delivery_ready' });
}

function controlFrame(deps: ServiceDeps, entry: SocketEntry, frame: Record<string, unknown>): void {
  // Controls before the hello have no sending instance to stamp.
  if (entry.instance === null || !exactKeys(frame, ['type', 'envelope'], ['instance'])) return;
  const target = frame.instance;
  if (target !== undefined && (typeof target !== 'string' || !INSTANCE.test(target))) return;
  const envelope = controlEnvelope(deps, entry, frame.envelope);
  if (!envelope) return;
  const out = { type: 'delivery_control', envelope, instance: entry.instance };
  // A named target that is not live gets nothing: controls are never queued.
  for (const receiver of deps.sockets.of(envelope.to as number)) {
    if (target === undefined || receiver.instance === target) deps.sockets.sendTo(receiver, out);
  }
}

/** The sockets a control command names: every one of the account, or the one of an instance. */
function targets(deps: ServiceDeps, uid: number, instance: unknown): SocketEntry[] {
  const all = deps.sockets.of(uid);
  if (instance === undefined) return all;
  const wanted = pattern(instance, 'instance', INSTANCE);
  return all.filter((e) => e.instance === wanted);
}

export const socketArea: Area = (_api, control, deps) => {
  deps.sockets.onFrame('delivery_hello', (entry, frame) => helloFrame(deps, entry, frame));
  deps.sockets.onFrame('delivery_control', (entry, frame) => controlFrame(deps, entry, frame));
  deps.sockets.onClose((entry) => {
    if (entry.instance !== null) announce(deps, entry.uid);
    if (!deps.sockets.live(entry.uid)) presenceChanged(deps, entry.uid);
  });
  deps.sockets.onOpen((entry) => {
    if (deps.sockets.of(entry.uid).length === 1) presenceChanged(deps, entry.uid);
  });

  // Pushes one frame (a JSON object) or raw text (what a broken service might send) to an account's sockets.
  control.post('/sockets/push', (ctx) => {
    const o = exactObject(ctx.json(), 'push', ['uid'], ['frame', 'raw', 'instance']);
    const uid = existingAccount(deps, o.uid).uid;
    if ((o.frame === undefined) === (o.raw === undefined)) throw new RecordError('push needs exactly one of frame and raw');
    if (o.frame !== undefined && !isObject(o.frame)) throw new RecordError('push.frame must be an object');
    const data = o.raw !== undefined ? text(o.raw, 'push.raw', 0, 2_097_152) : JSON.stringify(o.frame);
    if (Buffer.byteLength(data, 'utf8') > 2_097_152) throw new RecordError('push frame is larger than a socket frame may be');
    let sent = 0;
    for (const entry of targets(deps, uid, o.instance)) {
      if (entry.ws.readyState !== entry.ws.OPEN) continue;
      entry.ws.send(data);
      sent++;
    }
    return { status: 200, body: { sent } };
  });

  // Closes an account's sockets with a code and reason, or drops them without a close frame.
  control.post('/sockets/close', (ctx) => {
    const o = exactObject(ctx.json(), 'close', ['uid'], ['code', 'reason', 'drop', 'instance']);
    const uid = existingAccount(deps, o.uid).uid;
    const drop = o.drop === undefined ? false : bool(o.drop, 'close.drop');
    const code = o.code === undefined ? 1000 : intIn(o.code, 'close.code', 1000, 4999);
    if (!CLOSE_CODES.has(code) && code < 3000) throw new RecordError('close.code must be 1000, 1001, 1008, 1011 or 3000 to 4999');
    const reason = o.reason === undefined ? '' : text(o.reason, 'close.reason', 0, REASON_BYTES);
    if (utf8Length(reason) > REASON_BYTES) throw new RecordError(`close.reason must be at most ${REASON_BYTES} bytes`);
    if (drop && (o.code !== undefined || o.reason !== undefined)) throw new RecordError('close.drop excludes code and reason');
    const chosen = targets(deps, uid, o.instance);
    for (const entry of chosen) {
      if (drop) entry.ws.terminate();
      else entry.ws.close(code, reason);
    }
    return { status: 200, body: { closed: chosen.length } };
  });

  control.get('/sockets/:uid', (ctx) => {
    const uid = uidParam(ctx);
    const sockets = deps.sockets.of(uid).map((e) => ({ instance: e.instance, opened: e.opened }));
    return { status: 200, body: { uid, sockets, instances: liveInstances(deps.sockets, uid) } };
  });

  // Ends every session of an account at the service and closes its sockets with 1008.
  control.post('/sessions/revoke', (ctx) => {
    const o = exactObject(ctx.json(), 'revoke', ['uid'], ['replaced']);
    const uid = existingAccount(deps, o.uid).uid;
    const replaced = o.replaced === undefined ? false : bool(o.replaced, 'replaced');
    const ended = deps.store.revokeSessions(uid, replaced);
    const ending = new Set(ended);
    // Signed in elsewhere: the live sockets hear why before they close.
    if (replaced) {
      for (const entry of deps.sockets.of(uid)) {
        if (ending.has(entry.session)) deps.sockets.sendTo(entry, { type: 'session_revoked', message: '您的号码已在其他地方登陆！' });
      }
    }
    for (const value of ended) deps.sockets.closeSession(value, 1008, replaced ? 'session_replaced' : 'session_invalid');
    return { status: 200, body: { revoked: ended.length } };
  });
};
