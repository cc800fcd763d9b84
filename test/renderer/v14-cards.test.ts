// The profile-card renderer in Chromium: every template's size, field boxes
// and colour probes away from text, each text at its largest fitting size,
// the overflow screen, the image address rule, the 6 s image wait and the
// caption language. Fonts differ between machines, so text is checked by its
// layout record and by re-measuring, never by its pixels.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import type { ApiReply } from '../fixtures/page.ts';
import { openV14Page } from '../fixtures/v14-page.ts';
import { LAYOUTS } from '../../src/renderer/lib/v14/cards/templates.ts';

// Runs after both suites. A test closes just its own page in its finally block, so the browser
// stays up between tests.
after(() => closeBrowser());

/**
 * Untyped view of the page's window, through which evaluate callbacks reach VELTCards and values
 * the tests park there, such as __layout.
 */
type Win = Record<string, any>;
const SCRIPTS = ['/velt14-cards.js'];
const PROFILE = { nickname: '小鱼 Lina', number: '10001', level: '12', signature: '今天也要开心 Hello', avatar: '' };

/** Colour probes of each template: a point away from any text, and its colour there. */
const PROBES: Record<string, [number, number, string]> = {
  '01': [9, 450, '#1c968f'],
  '04': [100, 40, '#123d65'],
  '07': [60, 820, '#eeeadd'],
  '09': [20, 20, '#1a252d'],
  '03': [20, 880, '#fffdfa'],
  '10': [20, 880, '#f6f9f6'],
};

/** Renders in the page and answers the result with the probes' colours and each field's fit re-measured. */
async function renderIn(page: import('playwright-core').Page, id: unknown, profile: unknown, probes: Array<[number, number]> = []) {
  // The callback runs in the browser and cannot see this module's variables, so the inputs travel
  // as one serialised argument. The template re-measured is whatever window.__layout holds, so a
  // caller that passes id must have stored the matching layout first.
  return page.evaluate(
    async ({ id, profile, probes }) => {
      const w = window as unknown as Win;
      const canvas = document.createElement('canvas');
      document.body.append(canvas);
      const result = await w.VELTCards.render(canvas, id, profile);
      const ctx = canvas.getContext('2d')!;
      // getImageData gives red, green, blue and alpha; the slice drops alpha and padStart keeps
      // two digits per channel. A pixel of 28, 150, 143 becomes '#1c968f', while a channel value
      // of 9 becomes '09'.
      const hex = (x: number, y: number) => '#' + Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)).map((v) => v.toString(16).padStart(2, '0')).join('');
      // Re-measuring uses its own context, so the drawn card's font state and pixels are left
      // alone.
      const scratch = document.createElement('canvas').getContext('2d')!;
      const refit = result.fields.map((f: any) => {
        const item = Object.values(w.__layout.items as any[]).find((i: any) => i.t === 'field' && i.name === f.name) as any;
        const style = item.style ?? {};
        // Setting min and max to the same size leaves calculateText a single candidate, so `fits`
        // answers for exactly that size. The spread comes first so that these two override the
        // limits in the item's own style.
        const at = (size: number) => w.VELTCards.calculateText(scratch, f.text, f.box, { ...style, min: size, max: size }).fits;
        // One size up is tried only below the item's maximum: with a maximum of 40, a field at 38
        // is measured at 39, and a field at 40 reports false without measuring.
        return { name: f.name, fits: at(f.fontSize), larger: f.fontSize < item.max ? at(f.fontSize + 1) : false, inRange: f.fontSize >= item.min && f.fontSize <= item.max };
      });
      return { result, probes: probes.map(([x, y]) => hex(x, y)), refit, size: [canvas.width, canvas.height], label: canvas.getAttribute('aria-label') };
    },
    { id, profile, probes },
  );
}

