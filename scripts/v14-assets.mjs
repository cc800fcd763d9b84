// Renders the v14 artwork into src/renderer/velt14-assets/ through Debian's
// Chromium: the app icon (from src/renderer/logo.svg, 512 x 512), the wordmark
// (from src/renderer/wordmark.svg, 880 x 256) and the two built-in honour
// badges (hand-drawn below, 192 x 192), each named by its own SHA-256 as
// `honor-<id>-<sha256>-192.png`. The PNGs are committed; after running this
// again, copy the printed digests into the built-in honour table
// (src/renderer/lib/v14/share/builtin-honors.ts).
//
//   node scripts/v14-assets.mjs
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Each drawing, read from disk or taken from HONORS, passes through rasterise, which loads it in a
 * fresh page of one shared browser and hands back PNG bytes for the block at the end to write.
 * That block clears the old PNGs first and closes the browser whether or not the rendering
 * succeeds. A badge's file name depends on its rendered bytes, so it is known only after its
 * screenshot.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'src', 'renderer', 'velt14-assets');

/**
 * Ten points 36 degrees apart alternate between the outer and inner radius, starting straight up
 * because SVG's y grows downwards. star(96, 86, 40, 17) begins with 96.00,46.00 (40 above the
 * centre), then 105.99,72.25 on the inner radius.
 */
const star = (cx, cy, outer, inner) =>
  Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    return `${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`;
  }).join(' ');

// Honour 1: a teal rosette with a white star; honour 2: a golden shield with a crown.
const HONORS = [
  {
    id: 1,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">
  <path d="M64 120 L44 184 L72 170 L88 190 L100 128 Z" fill="#1c6f8f"/>
  <path d="M128 120 L148 184 L120 170 L104 190 L92 128 Z" fill="#23999e"/>
  <circle cx="96" cy="84" r="70" fill="#1c968f" stroke="#0d5e5a" stroke-width="8"/>
  <circle cx="96" cy="84" r="52" fill="none" stroke="#bfece7" stroke-width="4"/>
  <polygon points="${star(96, 86, 40, 17)}" fill="#ffffff"/>
</svg>`,
  },
  {
    id: 2,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">
  <path d="M96 10 L172 38 V92 C172 140 138 170 96 184 C54 170 20 140 20 92 V38 Z" fill="#e0a526" stroke="#8a5a06" stroke-width="8" stroke-linejoin="round"/>
  <path d="M96 30 L154 52 V94 C154 130 130 154 96 166 C62 154 38 130 38 94 V52 Z" fill="#f6cf5d"/>
  <path d="M56 122 L50 70 L76 92 L96 60 L116 92 L142 70 L136 122 Z" fill="#ffffff" stroke="#8a5a06" stroke-width="6" stroke-linejoin="round"/>
  <rect x="56" y="124" width="80" height="14" rx="4" fill="#8a5a06"/>
</svg>`,
  },
];

/**
 * Chromium refuses to run its sandbox as root, hence the switch for user id 0. Where getuid does
 * not exist (Windows), the optional call gives undefined and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: process.env.VELT_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

/**
 * With a scale factor of 1 a CSS pixel is one PNG pixel, so width and height are also the size of
 * the file.
 */
async function rasterise(svg, width, height) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    // Base64 keeps the SVG's quotes from ending the src attribute and its # colours from being
    // read as a URL fragment.
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent"><img id="art" src="${source}" width="${width}" height="${height}" style="display:block;object-fit:contain"></body></html>`,
    );
    // `complete` is also true for an image that failed to load, so the natural width must be
    // checked too; a broken SVG then ends in a timeout instead of an empty picture.
    await page.waitForFunction(() => {
      const img = document.getElementById('art');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    // The await matters: without it the finally block would start closing the page while the
    // screenshot is still being taken. omitBackground drops the browser's white page colour, which
    // keeps the area around the artwork transparent.
    return await page.locator('#art').screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}

try {
  await mkdir(folder, { recursive: true });
  // A redrawn badge gets a new digest and so a new name; without this sweep the old one would stay
  // beside it.
  for (const old of await readdir(folder)) if (old.endsWith('.png')) await rm(join(folder, old));
  const logo = await readFile(join(root, 'src', 'renderer', 'logo.svg'), 'utf8');
  const wordmark = await readFile(join(root, 'src', 'renderer', 'wordmark.svg'), 'utf8');
  await writeFile(join(folder, 'velt-app-icon.png'), await rasterise(logo, 512, 512));
  await writeFile(join(folder, 'velt-wordmark.png'), await rasterise(wordmark, 880, 256));
  for (const honor of HONORS) {
    const png = await rasterise(honor.svg, 192, 192);
    // The hash covers the PNG, not the SVG, so a Chromium that renders differently changes the
    // digest even when the drawing is the same.
    const digest = createHash('sha256').update(png).digest('hex');
    await writeFile(join(folder, `honor-${honor.id}-${digest}-192.png`), png);
    console.log(`honor ${honor.id}: ${digest}`);
  }
} finally {
  await browser.close();
}
