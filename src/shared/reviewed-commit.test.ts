import { describe, expect, test } from 'vitest';
import { suggestCommitMessage } from './reviewed-commit';

const many = (n: number) => Array.from({ length: n }, (_, i) => `src/f${i}.ts`);

describe('suggestCommitMessage', () => {
  test.each([
    ['"new task" in any case and one added file', 'New Task', [{ path: 'src/app/main.ts', status: 'added' }], 'Add main.ts\n\n- added: src/app/main.ts'],
    ['three modified files in one folder', '', ['lib/a.ts', 'lib/b.ts', { path: 'lib/c.ts', status: 'modified' }], 'Update 3 files in lib\n\n- lib/a.ts\n- lib/b.ts\n- lib/c.ts'],
    ['files in different folders', null, ['lib/a.ts', 'src/b.ts'], 'Update 2 files\n\n- lib/a.ts\n- src/b.ts'],
    ['files at the top level', 'new task', ['a.ts', 'b.ts'], 'Update 2 files\n\n- a.ts\n- b.ts'],
    ['one deleted file', '  ', [{ path: 'old/x.md', status: 'deleted' }], 'Remove x.md\n\n- deleted: old/x.md'],
    ['one renamed file', '', [{ path: 'y.md', status: 'renamed' }], 'Rename y.md\n\n- renamed: y.md'],
    ['one file of another status', '', [{ path: 'z.md', status: 'copied' }], 'Update z.md\n\n- copied: z.md'],
    ['a title with runs of white space and a trailing dot', '  fix the\r\n  parser  bug. ', ['p.ts'], 'Fix the parser bug\n\n- p.ts'],
    ['a title without files is the whole message', 'tidy up...', [], 'Tidy up'],
    ['records without a path are dropped', '', [{ status: 'added' }, { path: '', status: 'added' }, 'kept.ts'], 'Update kept.ts\n\n- kept.ts'],
    ['files that are not a list', 'Title', 'a.ts', 'Title'],
    ['a long title cut at its last space', 'word '.repeat(20), [], `Word ${'word '.repeat(13).trim()}…`],
    ['a long title without spaces cut at 71 characters', 'x'.repeat(80), [], `X${'x'.repeat(70)}…`],
    ['a title of exactly 72 characters', 'y'.repeat(72), [], `Y${'y'.repeat(71)}`],
  ])('%s', (_name, title, files, expected) => {
    expect(suggestCommitMessage(title, files)).toBe(expected);
  });

  test('more than 30 files list 30 and say how many more', () => {
    const lines = suggestCommitMessage('', many(33)).split('\n');
    expect(lines[0]).toBe('Update 33 files in src');
    expect(lines.slice(2)).toEqual([...many(30).map((path) => `- ${path}`), '- …and 3 more']);
  });
});