describe('card templates', { timeout: 90_000 }, () => {
  test('each template is 1500 x 900 with its boxes, its colours and every text at its largest fitting size', async () => {
    const t = await openV14Page({ scripts: SCRIPTS });
    try {
      for (const [id, layout] of Object.entries(LAYOUTS)) {
        // renderIn looks up each field's style and limits in this global, so it must be replaced
        // before each template is rendered.
        await t.page.evaluate((l) => ((window as unknown as Win).__layout = l), layout as unknown as Record<string, unknown>);
        // A template added to LAYOUTS needs an entry in PROBES too; without one this destructuring
        // throws and the test fails.
        const [x, y, colour] = PROBES[id]!;
        const seen = await renderIn(t.page, id, PROFILE, [[x, y]]);
        assert.deepEqual(seen.size, [1500, 900], id);
        assert.equal(seen.result.template, id);
        assert.equal(seen.result.overflow, false, id);
        assert.equal(seen.result.assetLoadFailure, false, id);
        // The two flags are separate: a card drawn with the fallback avatar still reports no asset
        // load failure.
        assert.equal(seen.result.avatarFallback, true, id);
        assert.equal(seen.probes[0], colour, `${id} probe at ${x},${y}`);
        // Turns the layout's [x, y, w, h] boxes into the object form the renderer reports, keeping
        // layout order, which the comparison below also checks. The null branch is there for the
        // type checker, since the filter has already removed other items.
        const expected = layout.items.filter((i) => i.t === 'field').map((i) => (i.t === 'field' ? { name: i.name, box: { x: i.box[0], y: i.box[1], w: i.box[2], h: i.box[3] } } : null));
        assert.deepEqual(
          seen.result.fields.map((f: any) => ({ name: f.name, box: f.box })),
          expected,
          id,
        );
        // Together the three flags pin the size: the text fits, the next size up does not fit or
        // is not allowed, and the size lies within the item's limits.
        for (const r of seen.refit) assert.deepEqual(r, { name: r.name, fits: true, larger: false, inRange: true }, `${id} ${r.name}`);
        const english = layout === LAYOUTS['03'] ? 'Number first' : undefined;
        if (english) assert.equal(seen.label, `VELT ${english}: 小鱼 Lina (10001)`);
      }
    } finally {
      await t.close();
    }
  });

  test('an unfitting word or a nickname over 16,384 units gives the overflow screen, naming the fields in drawing order', async () => {
    const t = await openV14Page({ scripts: SCRIPTS });
    try {
      await t.page.evaluate((l) => ((window as unknown as Win).__layout = l), LAYOUTS['01'] as unknown as Record<string, unknown>);
      const word = 'W'.repeat(400);
      // The point 9,450 is '#1c968f' on a normal card 01, so finding '#fff9f5' there and at the
      // far corner shows that the overflow screen replaced the card's background.
      const wide = await renderIn(t.page, '01', { ...PROFILE, nickname: word, signature: word }, [[9, 450], [1400, 850]]);
      assert.equal(wide.result.overflow, true);
      assert.deepEqual(wide.result.overflowFields, ['nickname', 'signature']);
      assert.deepEqual(wide.probes, ['#fff9f5', '#fff9f5']);
      const spy = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const canvas = document.createElement('canvas');
        const measured: string[] = [];
        // A canvas returns the same 2D context on later requests, so the measureText put on this
        // object is the one the renderer calls when it asks for the context itself.
        const ctx = canvas.getContext('2d', { alpha: false })!;
        // Bound to the context, because a native canvas method called without its receiver throws.
        const original = ctx.measureText.bind(ctx);
        ctx.measureText = (text: string) => (measured.push(text), original(text));
        // 16,385 is one unit over the limit. No measured string may pass 1,000 characters, which
        // shows the nickname is refused by length before its text reaches measureText. The id is
        // given as the number 1 here.
        const result = await w.VELTCards.render(canvas, 1, { nickname: 'x'.repeat(16_385), number: '1' });
        return { fields: result.overflowFields, measuredLong: measured.some((m) => m.length > 1000) };
      });
      assert.deepEqual(spy, { fields: ['nickname'], measuredLong: false });
    } finally {
      await t.close();
    }
  });

  test('ids: 3 draws 03, "02" and no canvas are refused; the captions follow the language', async () => {
    const t = await openV14Page({ scripts: SCRIPTS });
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const texts: string[] = [];
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { alpha: false })!;
        const fill = ctx.fillText.bind(ctx);
        ctx.fillText = (text: string, x: number, y: number) => (texts.push(text), fill(text, x, y));
        const template = (await w.VELTCards.render(canvas, 3, { number: '5' })).template;
        // splice(0) hands over the collected texts and empties the array, so the list read after
        // the second render holds that render's texts alone.
        const chinese = texts.splice(0).filter((s) => /LEVEL|NUMBER|等级|号码/.test(s));
        w.__english(true);
        await w.VELTCards.render(canvas, '03', { number: '5' });
        const english = texts.filter((s) => /LEVEL|NUMBER|等级|号码/.test(s));
        const errors: string[] = [];
        // A call that failed to throw would leave the error list short, and the comparison of all
        // three messages would catch it.
        for (const [c, id] of [[canvas, '02'], [null, '01'], [{}, '01']] as const) {
          try {
            await w.VELTCards.render(c, id, {});
          } catch (e) {
            errors.push(`${(e as Error).name}: ${(e as Error).message}`);
          }
        }
        // Object.isFrozen looks at one level, so the templates object is checked separately.
        return { template, chinese, english, errors, frozen: Object.isFrozen(w.VELTCards) && Object.isFrozen(w.VELTCards.templates) };
      });
      assert.equal(seen.template, '03');
      assert.deepEqual(seen.chinese, ['VELT 号码', '等级']);
      assert.deepEqual(seen.english, ['VELT NUMBER', 'LEVEL']);
      assert.deepEqual(seen.errors, ['RangeError: Unknown VELT card template.', 'TypeError: A canvas element is required.', 'TypeError: A canvas element is required.']);
      assert.equal(seen.frozen, true);
    } finally {
      await t.close();
    }
  });
});

