/*
 * Checks how a task finds its language-server root and how that root's problems are added up. One
 * shared status frame feeds the cases: the lookup picks a root from it by session or folder, and
 * the counter sums the servers of the root picked.
 */
import { describe, expect, it } from 'vitest';
import { findLspRoot, lspProblemCounts } from './lsp-root';

const status = {
  method: 'lsp.status',
  roots: [
    { root: '/a', sessionIds: ['t1'], servers: [] },
    { root: '/b', sessionIds: ['t2'], servers: [
      { id: 'typescript', name: 'TypeScript/JavaScript', state: 'running', errors: 2, warnings: 1 },
      { id: 'python', name: 'Python', state: 'starting', errors: 1, warnings: 0 },
      { id: 'go', name: 'Go', state: 'failed', errors: 5, warnings: 5 },
    ] },
  ],
};

describe('findLspRoot', () => {
  it.each([
    ['the task id wins over the folder', { sessionId: 't2', cwd: '/a' }, '/b'],
    ['else the folder', { sessionId: 'other', cwd: '/a' }, '/a'],
    ['the folder with trailing slashes removed', { cwd: '/b//' }, '/b'],
    ['nothing matching', { sessionId: 'x', cwd: '/c' }, undefined],
  ])('%s', (_name, task, expected) => {
    expect(findLspRoot(status, task)?.root).toBe(expected);
  });

  it.each([[null], [{}], [{ roots: 'x' }]])('gives none for a status without roots (%o)', (value) => {
    expect(findLspRoot(value, { sessionId: 't1', cwd: '/a' })).toBeUndefined();
  });

  // Root /b gives 2 + 1 = 3 errors and 1 + 0 = 1 warning; the failed server's 5 and 5 stay out.
  it('sums the starting and running servers only', () => {
    expect(lspProblemCounts(findLspRoot(status, { sessionId: 't2' }))).toEqual({ errors: 3, warnings: 1 });
    expect(lspProblemCounts(undefined)).toEqual({ errors: 0, warnings: 0 });
  });
});
