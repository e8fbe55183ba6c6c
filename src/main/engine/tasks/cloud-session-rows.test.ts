/*
 * Checks how cloud bindings are merged into the engine's task rows. One fixture of three bindings,
 * with folder /srv/a, no folder and /srv/b, runs through the cases for folder filtering, appended
 * rows and engine rows that are already bound. The last cases pass values that are no bindings
 * record at all.
 */
import { describe, expect, test } from 'vitest';
import { mergeCloudSessionRows } from './cloud-session-rows';

const bindings = {
  here: { taskId: 'c-1', prompt: '  Port the parser  ', cwd: '/srv/a', createdAt: 7 },
  anywhere: { taskId: 'c-2', prompt: '   ', cwd: null },
  there: { taskId: 'c-3', prompt: 'Elsewhere', cwd: '/srv/b', createdAt: 9 },
};

describe('mergeCloudSessionRows', () => {
  // Ids are expected in the order of the fixture's keys, because unbound entries are appended as
  // they are met.
  test.each<[string | null, string[]]>([
    ['/srv/a', ['here', 'anywhere']],
    ['/srv/b', ['anywhere', 'there']],
    [null, ['here', 'anywhere', 'there']],
  ])('the list of folder %s shows the cloud tasks of that folder and those without one', (cwd, ids) => {
    const rows = mergeCloudSessionRows([], bindings, { cwd });
    expect(rows.map((row) => row.sessionId)).toEqual(ids);
    expect(rows.every((row) => row.execution === 'cloud' && row.running === false)).toBe(true);
  });

  // Null rows count as an empty list. The second binding has no folder and no createdAt, so it
  // takes the folder asked for and 0 for both times.
  test('appended rows take the trimmed prompt as title, "Cloud task" for a blank one, and the folder asked for', () => {
    const rows = mergeCloudSessionRows(null, bindings, { cwd: '/srv/a' });
    expect(rows).toEqual([
      { sessionId: 'here', title: 'Port the parser', cwd: '/srv/a', createdAt: 7, updatedAt: 7, blank: false, running: false, execution: 'cloud' },
      { sessionId: 'anywhere', title: 'Cloud task', cwd: '/srv/a', createdAt: 0, updatedAt: 0, blank: false, running: false, execution: 'cloud' },
    ]);
    expect(mergeCloudSessionRows([], { long: { taskId: 'c', prompt: 'x'.repeat(100) } }, { cwd: null })[0].title).toBe('x'.repeat(80));
  });

  test.each<[string, string, string]>([
    ['keeps its own title', 'My task', 'My task'],
    ['takes the prompt when its own title is blank', '  ', 'Port the parser'],
  ])('an engine row of a bound task %s', (_name, own, title) => {
    // The destructuring takes only the engine's row; the folderless binding is appended behind it.
    const [row] = mergeCloudSessionRows([{ sessionId: 'here', title: own, cwd: null, blank: true, running: true }], bindings, { cwd: '/srv/a' });
    expect(row).toMatchObject({ title, execution: 'cloud', cwd: '/srv/a', blank: false });
  });

  // The array case matters because its index would otherwise pass as a session id and add a row
  // "0".
  test.each<[string, unknown]>([['null', null], ['an array', [{ taskId: 'x' }]], ['text', 'bindings']])('bindings that are %s leave the rows unchanged', (_name, value) => {
    const rows = [{ sessionId: 's', title: 't' }];
    expect(mergeCloudSessionRows(rows, value, { cwd: null })).toEqual(rows);
  });
});
