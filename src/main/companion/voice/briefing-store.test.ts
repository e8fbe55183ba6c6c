/*
 * Drives the briefing store through its public methods, with a real temporary folder and a clock
 * that moves only when a test moves it. Notes and refreshes feed facts in, and the tests read them
 * back through the document, the details, the rendered text or the stored file. The shared
 * variables for home, clock and label are read by the store at each call, so a test can let time
 * pass or switch the account under a living store. Timeouts and scheduled refreshes still run on
 * real timers, which is why a few tests wait for a moment.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ActiveModeSnapshot } from '../../../shared/active-mode/snapshot';
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import { poll } from '../../../../test/fixtures/poll';
import { briefingFileName, briefingScopeHash } from './briefing-document';
import { BRIEFING_CLOSING, BRIEFING_SHIPPED_RULE } from './briefing-render';
import { createVoiceBriefingStore, type VoiceBriefingStoreOptions } from './briefing-store';
import { readReleaseFacts, type ReleaseFacts } from './release-stage-facts';

let root = '';
let home = '';
let clock = 0;
/**
 * Assigning a new label in the middle of a test is how an account switch is played, since
 * makeStore passes a function that reads this variable.
 */
let label = 'ada@example.com';
const logs: string[] = [];

// Each test gets its own folder and the same starting time, so no stored briefing or elapsed time
// leaks from one test into the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kr-voice-briefing-'));
  home = join(root, 'home');
  clock = 1_000_000;
  label = 'ada@example.com';
  // Emptied in place because the array is a constant that the log callback of every store writes
  // to.
  logs.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The options are spread last and replace whole entries. A test that passes its own limits
 * therefore loses the 20 ms source timeout and has to state the one it needs.
 */
function makeStore(options: Partial<VoiceBriefingStoreOptions> = {}) {
  return createVoiceBriefingStore({
    home: () => home,
    scope: () => label,
    now: () => clock,
    log: (line) => logs.push(line),
    limits: { sourceTimeoutMs: 20 },
    ...options,
  });
}

/**
 * Goes through the real reader with a real promotion file, so the release line is checked from
 * file to text. The two bundle paths do not exist, which gives the "not found" stages.
 */
function realRelease(): ReleaseFacts {
  const userData = join(root, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'promotion.json'), JSON.stringify({ revision: 'ABCDEF0123456789', result: 'promoted' }));
  return readReleaseFacts({ userData, bundles: [join(root, 'none-a'), join(root, 'none-b')], now: () => clock });
}

const row = (sessionId: string, extra: Partial<SessionListRow> = {}) => ({ sessionId, title: `Task ${sessionId}`, cwd: '/srv/app', running: false, ...extra }) as SessionListRow;

test('the briefing file is named by the account label and kept private', async () => {
  const store = makeStore({ listSessions: () => [row('t1')] });
  await store.refresh('startup');
  const folder = join(home, 'voice');
  expect(briefingScopeHash(label)).toMatch(/^[0-9a-f]{24}$/);
  // Comparing the whole listing also proves that the write left no temporary file beside the
  // briefing.
  expect(readdirSync(folder)).toEqual([`briefing-${briefingScopeHash(label)}.json`]);
  // The mask removes the file type bits from the mode, so only the permissions are compared.
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  expect(statSync(join(folder, briefingFileName(label))).mode & 0o777).toBe(0o600);
  const stored = JSON.parse(readFileSync(join(folder, briefingFileName(label)), 'utf8'));
  expect(stored).toMatchObject({ scope: label, account: label, version: store.version });
  expect(stored.tasks.t1.title).toBe('Task t1');
});

