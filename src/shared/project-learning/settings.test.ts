/*
 * Pins how loosely typed project-learning settings become a complete record: wrong types fall back
 * to the defaults, and commands survive only as non-blank text under absolute paths. The expected
 * values are built from `all`, the result for empty input, with the differences laid over it. The
 * last group works on a real temporary folder and a link to it, because the command lookup
 * resolves paths on disk.
 */
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { normalizeProjectLearning, projectEvalCommand, projectLearningActive, updateProjectLearning } from './settings';

const all = { enabled: true, memory: true, skills: true, traces: true, evalCommands: {} };

describe('normalizeProjectLearning', () => {
  test.each([
    ['missing', undefined, all],
    ['an array', [false], all],
    ['a scalar', 'off', all],
    ['enabled given as text', { enabled: 'yes' }, all],
    ['a boolean kept', { enabled: false, skills: false }, { ...all, enabled: false, skills: false }],
    ['commands as an array', { evalCommands: ['/p'] }, all],
    ['a relative key and a blank command dropped', { evalCommands: { 'rel/p': 'npm test', '/a': '   ', '/b': '  npm test ' } }, { ...all, evalCommands: { '/b': 'npm test' } }],
  ])('%s', (_name, value, expected) => {
    const normal = normalizeProjectLearning(value);
    expect(normal).toEqual(expected);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(normal)).toEqual(['enabled', 'memory', 'skills', 'traces', 'evalCommands']);
  });

  test('keeps only valid entries among the first 64 and cuts a long command', () => {
    const commands: Record<string, unknown> = { '/long': 'x'.repeat(2500) };
    // With '/long' first this makes 70 keys. The cut to 64 comes before validation, so relative
    // keys use up places too: '/long' and i from 0 to 62 remain, of which '/long' and the 31 odd
    // ones are kept.
    for (let i = 0; i < 69; i += 1) commands[i % 2 ? `/p${i}` : `rel${i}`] = 'make check';
    const kept = normalizeProjectLearning({ evalCommands: commands }).evalCommands;
    expect(kept['/long']).toBe('x'.repeat(2000));
    const firstKeys = Object.keys(commands).slice(0, 64);
    expect(Object.keys(kept)).toEqual(firstKeys.filter((key) => key.startsWith('/')));
  });
});

// Missing settings count as inactive here, although normalizing them gives enabled: true.
test.each([
  [undefined, false],
  [{}, true],
  [{ enabled: 'no' }, true],
  [{ enabled: false }, false],
])('projectLearningActive(%j) is %s', (settings, active) => {
  expect(projectLearningActive(settings)).toBe(active);
});

test('an update lays the patch over the current settings and replaces the command map', () => {
  const current = { memory: false, evalCommands: { '/a': 'one', '/b': 'two' } };
  expect(updateProjectLearning(current, { enabled: false, evalCommands: { '/c': 'three' } })).toEqual({
    ...all, enabled: false, memory: false, evalCommands: { '/c': 'three' },
  });
  expect(updateProjectLearning(current, 'junk')).toEqual(normalizeProjectLearning(current));
});

describe('projectEvalCommand', () => {
  const root = mkdtempSync(join(tmpdir(), 'eval-command-'));
  const project = join(root, 'project');
  mkdirSync(project);
  const link = join(root, 'link');
  symlinkSync(project, link);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('finds the command stored under the real path of a linked folder', () => {
    // The key is resolved as well, since the temporary folder may itself lie behind a link on some
    // systems.
    const settings = normalizeProjectLearning({ evalCommands: { [realpathSync(project)]: 'npm test' } });
    expect(projectEvalCommand(settings, link)).toBe('npm test');
    expect(projectEvalCommand(settings, join(root, 'missing'))).toBe('');
    // The lookup resolves the link before it searches, so a command stored under the link's own
    // path is not found.
    expect(projectEvalCommand(normalizeProjectLearning({ evalCommands: { [link]: 'npm test' } }), link)).toBe('');
  });
});
