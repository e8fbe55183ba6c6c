import { expect, test } from 'vitest';
import { laterSubsystem, notBuiltRefusal } from './later-channels';

test.each([
  ['project:scan', 'Project scanning'],
  ['cloud:submit', 'Cloud tasks'],
  ['voice:session-create', 'Voice calls'],
])('%s belongs to %s', (channel, subsystem) => {
  expect(laterSubsystem(channel)).toBe(subsystem);
  expect(notBuiltRefusal(channel)).toMatchObject({ code: 'NOT_BUILT', message: `${subsystem} is not part of this build yet, so ${channel} cannot answer.` });
});
