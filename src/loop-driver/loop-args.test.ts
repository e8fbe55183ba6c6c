import { expect, test } from 'vitest';
import { parseLoopArgs } from './loop-args';

test.each([
  [[], { untilClear: false, cwd: null, goal: null, profile: null }],
  [['--cwd', '/p', '--goal', 'ship it', '--until-clear', '--profile', '/u'], { untilClear: true, cwd: '/p', goal: 'ship it', profile: '/u' }],
  [['--resume', 's1', '--parent-session', 'p1'], { resumeSessionId: 's1', parentId: 'p1' }],
  // a valued option as the last argument is ignored
  [['--goal', 'g', '--cwd'], { cwd: null, goal: 'g' }],
  // an empty value is ignored, and the empty argument is then skipped as unknown
  [['--goal', '', '--cwd', '/p'], { goal: null, cwd: '/p' }],
  [['--bogus', '--cwd', '/p', 'stray'], { cwd: '/p' }],
])('%j parses to %j', (argv, expected) => {
  expect(parseLoopArgs(argv)).toMatchObject(expected);
});
