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

// The SQLite binding is a native module: it stays outside the bundle and is
// loaded when the inbox store opens its database, not while the host loads,
// so that it costs nothing before the browser is started.
const lazySqlite = {
  name: 'lazy-sqlite',
  setup(context) {
    context.onResolve({ filter: /^better-sqlite3$/ }, (args) => (args.namespace === 'lazy-sqlite' ? { path: 'better-sqlite3', external: true } : { path: 'better-sqlite3', namespace: 'lazy-sqlite' }));
    context.onLoad({ filter: /.*/, namespace: 'lazy-sqlite' }, () => ({
      contents: "let loaded = null;\nexport default function Database(...args) {\n  loaded ??= require('better-sqlite3');\n  return new loaded(...args);\n}\n",
      loader: 'js',
    }));
  },
};

// Host process: one ESM bundle with every pure-JavaScript package in it; only
// native modules (and the optional ones our packages probe for) stay outside.
await build({
  entryPoints: { main: join(root, 'src', 'main', 'main.ts') },
  plugins: [lazySqlite],
  outdir: join(out, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  external: ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'usocket', 'x11'],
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

// The page document's head loads its scripts joined into one file, in the
// document's order, so that the page takes them in one request instead of one
// after another: they run one after the other before the body anyway and
// start nothing that runs later. The deferred scripts of the body keep a file
// each: between two of them the page's pending promise work runs (the first
// requests of the session leave after app.js), and the later scripts wrap
// hooks in the order that gives them. Each joined part keeps its own failure
// to itself, as a script of its own would. The document with the single
// scripts stays beside the build for page tests that load only some of them.
const documentFile = join(pageOut, 'index.html');
const documentText = await readFile(documentFile, 'utf8');
await writeFile(join(out, 'page-document.html'), documentText);
const scriptTag = /<script src="(\/[^"]+\.js)"([^>]*)><\/script>\n/g;
const groups = [];
let previous = null;
for (const match of documentText.matchAll(scriptTag)) {
  const [tag, src, attributes] = match;
  const last = groups.at(-1);
  if (last && previous === match.index && attributes === '' && last.attributes === '') {
    last.scripts.push(src);
    last.tags += tag;
  } else {
    groups.push({ attributes, scripts: [src], tags: tag });
  }
  previous = match.index + tag.length;
}
let bundled = documentText;
let joined = 0;
for (const group of groups) {
  if (group.scripts.length === 1) continue;
  const name = `/page-scripts-${++joined}.js`;
  const parts = await Promise.all(group.scripts.map((src) => readFile(join(pageOut, src.slice(1)), 'utf8')));
  const body = parts.map((text, i) => {
    // Each built script is one strict function run at once, with no names of
    // its own at the top: joined, it behaves as it did alone.
    if (!/^"use strict";\n\(\(\) => \{\n[\s\S]*\n\}\)\(\);\n$/.test(text)) throw new Error(`build: ${group.scripts[i]} is not one strict function; it cannot be joined`);
    return `// ${group.scripts[i]}\ntry {\n${text.slice('"use strict";\n'.length)}} catch (error) {\n  reportError(error);\n}\n`;
  });
  await writeFile(join(pageOut, name.slice(1)), `"use strict";\n${body.join('')}`);
  bundled = bundled.replace(group.tags, `<script src="${name}"${group.attributes}></script>\n`);
}
await writeFile(documentFile, bundled);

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
