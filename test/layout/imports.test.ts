// Which folder may import which. The host's folders are its concerns; an
// arrow that is not listed here is a dependency nobody decided on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/** Each area of src/ and the areas it may import from (itself always). */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  'shared': [],
  'platform': ['shared'],
  'service': ['shared'],
  'renderer': ['shared'],
  'main/support': ['shared', 'platform'],
  'main/language': ['shared', 'platform', 'main/support'],
  'main/startup': ['shared', 'platform', 'main/support', 'main/language'],
  'main/network': ['shared', 'platform', 'main/support', 'main/startup'],
  'main/inbox': ['shared', 'platform', 'main/support'],
  'main/page': ['shared', 'platform', 'main/support', 'main/language', 'main/startup'],
  'main/desktop': ['shared', 'platform', 'main/support', 'main/language', 'main/startup'],
  'main/files': ['shared', 'platform', 'main/support', 'main/language', 'main/startup'],
  // The update dialog's own page and its preload: nothing of the host.
  'main/update-dialog': [],
  // The entry wires every service together.
  'main': ['shared', 'platform', 'main/support', 'main/language', 'main/startup', 'main/network', 'main/inbox', 'main/page', 'main/desktop', 'main/files'],
};

function areaOf(file: string): string {
  const parts = relative(join(ROOT, 'src'), file).split(sep);
  if (parts[0] === 'main' && parts.length > 2) return `main/${parts[1]}`;
  return parts[0] ?? '';
}

function sources(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(folder, name));
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

test('every import stays within the arrows between the areas of src/', () => {
  const wrong: string[] = [];
  for (const file of sources(join(ROOT, 'src'))) {
    const from = areaOf(file);
    const allowed = ALLOWED[from];
    if (allowed === undefined) {
      wrong.push(`${relative(ROOT, file)}: the area ${from} has no rule`);
      continue;
    }
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (!specifier.startsWith('.')) {
        // Node's own modules and packages stay out of the page and the shared code.
        if ((from === 'renderer' || from === 'shared') && specifier.startsWith('node:')) wrong.push(`${relative(ROOT, file)} imports ${specifier}`);
        continue;
      }
      const target = normalize(join(dirname(file), specifier));
      if (!target.startsWith(join(ROOT, 'src') + sep)) {
        wrong.push(`${relative(ROOT, file)} reaches outside src/: ${specifier}`);
        continue;
      }
      const to = areaOf(target);
      if (to === 'main' && from !== 'main') wrong.push(`${relative(ROOT, file)} imports the host entry`);
      else if (to !== from && !allowed.includes(to)) wrong.push(`${relative(ROOT, file)} (${from}) imports ${relative(ROOT, target)} (${to})`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('the host entry folder holds only the entry', () => {
  const top = readdirSync(join(ROOT, 'src', 'main'), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => entry.name);
  assert.deepEqual(top.sort(), ['main.ts']);
});
