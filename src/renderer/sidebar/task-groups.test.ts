/*
 * Checks how sidebar rows are filtered, grouped, shortened and titled, and how the stored
 * expansion memory is read. The functions under test take plain rows and return values, so a small
 * row builder supplies the input and no window or engine runs. The grouping tests share one set of
 * rows and one navigation answer, each row standing for one case. The title tests walk down the
 * fallbacks from a task's own title to its last resort, and the storage tests use a hand-made
 * store.
 */
import { describe, expect, test } from 'vitest';
import {
  WORKSPACE_EXPANSION_KEY, firstSidebarRows, groupTasksByWorkspace, readExpansion, showsInSidebar, sidebarTitle, taskTitle, type SidebarRow,
} from './task-groups';

/**
 * The overrides are spread last, so they win over the defaults. The title defaults to the id,
 * which keeps failure output readable.
 */
const row = (sessionId: string, fields: Partial<SidebarRow> = {}): SidebarRow => ({ sessionId, title: sessionId, updatedAt: 0, blank: false, ...fields });

describe('grouping tasks by workspace', () => {
  // Rows b and c share time 30 to force the tie-break by id. The rows sub, gone and empty have the
  // latest times, so any of them that slipped through would sort to the top of its group.
  const rows = [
    row('a', { updatedAt: 10 }), row('b', { updatedAt: 30 }), row('c', { updatedAt: 30 }),
    row('d', { updatedAt: 5 }), row('e', { updatedAt: 1 }), row('sub', { origin: 'subagent', updatedAt: 99 }),
    row('gone', { updatedAt: 50 }), row('empty', { blank: true, updatedAt: 60 }),
  ];
  // Item w2 stands first although its createdAt is later than that of w1, which shows that the
  // groups are not sorted by creation time. The id missing has no row, and the ids of w1 are
  // deliberately out of recency order.
  const navigation = {
    items: [
      { workspaceId: 'w2', path: '/p/two', title: 'Two', sessionIds: ['d', 'missing'], createdAt: 2 },
      { workspaceId: 'w1', path: '/p/one', title: 'One', sessionIds: ['a', 'c', 'b', 'gone', 'sub'], createdAt: 1 },
    ],
    archivedSessionIds: ['gone'],
  };

  test('groups follow the engine order, rows newest first with ties by id, the rest last as "Ungrouped"', () => {
    const groups = groupTasksByWorkspace(rows, null, navigation);
    expect(groups.map((g) => [g.key, g.cwd, g.label, g.sessions.map((s) => s.sessionId)])).toEqual([
      ['w2', '/p/two', 'Two', ['d']],
      ['w1', '/p/one', 'One', ['b', 'c', 'a']],
      ['', '', 'Ungrouped', ['e']],
    ]);
  });

  test('a listed id counts as grouped even when it is hidden, and a blank task shows only while open', () => {
    const groups = groupTasksByWorkspace(rows, 'empty', navigation);
    // The open blank row has time 60 and e has time 1, so empty comes first. Neither sub nor gone
    // lands here, because being listed under w1 marks an id as grouped before its visibility is
    // checked.
    expect(groups.at(-1)?.sessions.map((s) => s.sessionId)).toEqual(['empty', 'e']);
    expect(groups.flatMap((g) => g.sessions.map((s) => s.sessionId))).not.toContain('sub');
    expect(groups.flatMap((g) => g.sessions.map((s) => s.sessionId))).not.toContain('gone');
  });

  test('without navigation every shown row is ungrouped; with nothing shown there is no group', () => {
    expect(groupTasksByWorkspace([row('x', { updatedAt: 1 }), row('y', { updatedAt: 2 })], null).map((g) => g.sessions.map((s) => s.sessionId)))
      .toEqual([['y', 'x']]);
    // A blank row with no open task is filtered out, and the ungrouped group is added only when it
    // has at least one row.
    expect(groupTasksByWorkspace([row('z', { blank: true })], null, null)).toEqual([]);
  });

  // The columns are the row, the open task id, the archived ids and the expected answer. The last
  // case shows that archiving outweighs being open.
  test.each([
    [row('t'), null, [], true],
    [row('t', { origin: 'subagent' }), null, [], false],
    [row('t'), null, ['t'], false],
    [row('t', { blank: true }), null, [], false],
    [row('t', { blank: true }), 't', [], true],
    [row('t', { blank: true }), 't', ['t'], false],
  ])('showsInSidebar %#', (r, open, archived, expected) => {
    expect(showsInSidebar(r, open, new Set(archived))).toBe(expected);
  });
});

