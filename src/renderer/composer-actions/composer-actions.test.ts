// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MENTION_REFUSED, customAgentSlug, insertMention, mentionAtCaret, mentionToken, presetLabel } from './mentions';
import { ACTIVE_STATE_CHANGED, MODE_CHANGED, TaskMode } from './task-mode';
import { ComposerActions } from './composer-actions';

// The tests find elements by id and class in the whole document, so a button or popover left
// behind would be found by the next one.
afterEach(() => { document.body.replaceChildren(); });

describe('mentions', () => {
  // A blank or a tab in the path brings the quoted form; a path without them stays bare.
  test.each([
    ['src/a.ts', '@src/a.ts'],
    ['src/a b.ts', '@"src/a b.ts"'],
    ['tab\there', '@"tab\there"'],
  ])('%j → %s', (path, token) => {
    expect(mentionToken(path)).toBe(token);
  });

  // A line break or a double quote makes mentionToken throw rather than return a token that would
  // read back as something else.
  test.each([['a\nb'], ['say "hi".txt']])('%j cannot be mentioned', (path) => {
    expect(() => mentionToken(path)).toThrow(MENTION_REFUSED);
  });

  // The range runs from the "@" to the caret, and the query leaves out the "@" and an opening
  // quote: in 'open @"my fi' it is 5 to 12 with "my fi". An "@" right after a letter opens
  // nothing, and a blank ends a mention that is not quoted.
  test.each([
    ['@', 1, { start: 0, end: 1, query: '' }],
    ['look at @', 9, { start: 8, end: 9, query: '' }],
    ['look at @src/a', 14, { start: 8, end: 14, query: 'src/a' }],
    ['open @"my fi', 12, { start: 5, end: 12, query: 'my fi' }],
    ['mail me@', 8, null],
    ['a @b c', 6, null],
    ['@x@', 3, null],
  ])('%j at %i', (text, caret, range) => {
    expect(mentionAtCaret(text, caret)).toEqual(range);
  });

  // The token is 13 characters long, so the caret lands at 4 + 13 + 1 = 18, behind the added
  // blank. The blank that already stood before "now" stays, hence two in a row.
  test('a mention with a blank goes in quoted, followed by a blank, over the range', () => {
    expect(insertMention('see @ now', { start: 4, end: 5 }, 'src/a b.ts')).toEqual({ text: 'see @"src/a b.ts"  now', caret: 18 });
  });

  // Runs of other characters become one hyphen, and none is left at either end; letters with marks
  // count as other characters. The 41 characters of the long name come back as 39, without a
  // hyphen hanging at the cut.
  test.each([
    ['My Agent!', 'my-agent'],
    ['--Ünïcode  Tools--', 'n-code-tools'],
    ['x'.repeat(39) + ' y', 'x'.repeat(39)],
    ['', ''],
  ])('customAgentSlug(%j) = %j', (name, slug) => {
    expect(customAgentSlug(name)).toBe(slug);
  });

  test.each([['agent:Team Bot', 'team-bot'], ['code', 'Code'], [undefined, 'Standard']])('presetLabel(%j) = %j', (value, label) => {
    expect(presetLabel(value)).toBe(label);
  });
});

/**
 * Builds a TaskMode over a fake bridge. The reply function answers each command line, and stop and
 * modeState stand for the Active side; by default no session is Active, so a change goes straight
 * to its command. The returned lines and errors record what was sent and what was shown.
 */
function modeSetup(reply: (line: string) => unknown, stop: () => unknown = () => undefined, modeState: () => unknown = async () => ({ sessions: [] })) {
  const trigger = document.createElement('button');
  trigger.id = 'mode-trigger';
  trigger.innerHTML = '<span class="kr-button-label">Build</span>';
  document.body.appendChild(trigger);
  // One mutable object shared with TaskMode, so a test can open another task by replacing its
  // session.
  const state = { session: { id: 'T1' }, engineGeneration: 1, accessEpoch: 0 } as never as { session: { id: string } | null; engineGeneration: number; accessEpoch: number };
  const lines: string[] = [];
  const errors: string[] = [];
  let plan = false;
  let pushed: (snapshot: unknown) => void = () => undefined;
  // onState keeps the listener it is given, which lets a test deliver a snapshot at a moment of
  // its choosing.
  const active = { modeState: vi.fn(modeState), stop: vi.fn(stop), resume: vi.fn(), set: vi.fn(), onState: (listener: (snapshot: unknown) => void) => { pushed = listener; } };
  const mode = TaskMode({
    bridge: {
      runtime: { call: vi.fn(async (_m: string, params: { line: string }) => { lines.push(params.line); return reply(params.line); }) },
      active,
    } as never,
    state: state as never,
    el: ((id: string) => document.getElementById(id)) as never,
    addError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
    workspace: () => ({ planActive: () => plan, planPending: () => false }),
  });
  mode.syncModeTrigger();
  // push and setPlan are functions over the local variables, so they act on the listener and the
  // flag as they are at the time of the call.
  return { trigger, mode, lines, errors, state, active, push: (snapshot: unknown) => pushed(snapshot), setPlan: (on: boolean) => { plan = on; } };
}

