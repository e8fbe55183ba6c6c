/*
 * Checks the projection of a task row into its phase, attention reason and display texts, together
 * with the small text, usage and answer helpers it is shown with. Times are offsets from one fixed
 * NOW, so no result depends on the real clock. The projection tests start from one idle, already
 * read row and change just the fields under test, mostly comparing with toMatchObject, so fields
 * left out of an expectation are unchecked. The tables after them call single helpers directly and
 * sit on the limits where a result changes.
 */
import { describe, expect, test } from 'vitest';
import { answerFromChoice } from './question-answer';
import { clipAtWord, projectFolderName, relativeAge } from './mission-text';
import { markdownToPlainText } from './markdown-plain-text';
import {
  cloudStatusBadge, missionPhaseLabel, missionPhaseRank, missionTitle, projectTaskStatus, readStateLabel, taskReadState,
} from './task-status';
import { formatCost, formatElapsed, formatUsageParts, summarizeTaskUsage } from './usage';

const NOW = 1_800_000_000_000;
const HOURS_12 = 43_200_000;
/**
 * Read 4 seconds after it settled, so the default row counts as idle; a case that wants "unread"
 * must replace these times.
 */
const idleWork = { readAt: NOW - 1000, settledAt: NOW - 5000, running: false };
/**
 * The given fields are spread last and not merged deeply: a case that passes `work` replaces both
 * the read and the settled time.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  sessionId: 's1', title: 'Fix the parser', cwd: '/projects/app', updatedAt: NOW - 10_000, blank: false, running: false, work: idleWork, ...fields,
});
/**
 * The goal record is nested twice: phase, objective and round limit go in the inner record, while
 * rounds started and the goal's own update time go beside it.
 */
const goal = (inner: Record<string, unknown>, outer: Record<string, unknown> = {}) => ({ projections: { values: { goal: { goal: inner, ...outer } } } });