describe('notes', () => {
  test('a task without facts is unknown here and the briefing says so', () => {
    const store = makeStore();
    // A tool note does not create a task. Notes such as a target, a user message or a started
    // prompt do, as the other tests rely on.
    expect(store.note('tool', { sessionId: 'ghost', name: 'bash' })).toBe(false);
    expect(store.document.sources.dropped).toMatchObject({ sessionId: 'ghost', reason: 'unknown-session' });
    const { text, evidence } = store.render({ sessionId: 'ghost' });
    // Index 2 is the line of the asked task, after the header and the release line.
    expect(text.split('\n')[2]).toBe('This task: no facts yet — read it before answering about it.');
    expect(text.split('\n')[0]).toContain('STALE, read the task before relying on it');
    expect(evidence.staleWhy).toContain('task-unknown-here');
  });

  // In the third row the 300 characters shrink to the first 180, an ellipsis and the last 50,
  // which is 231 in all. In the last row a late chunk joins its own request even though another
  // one has spoken in between.
  test.each([
    ['two chunks under one request id', [['Do', 'r1'], ['ne.', 'r1']], 'Done.'],
    ['two chunks without request id share the open slot', [['Do', null], ['ne.', null]], 'Done.'],
    ['a 300-character answer keeps its head and tail', [['a'.repeat(150) + 'b'.repeat(150), 'r1']], `${'a'.repeat(150)}${'b'.repeat(30)}…${'b'.repeat(50)}`],
    ['answers of two requests do not mix', [['First ', 'r1'], ['Second ', 'r2'], ['answer', 'r1']], 'First answer'],
  ] as const)('answer assembly: %s', (_name, chunks, expected) => {
    const store = makeStore();
    store.note('prompt-started', { sessionId: 't1', requestId: 'r1' });
    for (const [text, requestId] of chunks) store.note('assistant-text', { sessionId: 't1', text, requestId });
    expect(store.detail('t1')?.lastAssistant).toBe(expected);
  });

  // After an error, a settle without a request id is ignored at 1 s and accepted at 3 s. A request
  // id the store remembers is accepted at once, because it names the turn it belongs to.
  test.each([
    ['1 s after the failure, without request id', 1000, {}, false],
    ['3 s after the failure, without request id', 3000, {}, true],
    ['1 s after the failure, for a remembered request', 1000, { requestId: 'r1' }, true],
  ])('a settle of an idle task %s changes the facts: %s', (_name, delay, extra, changes) => {
    const store = makeStore();
    store.note('prompt-started', { sessionId: 't1', requestId: 'r1' });
    store.note('prompt-error', { sessionId: 't1' });
    const before = store.version;
    clock += delay;
    expect(store.note('prompt-settled', { sessionId: 't1', res: { stopReason: 'end_turn' }, ...extra })).toBe(changes);
    // The return value and the version have to agree: an accepted note adds exactly one, an
    // ignored one leaves the version alone.
    expect(store.version).toBe(changes ? before + 1 : before);
    // An accepted settle with "end_turn" clears the failure, while an ignored one must leave it
    // standing.
    expect(store.detail('t1')?.failed).toBe(!changes);
  });

  test('tools, results, approvals and directions are kept within their bounds', () => {
    const store = makeStore();
    store.note('target', { sessionId: 't1', title: '  Fix   the build ', cwd: '/srv/app' });
    for (const text of ['one', 'two', 'two', 'three', 'four']) store.note('user-message', { sessionId: 't1', text });
    store.note('tool', { sessionId: 't1', callId: 'c1', name: 'bash' });
    // Call c0 is not the one the last tool note opened, so its late failure must not be taken for
    // the outcome of c1.
    expect(store.note('tool-result', { sessionId: 't1', callId: 'c0', text: 'late', failed: true })).toBe(false);
    store.note('tool-result', { sessionId: 't1', callId: 'c1', text: 'exit 2', failed: true });
    // Eight more results than the task may hold. They fill the outputs by call id, yet none
    // belongs to the tool call last noted.
    for (let index = 0; index < 8; index += 1) store.note('tool-result', { sessionId: 't1', callId: `x${index}`, text: `r${index}` });
    store.note('permission', { sessionId: 't1', tool: 'write', nonce: 'n1' });
    const detail = store.detail('t1')!;
    expect(detail.title).toBe('Fix the build');
    expect(detail.directions.map((entry) => entry.text)).toEqual(['two', 'three', 'four']);
    expect(detail.lastTool).toBe('bash');
    // Six outputs are kept and the oldest go first, so of c1 and x0 to x7 only the last six
    // remain.
    expect(Object.keys(detail.outputs)).toEqual(['x2', 'x3', 'x4', 'x5', 'x6', 'x7']);
    const line = store.render({ sessionId: 't1' }).text.split('\n')[2];
    expect(line).toContain('waiting for your approval of write for just now');
    // The quoted result is still that of c1, although its entry has left the outputs and eight
    // others came after it.
    expect(line).toContain('its last result: "exit 2"');
    // The closing note carries no task id, so the store has to find the waiting task by its nonce.
    expect(store.note('permission-closed', { nonce: 'n1' })).toBe(true);
    expect(store.render({ sessionId: 't1' }).text).not.toContain('waiting for your approval');
  });
});

