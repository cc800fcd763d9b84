// Renders the page's wordmark (src/renderer/wordmark.svg) once into
// src/renderer/velt-wordmark.png at 160 x 59 on a transparent background,
// through Debian's Chromium. The PNG is committed; run this again after
// changing the SVG:
//
//   node scripts/wordmark.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Puts the SVG into a page holding a single image, takes a screenshot of that image and writes the
 * bytes. The SVG is read before the browser starts, so a missing file fails with no browser left
 * to close; once the browser runs, the finally block closes it on failure too.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 160;
const HEIGHT = 59;
const svg = await readFile(join(root, 'src', 'renderer', 'wordmark.svg'), 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({
  executablePath: process.env.VELT_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent"><img id="mark" src="${source}" width="${WIDTH}" height="${HEIGHT}" style="display:block;object-fit:contain"></body></html>`,
  );
  // A failed image also counts as complete, but has a natural width of 0, so it is never captured.
  await page.waitForFunction(() => {
    const img = document.getElementById('mark');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  // Without omitBackground the PNG would get the browser's white backdrop despite the transparent
  // body.
  const png = await page.locator('#mark').screenshot({ omitBackground: true });
  await writeFile(join(root, 'src', 'renderer', 'velt-wordmark.png'), png);
  console.log(`wordmark: ${png.length} bytes, ${WIDTH} x ${HEIGHT}`);
} finally {
  await browser.close();
}
