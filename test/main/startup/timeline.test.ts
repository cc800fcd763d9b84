/*
 * Checks when the start-up timeline is wanted and which lines it writes, with a clock set by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTimeline, timelineWanted } from '../../../src/main/startup/timeline.ts';

test('the start-up timeline prints each moment once, only in development runs that ask for it', () => {
  // Each case holds the environment, whether the app is packaged, and the expected answer.
  const cases: Array<[NodeJS.ProcessEnv, boolean, boolean]> = [
    [{ VELT_STARTUP_TIMELINE: '1' }, false, true],
    [{ VELT_STARTUP_TIMELINE: '1' }, true, false],
    [{ VELT_STARTUP_TIMELINE: 'yes' }, false, false],
    [{}, false, false],
  ];
  for (const [env, packaged, wanted] of cases) assert.equal(timelineWanted(env, packaged), wanted, JSON.stringify([env, packaged]));

  const lines: string[] = [];
  // Printed as 12.3, with one decimal and padded so that 250.0 ends in the same column.
  let now = 12.34;
  const timeline = createTimeline({ enabled: true, write: (line) => lines.push(line), now: () => now });
  timeline.mark('slot');
  now = 250;
  timeline.mark('browser-connected');
  // The repeat at 250 adds no line; the first time stands.
  timeline.mark('slot');
  // Spaces and the line break all become "?", so a mark stays on one line.
  timeline.mark('a name\nwith a break');
  assert.deepEqual(lines, ['[VELT timeline]    12.3 ms slot', '[VELT timeline]   250.0 ms browser-connected', '[VELT timeline]   250.0 ms a?name?with?a?break']);

  const silent: string[] = [];
  createTimeline({ enabled: false, write: (line) => silent.push(line) }).mark('slot');
  assert.deepEqual(silent, []);
});