describe('task mode', () => {
  // One "/plan" in the list proves the point: it came from applyTaskMode, and ensureMode resolved
  // without sending a second one.
  test('a retired cloud scope drops the failed change, so the next send neither retries it nor is refused', async () => {
    const t = modeSetup(() => ({ result: { kind: 'error', text: 'Plan mode is busy.' } }));
    await expect(t.mode.applyTaskMode('plan')).rejects.toThrow('Plan mode is busy.');
    window.dispatchEvent(new Event('kestrune:cloud-scope-retired'));
    await expect(t.mode.ensureMode()).resolves.toBeUndefined();
    expect(t.lines).toEqual(['/plan']);
  });

  // The open task is T1, so the event for T2 must change nothing. The last event, with remote and
  // bound false, takes the trigger back to Build.
  test('the remote status of another task leaves the open task as it was; its own makes it Ongoing', () => {
    const t = modeSetup(() => ({ result: { kind: 'text' } }));
    window.dispatchEvent(new CustomEvent('kestrune:remote-status', { detail: { sessionId: 'T2', remote: true, bound: true, state: 'running', label: 'Working' } }));
    expect(t.trigger.textContent).toBe('Build');
    window.dispatchEvent(new CustomEvent('kestrune:remote-status', { detail: { sessionId: 'T1', remote: true, bound: true, state: 'running', label: 'Working' } }));
    expect([t.trigger.textContent, t.trigger.dataset.tone, t.trigger.getAttribute('aria-label')]).toEqual(['Ongoing', 'working', 'Task mode: Ongoing — working · runs on kestrune']);
    window.dispatchEvent(new CustomEvent('kestrune:remote-status', { detail: { sessionId: 'T1', remote: false, bound: false, label: 'Ready' } }));
    expect(t.trigger.textContent).toBe('Build');
  });

  test('Plan sends "/plan" (no Active rows in a build without Active mode) and the trigger reads Plan', async () => {
    const t = modeSetup(() => ({ result: { kind: 'text', text: 'ok' } }));
    expect([t.trigger.textContent, t.trigger.getAttribute('aria-pressed')]).toEqual(['Build', 'false']);
    await t.mode.applyTaskMode('plan');
    expect(t.lines).toEqual(['/plan']);
    expect([t.trigger.textContent, t.trigger.getAttribute('aria-pressed'), t.trigger.getAttribute('aria-label')]).toEqual(['Plan', 'true', 'Task mode: Plan']);
    // With the confirmed mode forgotten, the label follows planActive again. That still answers
    // false here, so it reads Build until setPlan turns it on and the trigger is synced.
    t.mode.forgetConfirmed('T1');
    expect(t.trigger.textContent).toBe('Build');
    t.setPlan(true);
    t.mode.syncModeTrigger();
    expect(t.trigger.textContent).toBe('Plan');
  });

  // The first "/plan" is the choice itself and the second is the single retry made by ensureMode.
  // The error list is checked before that retry.
  test('a failed change is shown; the next send retries it once and is refused with its sentence while it fails', async () => {
    const t = modeSetup(() => ({ result: { kind: 'error', text: 'Plan mode is busy.' } }));
    await expect(t.mode.applyTaskMode('plan')).rejects.toThrow('Plan mode is busy.');
    expect(t.errors).toEqual(['Plan mode is busy.']);
    await expect(t.mode.ensureMode()).rejects.toThrow('Plan mode is busy.');
    expect(t.lines).toEqual(['/plan', '/plan']);
  });

  test('a retried change that succeeds lets the send go', async () => {
    let fail = true;
    // An error without a text gives the general sentence "Mode could not change." Turning the flag
    // off lets the retry through, and it repeats the same "/plan off".
    const t = modeSetup(() => (fail ? { result: { kind: 'error' } } : { result: { kind: 'text' } }));
    await expect(t.mode.applyTaskMode('build')).rejects.toThrow('Mode could not change.');
    fail = false;
    await expect(t.mode.ensureMode()).resolves.toBeUndefined();
    expect(t.lines).toEqual(['/plan off', '/plan off']);
  });

  test('another task opened before the change runs drops it without a word', async () => {
    const t = modeSetup(() => ({ result: { kind: 'text' } }));
    // Deliberately not awaited: the session is swapped in the same turn, before the change gets to
    // send its line. It rejects with MODE_CHANGED, yet nothing is added to the shown errors.
    const change = t.mode.applyTaskMode('plan');
    t.state.session = { id: 'T2' };
    await expect(change).rejects.toThrow(MODE_CHANGED);
    expect(t.errors).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  test.each([
    ['stops', 'stopped', ['/plan'], []],
    ['will not stop', 'running', [], ['Ongoing work is still active. Try changing the task mode again.']],
  ])('Plan while an Active row runs stops Active mode first (it %s)', async (_name, after, lines, errors) => {
    // The stop call writes this variable and modeState reads it, so the value of "after" decides
    // whether the row still counts as running once stop has returned.
    let phase = 'running';
    const t = modeSetup(() => ({ result: { kind: 'text' } }), async () => { phase = after; }, async () => ({ sessions: [{ sessionId: 'T1', phase }] }));
    // The rejection is swallowed so that both rows share the same checks; the outcome is judged by
    // the lines sent and the errors shown.
    await t.mode.applyTaskMode('plan').catch(() => undefined);
    expect(t.lines).toEqual(lines);
    expect(t.errors).toEqual(errors);
  });

  test('a pushed snapshot overtaken by an older read stops the change; the next choice stops Active mode, then plans', async () => {
    const running = { sessions: [{ sessionId: 'T1', phase: 'active', running: true }] };
    // Holds the resolver of the latest modeState call, so the test decides when a read is answered
    // and with what.
    let read: (answer: unknown) => void = () => undefined;
    const t = modeSetup(() => ({ result: { kind: 'text' } }), async () => ({ sessions: [{ sessionId: 'T1', phase: 'stopped' }] }),
      () => new Promise((resolve) => { read = resolve; }));
    const first = t.mode.applyTaskMode('plan');
    // The read has to be under way before the push. The running snapshot then arrives first and
    // the empty answer second, which is the overtaking this test is about.
    await vi.waitFor(() => expect(t.active.modeState).toHaveBeenCalledTimes(1));
    t.push(running);
    read({ sessions: [] });
    await expect(first).rejects.toThrow(ACTIVE_STATE_CHANGED);
    expect([t.lines, t.active.stop.mock.calls.length, t.errors]).toEqual([[], 0, [ACTIVE_STATE_CHANGED]]);
    // The failed choice also holds back a send that passes false, with the same sentence as
    // before.
    await expect(t.mode.ensureMode(false)).rejects.toThrow(ACTIVE_STATE_CHANGED);

    const second = t.mode.applyTaskMode('plan');
    await vi.waitFor(() => expect(t.active.modeState).toHaveBeenCalledTimes(2));
    // The second read agrees with the pushed snapshot, so Active mode is stopped once and "/plan"
    // follows. The stop answers with a stopped row; a third read would hang here, as nothing would
    // resolve it.
    read(running);
    await second;
    expect([t.active.stop.mock.calls.length, t.lines]).toEqual([1, ['/plan']]);
    await expect(t.mode.ensureMode()).resolves.toBeUndefined();
  });

  // The last column counts modeState calls. The first read comes before the stop; a second follows
  // when the answer has no task list, or when a snapshot was pushed during the stop, even though
  // the answer itself held a stopped row.
  test.each([
    ['answers the stopped row', false, { sessions: [{ sessionId: 'T1', phase: 'stopped' }] }, 1],
    ['answers without a task list', false, null, 2],
    ['is overlapped by a pushed snapshot', true, { sessions: [{ sessionId: 'T1', phase: 'stopped' }] }, 2],
  ])('a stop that %s is read again only when it does not settle the state', async (_name, pushDuring, answer, reads) => {
    let phase = 'active';
    // A placeholder, because the stop function is handed to modeSetup before there is a push to
    // call. It is filled in before the mode change starts.
    let push: (snapshot: unknown) => void = () => undefined;
    const t = modeSetup(() => ({ result: { kind: 'text' } }), async () => {
      phase = 'stopped';
      if (pushDuring) push({ sessions: [{ sessionId: 'T1', phase: 'stopped' }] });
      return answer;
    }, async () => ({ sessions: [{ sessionId: 'T1', phase }] }));
    push = t.push;
    await t.mode.applyTaskMode('build');
    expect([t.active.modeState.mock.calls.length, t.lines, t.errors]).toEqual([reads, ['/plan off'], []]);
  });

  // With two rounds started out of 256 the note reads "round 2 of 256". The row is already live,
  // and its words appear on both the trigger and the menu note.
  test('a live Active row words the trigger and the note, and "Ongoing controls" opens the Active panel', async () => {
    const row = { sessionId: 'T1', phase: 'active', running: true, roundsStarted: 2, maxGoalRounds: 256 };
    const t = modeSetup(() => ({ result: { kind: 'text' } }), undefined, async () => ({ sessions: [row] }));
    await t.mode.applyTaskMode('active');
    expect([t.trigger.textContent, t.trigger.dataset.tone, t.trigger.getAttribute('aria-label')]).toEqual(['Ongoing', 'working', 'Task mode: Ongoing — working now']);
    const opened = vi.fn();
    window.addEventListener('kestrune:open-active', opened);
    t.trigger.click();
    expect([...document.querySelectorAll('.kr-select-note')].map((n) => n.textContent)).toContain('Ongoing: working now · round 2 of 256.');
    const controls = [...document.querySelectorAll('.kr-select-footer .kr-menu-item')].find((n) => n.textContent?.includes('Ongoing controls')) as HTMLElement;
    controls.click();
    expect(opened).toHaveBeenCalledTimes(1);
    // The window outlives the test, and clearing the body does not remove its listeners, so this
    // one is taken off by hand.
    window.removeEventListener('kestrune:open-active', opened);
    t.mode.close();
  });
});

describe('ComposerActions', () => {
  // The attach button starts hidden, so a test can see that ComposerActions reveals it. For added
  // items the check is on identity: true means the very array from the state was passed on, not a
  // copy.
  function actionsSetup(pick: () => unknown, platform: unknown = 'linux') {
    document.body.innerHTML = '<textarea id="input"></textarea><button id="btn-attach" hidden></button><button id="mode-trigger"></button>';
    const attachments: unknown[] = [];
    const added: unknown[] = [];
    const errors: string[] = [];
    const actions = ComposerActions({
      bridge: { files: { pick: vi.fn(pick) }, runtime: { call: vi.fn() }, active: {}, agents: { list: vi.fn(async () => []) } } as never,
      state: { session: { id: 'T1' }, attachments, settings: {}, engineGeneration: 0, accessEpoch: 0 } as never,
      el: ((id: string) => document.getElementById(id)) as never,
      addAttachments: (items, list) => added.push([items, list === attachments]),
      addError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
      platform: () => platform,
    });
    // Matches on the start of the text, because a row's textContent also holds its shortcut.
    const choose = (label: string) => [...document.querySelectorAll<HTMLElement>('.composer-popover .kr-menu-item')].find((i) => i.textContent?.startsWith(label))!.click();
    return { actions, added, errors, choose };
  }

  test('"Add files" adds the picked items to the captured list and shows their errors joined by line breaks', async () => {
    const item = { kind: 'file', name: 'a.txt', size: 1, path: '/p/a.txt', text: 'a' };
    const t = actionsSetup(async () => ({ items: [item], errors: ['b is not a regular file.', 'Add up to 12 attachments at a time.'] }));
    expect(document.getElementById('btn-attach')!.hidden).toBe(false);
    document.getElementById('btn-attach')!.click();
    t.choose('Add files');
    // A zero timeout runs after the pending promise callbacks, so the pick has been handled by the
    // time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.added).toEqual([[[item], true]]);
    expect(t.errors).toEqual(['b is not a regular file.\nAdd up to 12 attachments at a time.']);
    expect(document.querySelector('.composer-popover')).toBeNull();
  });

  // The expected text has no gap between label and shortcut, since textContent joins the row's
  // parts directly. Just darwin shows symbols; the other two platforms spell the keys out.
  test.each([
    ['linux', 'Ctrl+Shift+A'],
    ['win32', 'Ctrl+Shift+A'],
    ['darwin', '\u21e7\u2318A'],
  ])('on %s "Add files" shows its shortcut as %s', (platform, shortcut) => {
    actionsSetup(async () => ({ items: [] }), platform);
    document.getElementById('btn-attach')!.click();
    const row = [...document.querySelectorAll<HTMLElement>('.composer-popover .kr-menu-item')].find((i) => i.textContent?.startsWith('Add files'))!;
    expect(row.textContent).toBe(`Add files${shortcut}`);
  });

  test('a failed pick is shown', async () => {
    const t = actionsSetup(async () => { throw new Error('The dialog could not open.'); });
    // Goes through the keyboard shortcut instead of the menu, so the rejected pick is reported on
    // that path without a popover having been opened.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', shiftKey: true, ctrlKey: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.errors).toEqual(['The dialog could not open.']);
  });
});
