// The voice encoder bridge as the host builds it: the program and manifest
// that the build wrote from the installed ffmpeg, started through the
// runtime's direct program start, on the system the runtime presents.
import { join } from 'node:path';
import type { Platform } from '../../platform/types.ts';
import type { JobContext } from '../startup/host-state.ts';
import { NativeAACBridge } from './aac-native.ts';

/** Where the build puts the encoder and its manifest under the application root. */
export function encoderPaths(appRoot: string): { helperPath: string; manifestPath: string } {
  return { helperPath: join(appRoot, 'build', 'native', 'velt-aac'), manifestPath: join(appRoot, 'build', 'aac-helper.json') };
}

export function createVoiceBridge(options: { readonly platform: Platform; readonly appRoot: string; readonly context: () => JobContext }): NativeAACBridge {
  const { app, system } = options.platform;
  return new NativeAACBridge({
    ...encoderPaths(options.appRoot),
    context: options.context,
    spawnImpl: (start) => system.startProgram(start),
    platform: app.platform,
    arch: app.arch,
    getEnv: (name) => system.getEnv(name),
  });
}
