// Builds the host bundle, the page bridge script and every page script, copies
// the page's static files and writes build/renderer-manifest.json (page path ->
// SHA-256 of the built file).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { anonymousAvatar, anytimeAvatar } from './avatars.mjs';
import { buildAacHelper } from './aac-helper.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const pageSrc = join(root, 'src', 'renderer');
const pageOut = join(out, 'renderer');

async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

const toPagePath = (file) => '/' + relative(pageOut, file).split(sep).join('/');

await rm(out, { recursive: true, force: true });
await mkdir(pageOut, { recursive: true });

// Host process: one ESM bundle; native and socket packages stay external.
await build({
  entryPoints: { main: join(root, 'src', 'main', 'main.ts') },
  outdir: join(out, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  external: ['better-sqlite3', 'ws', 'bufferutil', 'utf-8-validate', 'dbus-next'],
  banner: { js: "import { createRequire as __veltRequire } from 'node:module'; const require = __veltRequire(import.meta.url);" },
  logLevel: 'warning',
});

// The script that runs before the page: one classic script, read by the host.
await build({
  entryPoints: { preload: join(root, 'src', 'main', 'page', 'preload.ts') },
  outdir: join(out, 'main'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});

// The update dialog's page: its script and its bridge's preload, built next
// to its page and style sheet, and the application icon.
const dialogSrc = join(root, 'src', 'main', 'update-dialog');
const dialogOut = join(out, 'update-dialog');
await build({
  entryPoints: { dialog: join(dialogSrc, 'dialog.ts'), preload: join(dialogSrc, 'preload.ts') },
  outdir: dialogOut,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  charset: 'utf8',
  logLevel: 'warning',
});
for (const file of ['index.html', 'dialog.css']) await copyFile(join(dialogSrc, file), join(dialogOut, file));
await copyFile(join(root, 'resources', 'icon.png'), join(out, 'icon.png'));

// Page scripts: every .ts under src/renderer is one classic script, except the
// private helpers under lib/ that the scripts import.
const sources = (await walk(pageSrc)).filter((f) => !f.endsWith('tsconfig.json'));
const scripts = sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !relative(pageSrc, f).startsWith('lib' + sep));
const statics = sources.filter((f) => !f.endsWith('.ts'));
if (scripts.length > 0) {
  await build({
    entryPoints: Object.fromEntries(scripts.map((f) => [relative(pageSrc, f).replace(/\.ts$/, ''), f])),
    outdir: pageOut,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
for (const file of statics) {
  const target = join(pageOut, relative(pageSrc, file));
  await mkdir(dirname(target), { recursive: true });
  await copyFile(file, target);
}

// The special avatars of the v14 conversations, drawn by our own script.
await writeFile(join(pageOut, 'anonymous-avatar.png'), anonymousAvatar());
await writeFile(join(pageOut, 'anytime-avatar.png'), anytimeAvatar());

const manifest = {};
for (const file of (await walk(pageOut)).sort()) {
  manifest[toPagePath(file)] = createHash('sha256').update(await readFile(file)).digest('hex');
}
await writeFile(join(out, 'renderer-manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
console.log(`build: ${Object.keys(manifest).length} page assets`);

// The voice encoder and its manifest, from the installed ffmpeg.
const helper = await buildAacHelper(out);
console.log(`build: voice encoder ${helper.version}, ${helper.bytes} bytes`);