describe('sources', () => {
  // Three ways to fail that must end alike. The promise that never settles depends on the 20 ms
  // timeout set in makeStore.
  test.each([
    ['times out', () => new Promise<never>(() => {})],
    ['throws', () => { throw new Error('engine gone'); }],
    ['answers null', () => null],
  ])('a release source that %s three times in a row waits 16 s, keeps its facts and makes every text stale', async (_name, failing) => {
    // Kept in a variable so that one store can see the source work, fail and recover.
    let answer: () => unknown = () => realRelease();
    let asked = 0;
    const store = makeStore({ release: () => { asked += 1; return answer() as ReleaseFacts; } });
    await store.refresh('startup');
    expect(store.render().text.split('\n')[1]).toBe('Where this work is: source commit ABCDEF01 (promoted); Beta install: not found on this Mac; Retail install: not found on this Mac; customer publication: unknown.');
    answer = failing;
    const waits: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await store.refresh('call-start');
      const state = store.document.sources.release!;
      waits.push(state.nextAttemptAt! - clock);
      // Moves the clock to the exact moment the next attempt is allowed. Otherwise the next
      // refresh would skip the source and the count of failures would stand still.
      clock = state.nextAttemptAt!;
    }
    // The wait doubles with each failure in a row. The attempts thus fall 0, 4 and 12 s after the
    // start, and the fourth is due at 28 s.
    expect(waits).toEqual([4000, 8000, 16000]);
    // One second before that attempt is due, at 27 s. The source must not be asked, and the last
    // attempt, made at 12 s, reads as 15 s ago.
    clock -= 1000;
    const calls = asked;
    await store.refresh('call-start');
    expect(asked).toBe(calls);
    expect(store.document.sources.release).toMatchObject({ failed: true, failures: 3 });
    // The facts of the last good read stay in the document, so the text can still name them along
    // with its warning.
    expect(store.document.release?.source.short).toBe('ABCDEF01');
    const { text, evidence } = store.render();
    expect(evidence.staleWhy).toContain('source-failed-to-answer');
    expect(text.split('\n')[1]).toMatch(/^Where this work is: source commit ABCDEF01 \(promoted\);.* — these stage facts were not re-read by this process \(last successful read \d+ s ago, last attempt 15 s ago\); say so rather than repeating them as current\.$/);
    expect(store.update()?.text).toContain('Context is stale (a source did not answer) — read the task before relying on it.');
    answer = () => realRelease();
    clock += 1000;
    await store.refresh('call-start');
    // An exact comparison: one success has to remove the failure mark, the count and the next
    // attempt time, not merely add a new read time.
    expect(store.document.sources.release).toEqual({ at: clock, verified: clock });
    expect(store.render().evidence.staleWhy).toEqual([]);
  });

  test('task rows and Active mode goals come from their sources', async () => {
    const snapshot = {
      sessions: [
        { sessionId: 'g1', title: 'Goal task', objective: 'Ship the parser', phase: 'active', armed: true, needsGoal: false, running: true, roundsStarted: 2, maxGoalRounds: 5, reason: 'round running' },
        { sessionId: 'g2', title: 'Idle', objective: '', phase: 'off', armed: false, needsGoal: false, running: false, roundsStarted: 0, maxGoalRounds: 0, reason: '' },
      ],
    } as unknown as ActiveModeSnapshot;
    const store = makeStore({ listSessions: () => [row('t1', { title: 'New task' }), row('t2', { running: true })], activeSnapshot: () => snapshot });
    await store.refresh('startup');
    // The row title "New task" is not used as a name, so the detail falls back to the last folder
    // of the path.
    expect(store.detail('t1')?.title).toBe('/srv/app'.split('/').at(-1));
    expect(store.detail('t2')?.running).toBe(true);
    // Only g1 becomes a goal. The session whose phase is "off" is left out, and the rounds started
    // and allowed become round and rounds.
    expect(store.document.goals).toEqual([
      { sessionId: 'g1', phase: 'active', reason: 'round running', objective: 'Ship the parser', round: 2, rounds: 5, title: 'Goal task', running: true },
    ]);
    // No session row names g1, yet the goal's direction is printed only for a task with facts, so
    // the refresh has to create those facts from the goal as well.
    const text = store.render({ sessionId: 'g1' }).text;
    expect(text).toContain('Ongoing goals: "Goal task" active, round 2/5 (round running)');
    expect(text).toContain('Your direction for this goal: "Ship the parser"');
  });

  // The source hangs until the test releases it, which holds the first refresh open while the
  // second one is asked for.
  test('a refresh asked while one runs is answered by it and runs once more after', async () => {
    let release: (() => void) | null = null;
    let calls = 0;
    // The long timeout replaces the 20 ms one, because a source that is held open would otherwise
    // count as failed.
    const store = makeStore({ listSessions: () => { calls += 1; return new Promise((resolve) => { release = () => resolve([row('t1')]); }); }, limits: { sourceTimeoutMs: 5000 } });
    const first = store.refresh('startup');
    const second = store.refresh('call-start');
    // The same promise, not just an equal result: the second caller waits for the refresh already
    // running.
    expect(second).toBe(first);
    await Promise.resolve();
    release!();
    await first;
    // A real pause, long enough for the follow-up refresh to start. It asks the source again, and
    // the next line has to release that second call too.
    await new Promise((resolve) => setTimeout(resolve, 400));
    (release as (() => void) | null)?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toBe(2);
  });

  test('a change of Active mode schedules one refresh of its own', async () => {
    let calls = 0;
    const store = makeStore({ activeSnapshot: () => { calls += 1; return { sessions: [] } as unknown as ActiveModeSnapshot; } });
    // The note changes no facts, so it reports false, but it does schedule a refresh.
    expect(store.note('active-change')).toBe(false);
    store.scheduleRefresh('call-stale', 10);
    await poll(() => store.document.sources.refresh, Boolean, 'the scheduled refresh');
    expect(calls).toBe(1);
    // The later request with a delay of 10 ms joins the refresh already scheduled, so the source
    // is asked once and the first reason is the one recorded.
    expect(store.document.sources.refresh?.reason).toBe('active-change');
  });

  // Reasons that report a stale briefing share one 4 s window, while "call-start" passes at any
  // time. The last refresh runs exactly 4000 ms after the first, so the one in between did not
  // restart the window.
  test('a stale-triggered refresh runs at most once in 4 s', async () => {
    let calls = 0;
    const store = makeStore({ listSessions: () => { calls += 1; return []; } });
    await store.refresh('live-call-briefing-stale');
    clock += 3999;
    await store.refresh('request-found-briefing-stale');
    expect(calls).toBe(1);
    await store.refresh('call-start');
    clock += 1;
    await store.refresh('live-call-briefing-stale');
    expect(calls).toBe(3);
  });

  // The source itself switches the label, so the rows arrive for an account that is no longer
  // current. Taking them over would show one account's tasks to another.
  test('a label change during a refresh takes nothing over and resets the document', async () => {
    const store = makeStore({ listSessions: () => { label = 'grace@example.com'; return [row('t1')]; } });
    store.note('target', { sessionId: 't0', title: 'Before' });
    const before = store.version;
    const doc = await store.refresh('startup');
    expect(doc.sources.reset?.reason).toBe('scope-changed-during-refresh');
    expect(doc.tasks).toEqual({});
    expect(doc.scope).toBe('grace@example.com');
    // The discarded refresh and the reset together count as one change.
    expect(doc.version).toBe(before + 1);
  });

  // Without a home there is no account to keep facts for. The source would have offered t1, and
  // its absence shows that the refresh took nothing over.
  test('an unavailable home skips the refresh with its reason', async () => {
    const store = makeStore({ home: () => { throw new Error('signed out'); }, listSessions: () => [row('t1')] });
    await store.refresh('startup');
    expect(logs).toEqual(['voice briefing: refresh skipped — the account-scoped home is unavailable (signed out)']);
    expect(store.detail('t1')).toBeNull();
  });
});

