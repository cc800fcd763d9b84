// The release record shipped under resources/, the version record formed
// from it, and the two switches that only development runs accept.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { PlatformName } from '../../platform/types.ts';
import { RELEASE_TAG, FIXTURE_ORIGIN } from '../../shared/constants.ts';
import { exactKeys, isObject, isSafeInt } from '../../shared/validate.ts';

export interface ReleaseRecord {
  readonly version: string;
  readonly builds: { readonly darwin: number; readonly win32: number };
  readonly environment: string;
}

export interface VersionRecord {
  readonly versionName: string;
  readonly versionCode: number;
  readonly platform: PlatformName;
  readonly arch: string;
}

const BUILD_MAX = 2147483647;

const validBuild = (n: unknown): n is number => isSafeInt(n, 1, BUILD_MAX);

export function parseReleaseRecord(value: unknown): ReleaseRecord {
  if (
    !isObject(value) ||
    !exactKeys(value, ['version', 'builds', 'environment']) ||
    typeof value['version'] !== 'string' ||
    !/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(value['version']) ||
    value['environment'] !== RELEASE_TAG ||
    !isObject(value['builds']) ||
    !exactKeys(value['builds'], ['darwin', 'win32']) ||
    !validBuild(value['builds']['darwin']) ||
    !validBuild(value['builds']['win32'])
  ) {
    throw new Error('Invalid release record');
  }
  const builds = value['builds'];
  return Object.freeze({
    version: value['version'],
    builds: Object.freeze({ darwin: builds['darwin'] as number, win32: builds['win32'] as number }),
    environment: value['environment'],
  });
}

export function readReleaseRecord(appRoot: string): ReleaseRecord {
  return parseReleaseRecord(JSON.parse(readFileSync(join(appRoot, 'resources', 'release.json'), 'utf8')) as unknown);
}

export function versionRecord(release: ReleaseRecord, platform: PlatformName, arch: string): VersionRecord {
  return Object.freeze({ versionName: release.version, versionCode: release.builds[platform], platform, arch });
}

export interface DevelopmentSwitches {
  /** The loopback origin that stands in for the service, or null. */
  readonly fixtureOrigin: string | null;
  /** The folder that replaces the profile root, or null. */
  readonly testRoot: string | null;
}

export const FIXTURE_SWITCH = '--velt-fixture';
export const TEST_ROOT_SWITCH = '--velt-test-root';

/** The text after `=` of the first argument that begins with `<name>=`. */
function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = name + '=';
  const argument = argv.find((a) => a.startsWith(prefix));
  return argument === undefined ? null : argument.slice(prefix.length);
}

/** Throws with the texts the host prints when it refuses to load. */
export function readDevelopmentSwitches(argv: readonly string[]): DevelopmentSwitches {
  const fixture = switchValue(argv, FIXTURE_SWITCH);
  const root = switchValue(argv, TEST_ROOT_SWITCH);
  if (fixture !== null) {
    const match = FIXTURE_ORIGIN.exec(fixture);
    if (!match || Number(match[1]) > 65535) throw new Error('Only isolated loopback fixtures are supported');
  }
  if (root !== null && !isAbsolute(root)) throw new Error('Test data directory must be absolute');
  // A fixture run writes its profile, update floor included, only under its own test root.
  if (fixture !== null && root === null) throw new Error(`${FIXTURE_SWITCH} needs ${TEST_ROOT_SWITCH}=<absolute folder>`);
  return Object.freeze({ fixtureOrigin: fixture, testRoot: root });
}
