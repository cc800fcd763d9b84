// Click routing across two host processes' routers (two routers on one
// profile root, as two clients have): single consumption, refused tokens,
// the endpoint's limits and what close leaves behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activationToken, dispatch, NotificationRouter, readRoute, socketPath, type NoticeRoute } from '../../../src/main/desktop/notification-router.ts';

/**
 * The routers, dispatch and socketPath all get the same empty environment, so they agree on the
 * endpoint whatever variables the machine has set.
 */
const env = {};

describe('notification click routing between two clients', () => {
  let root: string;
  let owner: NotificationRouter;
  let other: NotificationRouter;
  const opened: NoticeRoute[] = [];
  let refuse = false;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velt-route-'));
    // Records the route even when refuse is set, so a test can make the activation fail after the
    // router has already reached it.
    owner = new NotificationRouter({ root, platform: 'win32', env, activate: (route) => (opened.push(route), !refuse) });
    other = new NotificationRouter({ root, platform: 'win32', env, activate: () => true });
    await owner.start();
    await other.start();
  });
  after(() => {
    owner.close();
    other.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a token dispatched twice opens its chat once: true, then NO', async () => {
    const token = owner.register({ owner: 10001, peer: 10002 });
    assert.equal(await dispatch(root, token, { env }), true);
    assert.equal(await dispatch(root, token, { env }), false);
    // splice(0) returns the recorded routes and empties the array that the tests share, so the
    // next test starts from nothing.
    assert.deepEqual(opened.splice(0), [{ owner: 10001, peer: 10002 }]);
    assert.equal(owner.consume(token), false);
    assert.equal(readRoute(root, token), null);
  });

  test('an activation that refuses answers NO, and the route is gone all the same', async () => {
    refuse = true;
    const token = owner.register({ owner: 10001, peer: 0 });
    assert.equal(await dispatch(root, token, { env }), false);
    refuse = false;
    // The route is used up before the outcome of the activation is known, so a refused click
    // cannot be tried again with the same token.
    assert.equal(readRoute(root, token), null);
    opened.splice(0);
  });

  test('expired, future-dated, foreign and upper-case tokens open nothing', async () => {
    const now = Date.now();
    const expired = owner.register({ owner: 10001, peer: 1 });
    // Overwrites the route file with one that is one millisecond older than 24 hours (86,400,000
    // ms). Everything else in it stays valid, so the age alone decides.
    writeFileSync(join(root, 'notification-routing', `${expired}.json`), JSON.stringify({ version: 1, endpoint: owner.nonce, created: now - 86_400_001 }));
    assert.equal(await dispatch(root, expired, { env }), false);
    // The owner refuses the token too when asked directly, not only by way of the route file.
    assert.equal(owner.consume(expired), false);
    const future = owner.register({ owner: 10001, peer: 2 });
    // Dated 61 seconds ahead of the clock, which is too far in the future to be accepted.
    writeFileSync(join(root, 'notification-routing', `${future}.json`), JSON.stringify({ version: 1, endpoint: owner.nonce, created: now + 61_000 }));
    assert.equal(await dispatch(root, future, { env }), false);
    // A token of the other client sent to this client's endpoint, and an upper-case token.
    const foreign = other.register({ owner: 10003, peer: 3 });
    // Writes a raw line to the owner's endpoint, going round the checks that dispatch makes first,
    // and resolves with whatever had arrived when the connection closed.
    const ask = (line: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(socketPath(root, owner.nonce, 'win32', env));
        let reply = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (reply += chunk));
        socket.on('close', () => resolve(reply));
        socket.on('error', () => resolve(reply));
        socket.write(line);
      });
    assert.equal(await ask(JSON.stringify({ token: foreign, endpoint: owner.nonce }) + '\n'), 'NO\n');
    const mine = owner.register({ owner: 10001, peer: 4 });
    assert.equal(await ask(JSON.stringify({ token: mine.toUpperCase(), endpoint: owner.nonce }) + '\n'), 'NO\n');
    // The token is the owner's own, but the request names the other client's endpoint, so it gets
    // NO as well.
    assert.equal(await ask(JSON.stringify({ token: mine, endpoint: other.nonce }) + '\n'), 'NO\n');
    // 513 characters without a line end: the endpoint hangs up without even a NO.
    assert.equal(await ask('x'.repeat(513)), '');
    assert.deepEqual(opened, []);
    // The foreign token still works through its own client, so the refusal above did not use it
    // up.
    assert.equal(await dispatch(root, foreign, { env }), true);
    owner.remove(mine);
  });

  test('a silent peer is dropped after 1.5 s and the seventeenth connection at once', async () => {
    const path = socketPath(root, owner.nonce, 'win32', env);
    const sockets = Array.from({ length: 16 }, () => connect(path));
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // A client can see its connection before the server has handled it. The pause lets the server
    // count all sixteen before the next one arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = connect(path);
    const closedAtOnce = await new Promise<boolean>((resolve) => {
      extra.on('close', () => resolve(true));
      extra.on('data', () => resolve(false));
    });
    assert.equal(closedAtOnce, true);
    // These sixteen never send a byte, so it is the endpoint that ends them, and the test really
    // waits for that time to pass.
    const silent = await Promise.all(sockets.map((s) => new Promise<boolean>((resolve) => s.once('close', () => resolve(true)))));
    assert.ok(silent.every(Boolean));
  });

  test('activation arguments yield a token only for one click with one lower-case tag', () => {
    // Only the first row is valid. The others each change it in one way: a doubled tag, another
    // type in the arguments, capitals, 500 characters of extra data, or an event that is not a
    // click.
    const tag = 'a'.repeat(32);
    const cases: [unknown, string | null][] = [
      [{ type: 'click', arguments: `type=click&tag=${tag}` }, tag],
      [{ type: 'click', arguments: `type=click&tag=${tag}&tag=${tag}` }, null],
      [{ type: 'click', arguments: `type=open&tag=${tag}` }, null],
      [{ type: 'click', arguments: `type=click&tag=${tag.toUpperCase()}` }, null],
      [{ type: 'click', arguments: `type=click&tag=${tag}&x=${'y'.repeat(500)}` }, null],
      [{ type: 'dismiss', arguments: `type=click&tag=${tag}` }, null],
    ];
    for (const [details, expected] of cases) assert.equal(activationToken(details), expected);
  });

  // Has to stay the last test of this group, because it closes the shared owner. The after hook
  // closes the owner again, so close must also stand a second call.
  test('close deletes the own route files, keeps the other client\'s and stops listening', async () => {
    const mine = owner.register({ owner: 10001, peer: 5 });
    const theirs = other.register({ owner: 10003, peer: 6 });
    owner.close();
    assert.deepEqual(readdirSync(join(root, 'notification-routing')).filter((n) => n.startsWith(mine)), []);
    assert.ok(readRoute(root, theirs) !== null);
    assert.throws(() => owner.register({ owner: 10001, peer: 7 }), /通知路由未就绪/);
    assert.equal(owner.consume(mine), false);
    // An error on connecting is the wanted outcome, since it shows that the endpoint no longer
    // listens.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(socketPath(root, owner.nonce, 'win32', env));
      socket.on('error', () => resolve(true));
      socket.on('connect', () => resolve(false));
    });
    assert.equal(refused, true);
  });
});