describe('rendering within a budget', () => {
  // No prompt here is settled, so all 20 tasks stay running, and they share one folder. The long
  // texts make the briefing exceed the smaller budgets.
  function longStore() {
    const store = makeStore();
    for (let index = 0; index < 20; index += 1) {
      const sessionId = `task-${index}`;
      store.note('target', { sessionId, title: `Task number ${index} with a long title`, cwd: '/srv/app' });
      store.note('user-message', { sessionId, text: `Please look at part ${index} `.repeat(10) });
      store.note('prompt-started', { sessionId, requestId: `r${index}` });
      store.note('assistant-text', { sessionId, requestId: `r${index}`, text: `Working on part ${index} `.repeat(12) });
    }
    return store;
  }
  const tail = `${BRIEFING_SHIPPED_RULE}\n${BRIEFING_CLOSING}`;

  test('the closing lines are whole at 1200, alone at 420, and a smaller budget cuts the whole text', () => {
    const store = longStore();
    const whole = store.render({ sessionId: 'task-0', budget: 2400 }).text;
    expect(whole.length).toBeGreaterThan(1200);
    // The sum behind the budgets below: 419 for the line break and the closing lines, plus one for
    // an ellipsis, makes 420 the smallest budget that keeps the closing whole.
    expect(`\n${tail}`.length).toBe(419);

    const delegated = store.render({ sessionId: 'task-0', budget: 1200 });
    expect(delegated.text.length).toBeLessThanOrEqual(1200);
    expect(delegated.text.endsWith(`…\n${tail}`)).toBe(true);
    // Takes off the closing lines together with the ellipsis and the line break before them, which
    // leaves just the facts that were kept.
    const body = delegated.text.slice(0, -(tail.length + 2));
    expect(whole.startsWith(body)).toBe(true);
    // The kept facts must stop right before a separator of the uncut text, not in the middle of a
    // word.
    expect([' — ', ' | ', '\n'].some((separator) => whole.startsWith(separator, body.length))).toBe(true);
    // The evidence has to follow the cut. It counts the tasks that can be read in the text, not
    // those the renderer meant to list.
    expect(delegated.evidence.tasksListed).toBeLessThan(store.render({ sessionId: 'task-0', budget: 2400 }).evidence.tasksListed);

    expect(store.render({ sessionId: 'task-0', budget: 420 }).text).toBe(`…\n${tail}`);
    // One below the limit the closing no longer fits, so the text is cut from its start like any
    // other and no closing is promised.
    for (const budget of [419, 100]) {
      const cut = store.render({ sessionId: 'task-0', budget }).text;
      expect(cut).toBe(`${whole.slice(0, budget - 1)}…`);
    }
  });

  test('no budget asked goes above the hard bound', () => {
    expect(longStore().render({ sessionId: 'task-0', budget: 10_000 }).text.length).toBeLessThanOrEqual(2400);
  });

  // Of the 19 other tasks eight are listed, which leaves 11. All of them run, so both numbers in
  // the sentence are the same.
  test('other tasks past eight are counted, not listed', () => {
    const { text, evidence } = longStore().render({ sessionId: 'task-0', budget: 2400 });
    expect(text).toContain('11 other tasks are known but not listed here (11 of them running).');
    expect(evidence.tasksListed + evidence.tasksOmitted).toBe(19);
  });
});