describe('card images', { timeout: 90_000 }, () => {
  test('only own-origin and image data addresses load; a late image is ignored and asked for again', async () => {
    const asked: string[] = [];
    let slow = true;
    // The path is recorded before the delay, so a reply the renderer gave up on still counts as a
    // request.
    const api = async (r: { path: string }): Promise<ApiReply> => {
      asked.push(r.path);
      // Seven seconds outlasts the renderer's six-second wait while `slow` is set; afterwards the
      // same address is answered at once.
      if (r.path.startsWith('/api/slow.png') && slow) await new Promise((done) => setTimeout(done, 7000));
      return { status: 200, bytes: PNG_1x1, headers: { 'content-type': 'image/png', 'cache-control': 'no-store' } };
    };
    const t = await openV14Page({ scripts: SCRIPTS, api });
    const outside: string[] = [];
    t.page.on('request', (r) => {
      if (!r.url().startsWith(t.origin)) outside.push(r.url());
    });
    try {
      const rules = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const blob = URL.createObjectURL(new Blob([new Uint8Array([1])], { type: 'image/png' }));
        // The expected list below matches these by position. The data image with the payload AAAA
        // passes, so the rule judges the address and not the picture; upper-case schemes pass as
        // well, and a blob address passes when it belongs to this page's origin.
        const cases = ['http://elsewhere.example/a.png', 'javascript:alert(1)', 'data:text/html,<b>x</b>', 'data:image/png;base64,AAAA', 'DATA:IMAGE/SVG+XML,<svg/>', blob, 'blob:http://elsewhere.example/x', '/api/a.png', '', 7];
        return cases.map((c) => w.VELTCards.safeImageURL(c) !== null);
      });
      assert.deepEqual(rules, [false, false, false, true, true, true, false, true, false, false]);
      const fallbacks = await t.page.evaluate(async () => {
        const w = window as unknown as Win;
        const out: boolean[] = [];
        for (const avatar of ['http://elsewhere.example/a.png', 'javascript:alert(1)', 'data:text/html,<b>x</b>', '/api/a.png']) {
          // Refused addresses do not reject the render: the card is still drawn, with the fallback
          // avatar. The last address loads.
          out.push((await w.VELTCards.render(document.createElement('canvas'), '01', { avatar })).avatarFallback);
        }
        return out;
      });
      assert.deepEqual(fallbacks, [true, true, true, false]);
      assert.deepEqual(outside, []);
      const first = await t.page.evaluate(async () => (await (window as unknown as Win).VELTCards.render(document.createElement('canvas'), '01', { avatar: '/api/slow.png' })).avatarFallback);
      assert.equal(first, true);
      slow = false;
      // The late reply arrives and is dropped; the next render asks again.
      await new Promise((done) => setTimeout(done, 1500));
      // About 7.5 seconds have passed since the first request, 6 of waiting and 1.5 of pause, so
      // the 7-second reply is already in. The count of two requests shows that the picture now
      // drawn was fetched anew.
      const second = await t.page.evaluate(async () => (await (window as unknown as Win).VELTCards.render(document.createElement('canvas'), '01', { avatar: '/api/slow.png' })).avatarFallback);
      assert.equal(second, false);
      assert.equal(asked.filter((p) => p.startsWith('/api/slow.png')).length, 2);
      // A loaded image is kept until the cache is emptied.
      await t.page.evaluate(async () => (await (window as unknown as Win).VELTCards.render(document.createElement('canvas'), '01', { avatar: '/api/a.png' })));
      // The single request dates from the loop over avatars above; the render just before this
      // line added none.
      assert.equal(asked.filter((p) => p === '/api/a.png').length, 1);
    } finally {
      await t.close();
    }
  });
});

/** A 1 x 1 opaque PNG. */
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