describe('projectTaskStatus', () => {
  // The second projection has no read time, and its activity falls back to updatedAt. Phase
  // "unread" is decided before "empty", so a blank task can still show new updates.
  test('a blank task is "Empty task" without attention or usage; never read since its activity it is "unread"', () => {
    const blank = { blank: true, usage: { turns: 2, inputTokens: 10 }, ...goal({ phase: 'active', objective: 'Ship it' }, { roundsStarted: 3 }) };
    // needsGoal is set to show that blankness suppresses even a reason that was asked for.
    const read = projectTaskStatus(row(blank), { now: NOW, needsGoal: true });
    expect(read).toMatchObject({ title: 'Empty task', attention: null, usage: null, objective: null, outcome: null, phase: 'empty', empty: true });
    expect(projectTaskStatus(row({ ...blank, work: { readAt: null, settledAt: null } }), { now: NOW }).phase).toBe('unread');
  });

  // Each case changes one source of the title. In the last one the row still has its own title,
  // "Fix the parser", and the projected title wins over it.
  test.each([
    ['"New chat" takes the first sentence of its goal', { title: 'NEW CHAT', ...goal({ objective: 'Make the tests pass. Then tidy up.' }) }, 'Make the tests pass.'],
    ['without goal or prompt', { title: 'new chat' }, 'Untitled task'],
    ['a task id is no title', { title: 'session-123e4567-e89b-42d3-a456-426614174000' }, 'Untitled task'],
    ['the first prompt when there is no goal', { title: '', projections: { values: { turnOutline: [{ turn: 1, prompt: 'Rename the module! And more.' }] } } }, 'Rename the module!'],
    ['the title projection comes first', { projections: { values: { title: { text: 'From the engine' } } } }, 'From the engine'],
  ])('title: %s', (_, fields, title) => {
    expect(projectTaskStatus(row(fields), { now: NOW }).title).toBe(title);
  });

  // A blank row without a name gives an empty text here, where projectTaskStatus would say "Empty
  // task".
  test('missionTitle is empty for no row and a blank untitled row', () => {
    expect(missionTitle(null)).toBe('');
    expect(missionTitle(row({ blank: true, title: '' }))).toBe('');
    expect(missionTitle(row())).toBe('Fix the parser');
  });

  // The limit is strict: 43,200,001 ms is stale and 43,200,000 ms is not. The row and the goal get
  // the same age because the later of the two times counts.
  test.each([
    ['12 hours and 1 ms', HOURS_12 + 1, { phase: 'needs-you', attention: { kind: 'stale', reason: 'Stopped partway and never resumed', detail: null } }],
    ['exactly 12 hours', HOURS_12, { phase: 'idle', attention: null }],
  ])('an active goal on an idle task last updated %s ago', (_, age, expected) => {
    // Read at NOW, so the task is idle; an unread one would never reach the stale check.
    const stale = row({ updatedAt: NOW - age, work: { readAt: NOW, settledAt: null }, ...goal({ phase: 'active', objective: 'Ship' }, { updatedAt: NOW - age }) });
    expect(projectTaskStatus(stale, { now: NOW })).toMatchObject(expected);
  });

  // Other reasons turn the phase into "needs-you"; this one must leave it alone, so that the card
  // can still tell an interruption apart.
  test('an interrupted paused task stays "interrupted"', () => {
    const status = projectTaskStatus(row(goal({ phase: 'paused', objective: 'Ship' })), { now: NOW, active: { sessionId: 's1', interrupted: true } });
    expect(status).toMatchObject({ phase: 'interrupted', attention: { kind: 'interrupted', reason: 'Interrupted — stopped mid-task' } });
  });

  // The phase changes but the running flag does not, so a task can be both running and in need of
  // the person.
  test('a pending approval outranks the running flag', () => {
    const status = projectTaskStatus(row({ running: true }), { now: NOW, pendingApproval: true });
    expect(status).toMatchObject({ phase: 'needs-you', running: true, attention: { kind: 'approval', reason: 'Waiting for your approval' } });
  });

  // A limit of 0 counts as spent, but it is reported only once a round has started. With 0 rounds
  // the check falls through to the stale one, which a goal updated at NOW does not meet.
  test.each([
    [3, { phase: 'needs-you', attention: { kind: 'rounds', reason: 'Goal reached its round limit' } }],
    [0, { phase: 'idle', attention: null }],
  ])('an idle active goal with no rounds left and %i rounds started', (rounds, expected) => {
    const spent = row(goal({ phase: 'active', objective: 'Ship', maxGoalRounds: 0 }, { roundsStarted: rounds, updatedAt: NOW }));
    expect(projectTaskStatus(spent, { now: NOW })).toMatchObject(expected);
  });

  // In the last case the later activity is the settling at NOW - 5000, which lies after the
  // reading at NOW - 20,000.
  test.each([
    ['running', { running: true }, 'working'],
    ['waiting on a dependency', { active: { dependency: 'other' } }, 'waiting'],
    ['goal blocked', goal({ phase: 'blocked', blockedReason: 'Needs a key' }), 'needs-you'],
    ['goal complete', goal({ phase: 'complete' }), 'done'],
    ['activity after reading', { work: { readAt: NOW - 20_000, settledAt: NOW - 5000 } }, 'unread'],
  ])('phase: %s', (_, fields, phase) => {
    // `active` is an option of the projection and not a field of the row, so it is taken out
    // before the row is built.
    const { active, ...rest } = fields as { active?: Record<string, unknown> };
    expect(projectTaskStatus(row(rest), { now: NOW, active: active ?? null }).phase).toBe(phase);
  });

  const cloudTask = row({ execution: 'cloud', taskId: 't1' });
  // Without a matching, confirmed cloud row the task is idle with no attention. An unconfirmed row
  // still lends its label to the badge, while a row with another taskId is dropped whole and the
  // badge says the status is unavailable.
  test.each([
    ['missing', null, { phase: 'idle', running: false, attention: null, cloudBadge: { state: 'unknown', label: 'Status unavailable' } }],
    ['unconfirmed', { sessionId: 's1', taskId: 't1', execution: 'cloud', phase: 'active', unconfirmed: true, label: 'Working remotely', running: true }, { phase: 'idle', running: false, cloudBadge: { state: 'active', label: 'Working remotely' } }],
    ['of another cloud task', { sessionId: 's1', taskId: 't2', execution: 'cloud', phase: 'active', label: 'Working remotely', running: true }, { phase: 'idle', cloudBadge: { label: 'Status unavailable' } }],
    ['confirmed and blocked at its round limit', { sessionId: 's1', taskId: 't1', execution: 'cloud', phase: 'blocked', reason: 'round-limit', label: 'Needs input', roundsStarted: 4, maxGoalRounds: 256 }, { phase: 'needs-you', attention: { kind: 'blocked', reason: 'Needs input', detail: 'Round limit reached' }, progress: { rounds: 4, maxRounds: 256, spent: false } }],
    ['confirmed and awaiting approval', { sessionId: 's1', execution: 'cloud', phase: 'active', remoteState: 'awaiting_approval', running: true, label: 'Working remotely' }, { phase: 'working', running: true, attention: { kind: 'question' } }],
  ])('a cloud task whose cloud row is %s', (_, cloudRow, expected) => {
    // A local pending question is passed in every case to show that it has no effect on a cloud
    // task: the "question" in the last case comes from remoteState.
    expect(projectTaskStatus(cloudTask, { now: NOW, cloudRow, pendingQuestion: true })).toMatchObject(expected);
  });

  test('the outcome is the last answer as plain text and usage is summarised', () => {
    // The second answer is only blanks, so the outcome must come from the first. Its HTML block is
    // dropped, and table cells and list items are joined by single blanks.
    const outline = [{ turn: 1, prompt: 'Go', response: '# Done\n\nThe **parser** is fixed &amp; `tested`.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- one\n- two\n\n<div>hidden</div>' }, { turn: 2, prompt: 'More', response: '  ' }];
    const status = projectTaskStatus(row({ projections: { values: { turnOutline: outline } }, usage: { turns: 1, inputTokens: 1200, costUsd: 0.02 } }), { now: NOW, currentActivity: 'Reading files' });
    expect(status.outcome).toEqual({ text: 'Done The parser is fixed & tested. a b 1 2 one two' });
    expect(status.activity).toBe('Reading files');
    expect(formatUsageParts(status.usage)).toEqual(['1.2k tokens', '$0.02']);
  });
});

