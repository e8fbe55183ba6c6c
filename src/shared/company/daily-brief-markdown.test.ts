/*
 * Pins the brief's wording and its tolerance of damaged ledgers. One test compares a whole
 * document byte for byte; the two larger ones build ledgers by hand and look for fragments, so
 * sections can be checked without fixing all the text around them. The last tests call the status
 * and escaping helpers directly. Nothing touches the disk: the ledger path is only text to be
 * shown.
 */
import { expect, test } from 'vitest';
import { dailyBriefMarkdown, escapeInline, escapeTableCell, normalizeDailyStatus } from './daily-brief-markdown';
import { emptyCompanyRecord } from './types';

/**
 * Fixes the blank lines and the closing newline too. Metrics, experiments, procedures and history
 * leave no heading when empty, while blocked, runnable, dependency and decision sections keep
 * theirs with a sentence.
 */
const EMPTY = `# Daily company brief

- Ledger: \`KESTRUNE_COMPANY.json\`
- Revision: 0
- Work items: 0 (done 0, blocked 0, running 0, runnable 0, dependency-waiting 0)
- _Ledger has no mission block; objective and authority are unknown._

## Work

No work items are recorded in this ledger yet.

## Blocked work

Nothing is blocked.

## Runnable now (highest priority first)

No runnable work: every remaining item is running, blocked or waiting on a dependency.

## Waiting on dependencies

Nothing is waiting on an unfinished dependency.

## Decisions

No decisions are recorded in this ledger.

---

Generated read-only from \`KESTRUNE_COMPANY.json\` at revision 0. The source ledger was not modified. Work status, evidence and decisions are ledger-reported, not independently verified.
`;

test('the empty ledger’s exact document', () => {
  expect(dailyBriefMarkdown('/projects/shop/KESTRUNE_COMPANY.json', emptyCompanyRecord())).toBe(EMPTY);
});

// The string entry in `work` is dropped before counting, hence 5 items. The named counts add up to
// 4 because the cancelled item belongs to none of them.
test('a hand-edited ledger: synonyms, missing arrays, evidence objects, bars and long titles', () => {
  const title = 'T'.repeat(100);
  const markdown = dailyBriefMarkdown('KESTRUNE_COMPANY.json', {
    revision: 'seven',
    mission: { objective: 'Sell | ship', authority: 'Owner' },
    work: [
      { id: 'done-1', title, division: 'Web', status: 'Completed', note: '' },
      { id: 'done-2', title: 'Pipes | and bars', status: 'done', evidence: [{ ref: 'logs/run.txt', note: 'green', kind: 'log' }, 'report`s.md'] },
      { id: 'run-1', title: 'Running item', status: 'In-Progress', owner: 'task-9', priority: 2 },
      { id: 'odd-1', title: 'Odd', status: 'cancelled' },
      { id: 'wait-1', title: 'Needs ghost', status: 'ready', dependencies: ['ghost'] },
      'not an object',
    ],
    decisions: [{ id: 'D1', choice: 'Go', status: 'superseded', alternatives: ['Stay'], constraints: ['Budget'] }],
    procedures: [{ id: 'p1', title: 'Checklist', status: 'active', applications: [{ result: { decision: 'reject' } }] }, { id: 'p2', title: 'Odd method', status: 'paused' }],
  });
  expect(markdown).toContain('- Revision: unknown\n- Objective: Sell | ship\n- Authority: Owner\n- Work items: 5 (done 2, blocked 0, running 1, runnable 0, dependency-waiting 1)\n\n');
  expect(markdown).not.toContain('- Success test:');
  // 100 letters against a limit of 64 leave 63 and the ellipsis. The outcome cell is blank because
  // an empty `note` counts as set and stops the search before `title`.
  expect(markdown).toContain(`| done-1 | Web | ${'T'.repeat(63)}… |  |`);
  // With no outcome, result or note, the title serves as the outcome as well, so it appears twice.
  expect(markdown).toContain('| done-2 | — | Pipes &#124; and bars | Pipes &#124; and bars |');
  expect(markdown).toContain('- **done-2**\n  - `logs/run.txt` (log) — green\n  - `report\\s.md`\n');
  expect(markdown).toContain('_No evidence recorded for: done-1. Treat those completions as owner-reported only._');
  expect(markdown).toContain('## Running now\n\n| Priority | Work | Division | Owner | Title |\n| --- | --- | --- | --- | --- |\n| 2 | run-1 | — | task-9 | Running item |\n');
  // No item has the id `ghost`, so the dependency can't be met and a `ready` item is not runnable.
  expect(markdown).toContain('| — | wait-1 | ghost | Needs ghost |');
  expect(markdown).toContain('## Not yet actionable\n\n| Status | Priority | Work | Title |\n| --- | --- | --- | --- |\n| cancelled | — | odd-1 | Odd |\n');
  expect(markdown).toContain('_Unrecognized work status values treated as not-yet-actionable: `cancelled`._');
  expect(markdown).toContain('### D1 — SUPERSEDED\n\n- Choice: Go\n- Constraints:\n  - Budget\n- Rejected alternatives:\n  - Stay\n');
  // `p1` is stored as active; its one rejected application is enough to move it here.
  expect(markdown).toContain('## Retired methods — do not reuse\n\n- `p1` — Checklist\n');
  expect(markdown).toContain('## Methods with unrecognized status\n\n- `p2` — Odd method (status: paused)\n');
  expect(markdown.endsWith('not independently verified.\n')).toBe(true);
});