describe('lifecycle', () => {
  // The version must keep rising through a reset. If it started again at zero, a reader comparing
  // versions would take the new account's briefing for an older one.
  test('after an account switch the version is above every earlier one and no facts remain', async () => {
    const store = makeStore({ listSessions: () => [row('t1'), row('t2')] });
    await store.refresh('startup');
    store.note('user-message', { sessionId: 't1', text: 'hello' });
    const earlier = store.version;
    label = 'grace@example.com';
    store.reset('account-changed');
    const snapshot = store.snapshot({ sessionId: 't1' });
    expect(snapshot.evidence.version).toBeGreaterThan(earlier);
    expect(snapshot.evidence.tasks).toBe(0);
    expect(store.document).toMatchObject({ scope: 'grace@example.com', account: 'grace@example.com' });
  });

  // After a reset, late events from the previous runtime could bring back its tasks. The ownership
  // check holds for a limited time only: 3001 ms later the same foreign id is accepted, although
  // ownsSession still answers false.
  test('during the reset guard notes for tasks of an earlier engine generation are dropped', () => {
    const store = makeStore({ ownsSession: (id) => id === 'mine' });
    store.reset('account-changed');
    expect(store.note('prompt-started', { sessionId: 'old' })).toBe(false);
    expect(store.document.sources.dropped?.reason).toBe('not-owned-by-current-runtime');
    expect(store.note('prompt-started', { sessionId: 'mine' })).toBe(true);
    clock += 3001;
    expect(store.note('prompt-started', { sessionId: 'old' })).toBe(true);
  });

  // The second store shares only the folder and label with the first. Running prompts, approvals
  // and drafts cannot be continued by a new process, so they are cleared, while the last text is
  // kept.
  test('a persisted document is taken over with nothing in flight', async () => {
    const first = makeStore({ listSessions: () => [row('t1', { running: true })] });
    await first.refresh('startup');
    first.note('prompt-started', { sessionId: 't1', requestId: 'r1' });
    first.note('assistant-text', { sessionId: 't1', requestId: 'r1', text: 'Half an answer' });
    first.note('permission', { sessionId: 't1', tool: 'bash', nonce: 'n' });
    await first.persist();
    const second = makeStore();
    const doc = await second.prime();
    expect(doc.version).toBe(first.version);
    expect(doc.tasks.t1).toMatchObject({ running: false, waitingFor: null, assistantDrafts: {}, seenRequests: [], lastAssistant: 'Half an answer' });
    // Only the time of the read survives. The verified mark is gone, because this store has not
    // checked the source itself.
    expect(doc.sources.sessions).toEqual({ at: first.document.sources.sessions!.at });
    expect(second.snapshot().ready).toBe(true);
  });

  // Each file lies at the right path but fails one condition. The version stays 0 where the file
  // says 9, so nothing of a refused file is used.
  test.each([
    ['of another label', (path: string) => writeFileSync(path, JSON.stringify({ scope: 'grace@example.com', version: 9, tasks: { t9: { sessionId: 't9' } } }))],
    ['that is not JSON', (path: string) => writeFileSync(path, '{"scope":')],
    ['without tasks', (path: string) => writeFileSync(path, JSON.stringify({ scope: 'ada@example.com', version: 9 }))],
  ])('a persisted file %s is ignored', async (_name, write) => {
    mkdirSync(join(home, 'voice'), { recursive: true });
    write(join(home, 'voice', briefingFileName(label)));
    const store = makeStore();
    const doc = await store.prime();
    expect(doc.tasks).toEqual({});
    expect(doc.version).toBe(0);
  });

  // The 24 tasks with six results of 400 characters each are enough to pass 65,536 bytes. The size
  // alone must not stop the write or push out any of these tasks.
  test('a document past 64 KiB is stored with its 24 most recent tasks', async () => {
    const store = makeStore();
    for (let index = 0; index < 24; index += 1) {
      // Gives each task its own time, so that the tasks have a definite order from oldest to
      // newest.
      clock += 1;
      store.note('target', { sessionId: `t${index}`, title: `Task ${index}` });
      for (let call = 0; call < 6; call += 1) store.note('tool-result', { sessionId: `t${index}`, callId: `c${call}`, text: 'x'.repeat(400) });
    }
    expect(await store.persist()).toBe(true);
    const text = readFileSync(join(home, 'voice', briefingFileName(label)), 'utf8');
    expect(Buffer.byteLength(text)).toBeGreaterThan(65_536);
    expect(Object.keys(JSON.parse(text).tasks)).toHaveLength(24);
    expect(readdirSync(join(home, 'voice')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('a failed write is logged and leaves no temporary file', async () => {
    // A folder placed under the file's own name makes the write fail on any system, without
    // touching permissions.
    mkdirSync(join(home, 'voice', briefingFileName(label)), { recursive: true });
    const store = makeStore();
    store.note('target', { sessionId: 't1', title: 'One' });
    expect(await store.persist()).toBe(false);
    // The log line holds the error code only, so the path with the home folder does not appear in
    // it.
    expect(logs[0]).toMatch(/^voice briefing: could not persist \(E[A-Z]+\)$/);
    expect(readdirSync(join(home, 'voice')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

// The running t1 leads although its target note is the second oldest. The idle tasks follow from
// newest to oldest, and the pages of two join without a gap or a repeat.
test('summaries page through the tasks, running first then latest', () => {
  const store = makeStore();
  for (let index = 0; index < 5; index += 1) {
    clock += 1000;
    store.note('target', { sessionId: `t${index}`, title: `Task ${index}` });
  }
  store.note('prompt-started', { sessionId: 't1' });
  store.note('tool', { sessionId: 't1', name: 'grep' });
  // The offset 4.7 is cut to 4, so the last page holds the fifth task alone and reports that no
  // more follow.
  const pages = [store.summaries({ limit: 2 }), store.summaries({ limit: 2, offset: 2 }), store.summaries({ limit: 2, offset: 4.7 })];
  expect(pages.map((page) => page.map((entry) => entry.sessionId))).toEqual([['t1', 't4'], ['t3', 't2'], ['t0']]);
  expect(pages.map((page) => page[0]!.hasMore)).toEqual([true, true, false]);
  expect(pages[0]![0]!.line).toBe('"Task 1" working (grep)');
  expect(pages[0]![0]!.total).toBe(5);
  expect(store.summaries({ limit: -3 })).toEqual([]);
});