// Equal activity and read times count as read. A missing read time means unread, but an unknown
// running flag or an activity later than now gives "unknown".
test.each([
  [{ running: true }, 'working'],
  [{ running: null, activityAt: NOW - 1, now: NOW }, 'unknown'],
  [{ running: false, activityAt: NOW + 1, now: NOW }, 'unknown'],
  [{ running: false, activityAt: NOW - 1, readAt: NOW - 2, now: NOW }, 'unread'],
  [{ running: false, activityAt: NOW - 2, readAt: NOW - 2, now: NOW }, 'idle'],
  [{ running: false, activityAt: NOW - 2, now: NOW }, 'unread'],
])('taskReadState(%j) is %s', (input, state) => {
  expect(taskReadState(input)).toBe(state);
});

test('read-state labels and phase ranks', () => {
  expect(['working', 'unread', 'idle', 'unknown'].map(readStateLabel)).toEqual(['Working now', 'New updates', 'Idle', '']);
  // "other" is no phase and gets 9, behind the highest listed rank of 5.
  expect([missionPhaseRank('interrupted'), missionPhaseRank('empty'), missionPhaseRank('other')]).toEqual([1, 5, 9]);
});

// `bare` is true only where the label is a stand-by text for a row that brought none. A label
// without a phase keeps its text under the state "unknown".
test.each([
  [{ phase: 'failed' }, { state: 'failed', label: 'Stopped — the service gave no reason', bare: true }],
  [{ phase: 'cancelled' }, { state: 'cancelled', label: 'Cancelled remotely', bare: true }],
  [{ label: 'Paused' }, { state: 'unknown', label: 'Paused', bare: false }],
  [{ phase: 'active' }, { state: 'active', label: '', bare: false }],
])('cloudStatusBadge(%j)', (cloudRow, badge) => {
  expect(cloudStatusBadge(cloudRow)).toEqual(badge);
});

// The first case shows a pending approval winning over the phase, the second a cloud label doing
// the same.
test.each([
  [{ phase: 'working', attention: { kind: 'approval' } }, 'Needs your input'],
  [{ phase: 'working', cloud: true, cloudBadge: { label: 'Working remotely' } }, 'Working remotely'],
  [{ phase: 'done' }, 'Complete'],
  [{ phase: 'nonsense' }, ''],
])('missionPhaseLabel(%j) is %j', (mission, label) => {
  expect(missionPhaseLabel(mission)).toBe(label);
});

// The pairs lie around the changes of unit: 89.4 s still shows seconds and 89.6 s shows minutes;
// 89.5 minutes already shows hours. Anything above zero shows at least 1s.
test.each([
  [89_400, '89s'], [89_600, '1m'], [5_369_999, '89m'], [5_370_000, '1h'], [5_400_000, '2h'], [0, ''], [400, '1s'], [172_800_000, '2d'],
])('formatElapsed(%i) is %j', (ms, textValue) => {
  expect(formatElapsed(ms)).toBe(textValue);
});

// Ages round down, so 59,999 ms is not yet a minute and 15 days are 2 weeks. A time in the future
// reads "just now".
test.each([
  [NOW + 5000, 'just now'], [NOW - 59_999, 'just now'], [NOW - 60_000, '1m ago'], [NOW - 3_600_000, '1h ago'], [NOW - 86_400_000 * 6, '6d ago'], [NOW - 86_400_000 * 15, '2w ago'], [Number.NaN, ''],
])('relativeAge(%d) is %j', (time, textValue) => {
  expect(relativeAge(time, NOW)).toBe(textValue);
});

test('money, usage, folders and clipping', () => {
  expect(formatCost(0.004)).toBe('<$0.01');
  expect(formatUsageParts(summarizeTaskUsage({ usage: { turns: 2, totalMs: 500 } }))).toEqual(['cost unknown']);
  expect([projectFolderName('/projects/app/'), projectFolderName('')]).toEqual(['app', 'No project']);
  // The first 19 characters end in "fox", but the cut goes back to the last blank, at 15, because
  // that is past half of 20.
  expect(clipAtWord('The quick brown fox jumps over the lazy dog, again', 20)).toBe('The quick brown…');
  expect(clipAtWord('short', 20)).toBe('short');
  expect(markdownToPlainText('a &lt;b&gt; &quot;c&quot; &#39;d&#39;')).toBe('a <b> "c" \'d\'');
});

// A question without a key is answered under the id "0"; a blank choice or another kind of item
// gives no payload.
test.each([
  [{ kind: 'question', questionKey: 'q1' }, 'Yes', { answers: [{ id: 'q1', selected: ['Yes'] }] }],
  [{ kind: 'question' }, 'Yes', { answers: [{ id: '0', selected: ['Yes'] }] }],
  [{ kind: 'question' }, '  ', null],
  [{ kind: 'approval' }, 'Yes', null],
])('answerFromChoice(%j, %j)', (item, value, payload) => {
  expect(answerFromChoice(item, value)).toEqual(payload);
});
