/*
 * Checks which subsystem a channel name is assigned to, and that the refusal repeats it: education
 * channels get their own name, the others a general one.
 */
import { expect, test } from 'vitest';
import { laterSubsystem, notBuiltRefusal } from './later-channels';

test.each([
  ['education:lesson:open', 'Education'],
  ['selfhost:loop:start', 'This feature'],
  ['education:boot', 'Education'],
  ['voice:started', 'This feature'],
])('%s belongs to %s', (channel, subsystem) => {
  expect(laterSubsystem(channel)).toBe(subsystem);
  expect(notBuiltRefusal(channel)).toMatchObject({ code: 'NOT_BUILT', message: `${subsystem} is not part of this build yet, so ${channel} cannot answer.` });
});
