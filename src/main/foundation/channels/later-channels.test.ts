import { expect, test } from 'vitest';
import { laterSubsystem, notBuiltRefusal } from './later-channels';

const TABLE = [['lesson:open', 'Lessons'], ['education:', 'Education']] as const;

test.each([
  ['education:lesson:open', 'Education'],
  ['lesson:open', 'Lessons'],
  ['lesson:open:now', 'This feature'],
  ['selfhost:loop:start', 'This feature'],
  ['education:boot', 'Education'],
])('%s belongs to %s', (channel, subsystem) => {
  expect(laterSubsystem(channel, TABLE)).toBe(subsystem);
});

test.each(['education:boot', 'voice:started'])('%s, served by nothing, answers the one refusal', (channel) => {
  expect(notBuiltRefusal(channel)).toMatchObject({ code: 'NOT_BUILT', message: `This feature is not part of this build yet, so ${channel} cannot answer.` });
});
