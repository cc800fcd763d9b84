// Renders the application icon (resources/icon.png, 256 x 256, transparent
// corners) from the drawn logo, src/renderer/logo.svg, with Debian's
// Chromium in headless mode. Run it again after changing the drawing:
// `node scripts/app-icon.mjs`. The build copies the PNG to build/icon.png.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 256;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'src', 'renderer', 'logo.svg'), 'utf8').replace(/width="\d+" height="\d+"/, `width="${SIZE}" height="${SIZE}"`);
const work = mkdtempSync(join(tmpdir(), 'velt-icon-'));
try {
  const page = join(work, 'icon.html');
  writeFileSync(page, `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${logo}</body></html>`);
  const shot = join(work, 'icon.png');
  execFileSync(
    process.env.VELT_CHROMIUM ?? 'chromium',
    [
      '--headless',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--hide-scrollbars',
      '--default-background-color=00000000',
      `--window-size=${SIZE},${SIZE}`,
      `--user-data-dir=${join(work, 'profile')}`,
      `--screenshot=${shot}`,
      'file://' + page,
    ],
    { stdio: 'ignore', timeout: 60_000 },
  );
  const png = readFileSync(shot);
  if (png.readUInt32BE(16) !== SIZE || png.readUInt32BE(20) !== SIZE) throw new Error('the rendered icon has the wrong size');
  copyFileSync(shot, join(root, 'resources', 'icon.png'));
  console.log(`app-icon: resources/icon.png, ${png.length} bytes`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
