// The development switch for Chromium's fake capture devices: read only in
// unpackaged runs, and never the switch that grants every permission.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeMediaArguments, platformOptionsFromEnv } from '../../src/platform/chromium/index.ts';

test('VELT_FAKE_MEDIA gives the fake devices and their files in development runs only', () => {
  const env = { VELT_FAKE_MEDIA: '1', VELT_FAKE_AUDIO_FILE: '/tmp/a.wav', VELT_FAKE_VIDEO_FILE: '/tmp/v.y4m' };
  const options = platformOptionsFromEnv(env, []);
  // The environment is passed in as an object, so the test does not touch the variables of its own
  // process.
  assert.deepEqual(options.fakeMedia, { audioFile: '/tmp/a.wav', videoFile: '/tmp/v.y4m' });
  const args = fakeMediaArguments(options.fakeMedia!);
  assert.deepEqual(args, [
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--use-file-for-fake-audio-capture=/tmp/a.wav',
    '--use-file-for-fake-video-capture=/tmp/v.y4m',
  ]);
  // Compared by prefix because Chromium also accepts this switch with a value after it.
  assert.ok(!args.some((arg) => arg.startsWith('--use-fake-ui-for-media-stream')));
  // The packaged flag wins even though the fake-media variables are still set.
  assert.equal(platformOptionsFromEnv({ ...env, VELT_PACKAGED: '1' }, []).fakeMedia, undefined);
  assert.equal(platformOptionsFromEnv({}, []).fakeMedia, undefined);
  // Both files are optional. A file that is not given leaves out its own switch, and the two fixed
  // switches stay.
  assert.deepEqual(fakeMediaArguments({}), ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});
