// The voice encoder of this build: Debian's ffmpeg, copied to
// build/native/velt-aac, and its manifest build/aac-helper.json, written from
// that copy (size and SHA-256 computed, version and components asked of the
// program, licence and source as the Debian package states them). The host
// compares the program with the manifest before every recording. Nothing here
// is ever committed: every build makes both again from the installed program.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';
const COPYRIGHT = '/usr/share/doc/ffmpeg/copyright';
const MAX_PROGRAM_BYTES = 20_971_520;

/** What the encoder must contain, by component kind: the names its own listings print. */
const COMPONENTS = {
  protocols: { list: '-protocols', names: ['pipe'], line: (name) => new RegExp(`^\\s+${name}$`, 'm') },
  decoders: { list: '-decoders', names: ['pcm_s16le'], line: (name) => new RegExp(`^ A\\S+ ${name} `, 'm') },
  encoders: { list: '-encoders', names: ['aac'], line: (name) => new RegExp(`^ A\\S+ ${name} `, 'm') },
  demuxers: { list: '-formats', names: ['s16le'], line: (name) => new RegExp(`^ D\\S? ${name} `, 'm') },
  muxers: { list: '-formats', names: ['adts'], line: (name) => new RegExp(`^ .E ${name} `, 'm') },
};

function fail(message) {
  throw new Error(`build: ${message}. The voice encoder is Debian's ffmpeg: run scripts/setup (apt-get install ffmpeg).`);
}

function run(file, args) {
  return execFileSync(file, args, { encoding: 'utf8', env: {}, stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000, maxBuffer: 4 << 20 });
}

/** "GPL v2+" as the package's copyright file states it, in SPDX form. */
export function spdxOf(statement) {
  const match = /^(L?GPL) v(\d+(?:\.\d+)?)(\+?)$/.exec(statement);
  if (!match) return statement;
  const version = match[2].includes('.') ? match[2] : `${match[2]}.0`;
  return `${match[1]}-${version}${match[3] ? '-or-later' : '-only'}`;
}

async function license() {
  let text;
  try {
    text = await readFile(COPYRIGHT, 'utf8');
  } catch {
    fail(`${COPYRIGHT} is missing`);
  }
  const match = /the resulting binaries are licensed under ([^,.\n]+)/.exec(text.replace(/\n\s*/g, ' '));
  if (!match) fail(`${COPYRIGHT} states no licence of the binaries`);
  return spdxOf(match[1].trim());
}

function source() {
  let fields;
  try {
    fields = run('/usr/bin/dpkg-query', ['-W', '-f=${source:Package}\t${source:Version}\t${Homepage}', 'ffmpeg']).split('\t');
  } catch {
    fail('the ffmpeg package is not installed');
  }
  const [name, version, homepage] = fields;
  if (!name || !version) fail('the ffmpeg package names no source');
  return { package: name, version, url: homepage || 'https://ffmpeg.org/' };
}

/** Copies the installed program into `out`/native and writes `out`/aac-helper.json; answers the manifest. */
export async function buildAacHelper(out) {
  let program;
  try {
    program = await readFile(FFMPEG);
  } catch {
    fail(`${FFMPEG} is missing`);
  }
  if (program.length > MAX_PROGRAM_BYTES) fail(`${FFMPEG} is larger than ${MAX_PROGRAM_BYTES} bytes`);
  const target = join(out, 'native', 'velt-aac');
  await mkdir(join(out, 'native'), { recursive: true });
  await copyFile(FFMPEG, target);
  await chmod(target, 0o755);
  const copy = await readFile(target);

  const first = run(target, ['-hide_banner', '-version']).split('\n')[0] ?? '';
  const version = /^ffmpeg version (\S+)/.exec(first);
  if (!version) fail(`${FFMPEG} -version printed no version`);
  const components = {};
  const listings = new Map();
  for (const [kind, { list, names, line }] of Object.entries(COMPONENTS)) {
    if (!listings.has(list)) listings.set(list, run(target, ['-hide_banner', list]));
    for (const name of names) if (!line(name).test(listings.get(list))) fail(`${FFMPEG} has no ${name} among its ${kind}`);
    components[kind] = names;
  }
  const manifest = {
    version: `FFmpeg ${version[1]}`,
    // The road the platform layer presents to the host.
    platform: 'win32',
    arch: 'x64',
    bytes: copy.length,
    sha256: createHash('sha256').update(copy).digest('hex'),
    license: await license(),
    source: source(),
    ...components,
  };
  await writeFile(join(out, 'aac-helper.json'), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}
