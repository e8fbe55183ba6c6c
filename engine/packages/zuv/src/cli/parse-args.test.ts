/*
 * Pins parseCommandLine by comparing the whole result, so the "acp" default, both value spellings
 * and the order of repeated patches are held, and by matching the message thrown for each refused
 * argument list.
 */
import { expect, test } from 'vitest';
import { parseCommandLine } from './parse-args';

test.each([
  [[], { profile: 'acp', patches: [] }],
  [['--profile', 'acp', '--patch', 'a.yml', '--patch', 'b.yml'], { profile: 'acp', patches: ['a.yml', 'b.yml'] }],
  [['--profile=web', '--patch=c.yml'], { profile: 'web', patches: ['c.yml'] }],
])('%j reads as %j', (argv, expected) => {
  expect(parseCommandLine(argv)).toEqual(expected);
});

test.each([
  [['--patch'], /--patch needs a value/],
  [['--profile', '--patch', 'x'], /--profile needs a value/],
  [['serve'], /Unknown argument "serve"/],
])('%j is refused', (argv, message) => {
  expect(() => parseCommandLine(argv)).toThrow(message);
});
