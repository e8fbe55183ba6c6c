import { describe, expect, test } from 'vitest';
import { collectChangedFiles } from './changed-files';
import { quantizeQuietMs, quietNotice, runningPhrase } from './running-phrase';

describe('collectChangedFiles', () => {
  test('keeps finished and unstated changes, once each, in order', () => {
    const entries = [
      { role: 'assistant', tools: [
        { name: 'edit', status: 'completed', rawInput: { file_path: ' src/a.ts ' } },
        { name: 'write', status: 'failed', rawInput: { file_path: 'src/failed.ts' } },
        { name: 'write', status: 'in_progress', rawInput: { file_path: 'src/running.ts' } },
        { name: 'apply_patch', input: { path: 'src/b.ts', target: 'src/a.ts' } },
        { name: 'read', status: 'completed', rawInput: { path: 'src/read.ts' } },
        { name: 'Str_Replace_Editor', status: 'OK', rawInput: { command: 'view', path: 'src/viewed.ts' } },
        { name: 'str_replace_editor', status: 'applied', rawInput: '{"command":"create","path":"src/c.ts"}' },
      ] },
      { role: 'user', text: 'hi' },
      { tools: 'not a list' },
      null,
    ];
    expect(collectChangedFiles(entries)).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
  });

  test('stops at 20 paths', () => {
    const tools = Array.from({ length: 30 }, (_, i) => ({ name: 'write', rawInput: { file_path: `f${i}`, output: `o${i}` } }));
    const paths = collectChangedFiles([{ tools }]);
    expect(paths).toHaveLength(20);
    expect(paths.slice(0, 3)).toEqual(['f0', 'o0', 'f1']);
  });

  test('tolerates anything', () => {
    expect(collectChangedFiles(undefined)).toEqual([]);
    expect(collectChangedFiles([{ tools: [null, 3, { name: 'edit' }] }])).toEqual([]);
  });
});

describe('running phrase', () => {
  test.each([
    [3999, ''],
    [4000, 'still working · no update for 4.0s'],
    [15_000, 'still working · no update for 15s'],
    ['x', ''],
  ])('quietNotice(%j)', (ms, expected) => {
    expect(quietNotice(ms)).toBe(expected);
  });

  test.each([
    [3999, 5000, 0],
    [4999, 5000, 4000],
    [9999, 5000, 5000],
    [12_000, 5000, 10_000],
    [12_000, 0, 10_000],
  ])('quantizeQuietMs(%d, %d) = %d', (ms, step, expected) => {
    expect(quantizeQuietMs(ms, step)).toBe(expected);
  });

  test.each([
    ['', {}, 'Working on this step'],
    ['  Reading a.ts ', { quietMs: 10_000 }, 'Reading a.ts — still working · no update for 10s'],
    ['Reading a.ts', { quietMs: 10_000, running: false }, 'Reading a.ts'],
    ['Reading a.ts', { quietMs: 3000 }, 'Reading a.ts'],
    ['x'.repeat(80), {}, `${'x'.repeat(63)}…`],
  ])('runningPhrase(%j, %j)', (phrase, options, expected) => {
    expect(runningPhrase(phrase, options)).toBe(expected);
  });
});
