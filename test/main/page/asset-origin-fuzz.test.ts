// The local asset origin under generated requests: addresses of every shape
// (path steps, encodings, other origins, no address at all), any method,
// header and body. Every request is answered; a 200 carries exactly the bytes
// of a listed asset, and only the service origin's API addresses that are no
// asset ever reach the proxy.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { createOriginHandler, loadAssets } from '../../../src/main/page/asset-origin.ts';
import type { OriginRequest } from '../../../src/platform/types.ts';
import { fuzzSeed, oddText, params } from '../../fixtures/fuzz.ts';

const ORIGIN = 'https://oruna.velt.invalid';
/**
 * Small plain-text assets, one of them under an API path, where the choice between serving and
 * proxying is easiest to get wrong.
 */
const FILES: Record<string, string> = {
  '/index.html': '<!doctype html><html><head><meta charset="utf-8"><title>VELT</title></head><body></body></html>',
  '/app.js': 'window.app = 1;\n',
  '/api/default-avatars/IMG_0010.webp': 'RIFF....WEBP',
};

/**
 * The folder is built while the module loads, before the test calls loadAssets on it.
 */
const root = mkdtempSync(join(tmpdir(), 'velt-origin-fuzz-'));
after(() => rmSync(root, { recursive: true, force: true }));
const digests: Record<string, string> = {};
for (const [path, content] of Object.entries(FILES)) {
  const file = join(root, 'build', 'renderer', ...path.slice(1).split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  digests[path] = createHash('sha256').update(content).digest('hex');
}
writeFileSync(join(root, 'build', 'renderer-manifest.json'), JSON.stringify(digests));
// A secret beside the build that no address may reach.
writeFileSync(join(root, 'secret.txt'), 'secret');

/**
 * Mixes odd text with steps that could lead somewhere: real names, dot steps, and the encoded
 * forms of a dot pair and a slash.
 */
const segment = fc.oneof(oddText, fc.constantFrom('api', 'app.js', 'index.html', '..', '.', '%2e%2e', '%2F', 'secret.txt', 'build', 'default-avatars', 'IMG_0010.webp'));
/**
 * Three shapes: paths on the service origin, near misses of it with odd text added, and text that
 * may be no address at all. The capitalised host is the same origin once parsed, while the one
 * ending in .evil and the http one are not.
 */
const address = fc.oneof(
  fc.array(segment, { maxLength: 5 }).map((parts) => ORIGIN + '/' + parts.join('/')),
  fc.tuple(fc.constantFrom('https://oruna.velt.invalid.evil/', 'http://oruna.velt.invalid/', 'https://ORUNA.velt.invalid/', 'file:///', 'data:,', ''), oddText).map(([a, b]) => a + b),
  oddText,
);
/**
 * Covers the edges of the request type as well: a lower-case or empty method, no body, and no
 * window.
 */
const request: fc.Arbitrary<OriginRequest> = fc.record({
  url: address,
  method: fc.constantFrom('GET', 'POST', 'PUT', 'OPTIONS', 'HEAD', 'get', ''),
  headers: fc.dictionary(fc.string({ maxLength: 12 }), fc.string({ maxLength: 20 }), { maxKeys: 3 }),
  body: fc.option(fc.uint8Array({ maxLength: 32 }), { nil: null }),
  windowId: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }),
  isMainFrame: fc.boolean(),
  resourceType: fc.constantFrom('Document', 'Script', 'Fetch', 'XHR'),
});

test('generated requests: every one answered, only listed bytes served, only API addresses proxied', async (t) => {
  const seed = fuzzSeed(t);
  const assets = loadAssets({ root });
  // Compared by content, so a 200 must match one of the listed files whatever address led to it.
  const served = new Set(Object.values(FILES));
  const proxied: string[] = [];
  const handler = createOriginHandler({
    assets,
    origin: ORIGIN,
    // Records the address before it may throw, so failed exchanges are checked at the end as well.
    proxy: async (r) => {
      proxied.push(r.url);
      // Addresses that end in an exclamation mark make the proxy fail; the handler still has to
      // return an answer for them.
      if (r.url.endsWith('!')) throw new Error('the proxy failed');
      // Status 299 keeps proxied answers apart from assets, so the check on 200 below applies only
      // to what the handler served itself.
      return { status: 299, headers: {}, body: '"proxied"' };
    },
  });
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      // A rejected promise here fails the property, which is how the rule that every request is
      // answered gets tested.
      const answer = await handler(r);
      assert.ok(Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599);
      if (answer.status === 200) {
        const text = typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body).toString('utf8');
        assert.ok(served.has(text), `served something unlisted for ${r.url}`);
        // Only the exact upper-case GET may yield an asset; 'get', the empty method and HEAD must
        // end in another status.
        assert.equal(r.method, 'GET');
      }
    }),
    params(seed),
  );
  // Looks at what the proxy received over the whole run, not just in the last request.
  for (const url of proxied) {
    const parsed = new URL(url);
    assert.equal(parsed.origin, ORIGIN, url);
    // Parsing resolves dot steps first, so /api/../app.js has the path /app.js and would fail here
    // if it had been proxied.
    assert.ok(parsed.pathname.startsWith('/api/'), url);
  }
});