test('bullets keep a bar as it is; metrics, experiments and recent activity are listed', () => {
  const markdown = dailyBriefMarkdown('KESTRUNE_COMPANY.json', {
    ...emptyCompanyRecord(), revision: 2,
    decisions: [{ id: 'D|2', choice: 'A | B', question: 'Which?' }],
    metrics: [{ id: 'm', unit: 'USD', direction: 'higher', observations: [{ value: 5, at: '2026-01-31T09:00:00.000Z' }] }, { id: 'n' }],
    experiments: [{ id: 'e', title: 'Try', decision: 'retain' }, { id: 'f', title: 'Open one' }],
    history: [1, 2, 3, 4, 5, 6].map((revision) => ({ revision, action: 'add', commandId: `c${revision}`, at: 'now' })),
  });
  expect(markdown).toContain('### D|2\n\n- Question: Which?\n- Choice: A | B\n');
  // The same ids that bullets leave alone would be table cells here; a metric without observations
  // still gets its row.
  expect(markdown).toContain('| `m` | USD | higher | — | 5 (2026-01-31T09:00:00.000Z) |\n| `n` | — | — | — | no observations |');
  expect(markdown).toContain('- `e` (retain) — Try\n- `f` (open) — Open one\n');
  // Six entries, of which the last five are shown newest first, so revision 1 drops out.
  expect(markdown).toContain('| Revision | Action | Command | At |\n| --- | --- | --- | --- |\n| 6 | add | c6 | now |');
  expect(markdown).not.toContain('| 1 | add | c1 |');
});

test.each([
  ['In-Progress', 'running'], [' QUEUED ', 'waiting'], ['complete', 'done'], ['', 'unknown'], [null, 'unknown'], ['cancelled', 'cancelled'],
])('normalizeDailyStatus(%j) is %s', (value, status) => {
  expect(normalizeDailyStatus(value)).toBe(status);
});

test('escaping: active characters, control characters and runs of blanks', () => {
  // The control character becomes a blank, which then merges with the two after it into one.
  expect(escapeTableCell('a|b *c* #1 <x>\u0007  end')).toBe('a&#124;b \\*c\\* \\#1 \\<x\\> end');
  expect(escapeInline('a|b #1 [x]')).toBe('a|b #1 \\[x\\]');
  expect(escapeTableCell(undefined)).toBe('');
  // The first 10 characters are `word word `; the blank at the end is trimmed before the ellipsis,
  // so the result is 10 long, under the limit of 11.
  expect(escapeInline('word '.repeat(10), 11)).toBe('word word…');
});