describe('the first rows of a long group', () => {
  test('keeps every blank row and the first five others, counting the rest', () => {
    const rows = ['1', '2', 'b1', '3', '4', '5', '6', 'b2', '7'].map((id) => row(id, { blank: id.startsWith('b') }));
    // Rows 1 to 5 use up the preview limit, so 6 and 7 are counted as hidden. Row b2 comes after
    // the limit was reached and is still kept, since blank rows do not count towards it.
    const first = firstSidebarRows(rows);
    expect(first.rows.map((r) => r.sessionId)).toEqual(['1', '2', 'b1', '3', '4', '5', 'b2']);
    expect(first.hidden).toBe(2);
  });
});

describe('the title a row shows', () => {
  test.each([
    [{ title: '  Fix   the build ' }, null, 'Fix the build'],
    [{ title: 'New task' }, { title: 'From the cloud' }, 'From the cloud'],
    [{ title: 'Untitled' }, { title: 'Untitled' }, 'Untitled'],
    [{ title: '', blank: true }, null, 'New task'],
    [{ title: 'New task', blank: true }, null, 'New task'],
    [{ title: '' }, { title: '' }, 'Untitled'],
    [{ title: '<kestrune_context>notes</kestrune_context> Ship it' }, null, 'Ship it'],
  ])('%o with cloud row %o reads %s', (fields, cloud, expected) => {
    expect(sidebarTitle(row('t', { blank: false, ...fields }), cloud)).toBe(expected);
  });
});

describe('the title a task reads in its row, the top bar and the approval pop-up', () => {
  // Puts the prompt where a session row carries its turn outline, with further projection values
  // such as a goal merged in beside it.
  const outline = (prompt: string, values: Record<string, unknown> = {}) => ({ projections: { values: { ...values, turnOutline: [{ turn: 1, prompt, response: '' }] } } });
  const goal = (objective: string) => ({ goal: { goal: { id: 'g', objective, phase: 'active' } } });
  // In the long prompt case, fourteen words of four letters with single blanks between them make
  // 69 characters, and the ellipsis brings the title to 70.
  test.each([
    ['its own title', { title: 'Calculator work', ...outline('Build a calculator') }, null, 'Calculator work'],
    ['a blank task', { title: 'New task', blank: true }, null, 'New task'],
    ['its first prompt, to the first sentence', { title: 'New task', ...outline('Build a calculator\nwith buttons. Then test it.') }, null, 'Build a calculator with buttons.'],
    ['a long first prompt, cut at a word', { title: 'New task', ...outline('word '.repeat(30)) }, null, `${'word '.repeat(14).trim()}…`],
    ['its goal before its first prompt', { title: 'New task', ...outline('Hello', goal('Ship the parser')) }, null, 'Ship the parser'],
    ['its cloud row before its prompt', { title: 'New task', ...outline('Hello') }, { title: 'From the cloud' }, 'From the cloud'],
    ['nothing to go by', { title: 'New task' }, null, 'Untitled task'],
  ])('%s', (_name, fields, cloud, expected) => {
    expect(taskTitle(row('t', { blank: false, ...fields } as Partial<SidebarRow>), cloud)).toBe(expected);
  });
});

describe('the expansion memory', () => {
  const store = (text: string | null, fail = false) => ({
    // Answers only for the expansion key, so reading under another key would give null. With fail
    // set it throws, as browser storage can when access is denied.
    getItem: (key: string) => { if (fail) throw new Error('denied'); return key === WORKSPACE_EXPANSION_KEY ? text : null; },
  }) as unknown as Storage;

  // In the first case the number under odd is dropped while its boolean neighbours stay, so one
  // bad entry does not cost the whole memory. Arrays, bare numbers, broken text and a missing
  // entry read as empty.
  test.each([
    ['{"w1":false,"":true,"odd":3}', { w1: false, '': true }],
    ['[true]', {}], ['7', {}], ['not json', {}], [null, {}],
  ])('%s reads as %o', (text, expected) => {
    expect(readExpansion(store(text))).toEqual(expected);
  });

  test('unreadable storage starts empty', () => {
    // The stored text is valid JSON, so the empty result can only come from the throwing read.
    expect(readExpansion(store('{"w1":false}', true))).toEqual({});
  });
});
