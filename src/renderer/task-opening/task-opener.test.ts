// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createOpeningWindow, deferred, pagedHistory, settle, turnEntries } from './opening.fixture';
import { CONVERSATION_RESTORED, HISTORY_FIRST_PAGE_ENTRIES, NO_MESSAGES_YET, SHOW_EARLIER, type HistoryPage } from './task-history';

/**
 * Echoes the requested task and folder, so a test can tell from the result which folder the open
 * was asked with.
 */
const resumeOk = (args: { sessionId: string; cwd: string }) => ({ sessionId: args.sessionId, cwd: args.cwd, configOptions: [], running: false });
/**
 * One argument list per call: an empty array means the method was not called, and [['N1']] means
 * one call with a single argument.
 */
const callsOf = (w: ReturnType<typeof createOpeningWindow>, method: string) => w.fake.calls.filter((c) => c.method === method).map((c) => c.args);

describe('creating tasks', () => {
  test.each([
    ['no folder was ever chosen', { projectChosen: false, cwd: '/somewhere' }],
    ['the chosen folder is empty', { projectChosen: true, cwd: '' }],
    ['the chosen folder is blank', { projectChosen: true, cwd: '   ' }],
  ])('openNewTask never asks for a task without a folder when %s', async (_name, settings) => {
    // The fake would gladly create a task, so an empty call list shows that the opener itself
    // stopped before asking.
    const w = createOpeningWindow({ settings, handlers: { 'session.new': () => ({ sessionId: 'N' }) } });
    expect(await w.opener.openNewTask()).toBeNull();
    expect(callsOf(w, 'session.new')).toEqual([]);
    // Home is shown exactly once; true in this record stands for showing it and false for hiding
    // it.
    expect(w.home).toEqual([true]);
  });

  test('startNewTask asks for a folder when none is set, sends that folder, and stops when the person cancels', async () => {
    // Read by the folder handler at call time, so the same window first sees a cancelled picker
    // and then a chosen folder.
    let answer: string | null = null;
    const w = createOpeningWindow({
      settings: { cwd: '', projectChosen: true },
      handlers: { 'app.chooseFolder': () => answer, 'session.new': (cwd: string) => ({ sessionId: 'N1', configOptions: [{ id: 'model' }] }) },
    });
    expect(await w.opener.startNewTask()).toBeNull();
    // Cancelling ends the start before any task is requested; the single create asserted further
    // down therefore belongs to the second attempt.
    expect(callsOf(w, 'session.new')).toEqual([]);
    answer = '/chosen/project';
    expect(await w.opener.startNewTask()).toMatchObject({ sessionId: 'N1' });
    expect(callsOf(w, 'session.new')).toEqual([['/chosen/project']]);
    expect(w.state.session).toMatchObject({ id: 'N1', configOptions: [{ id: 'model' }] });
    expect(w.state.settings).toMatchObject({ cwd: '/chosen/project', projectChosen: true });
    expect(callsOf(w, 'session.register')).toEqual([['N1']]);
    // Both busy flags have to be released on the way out, after a cancelled attempt and a
    // successful one in the same window.
    expect(w.state._startingTask).toBe(false);
    expect(w.state._creating).toBe(false);
  });

  test.each([
    ['created', () => ({ sessionId: 'N1', configOptions: [] })],
    ['refused', () => { throw new Error('Choose this folder with the folder picker before starting a task in it.'); }],
  ])('once a task is %s, the running state is drawn again without the creation hold', async (_name, answer) => {
    // The hook notes the creation flag at the moment of each draw, not afterwards. Draws made
    // while the task is being created may record true; what counts is that the last one comes
    // after the flag is cleared.
    const drawn: boolean[] = [];
    const w = createOpeningWindow({ handlers: { 'session.new': answer }, hooks: { setRunningUI: () => drawn.push(w.state._creating === true) } });
    await w.opener.openNewTask();
    // Also fails if the running state was not drawn at all, since the last item of an empty list
    // is undefined and not false.
    expect(drawn.at(-1)).toBe(false);
  });

  // Carries a code next to the sentence, so the refusal can be recognised without comparing text.
  const notChosen = () => Object.assign(new Error('Choose this folder with the folder picker before starting a task in it.'), { code: 'TASK_FOLDER_NOT_CHOSEN' });
  test.each([
    ['picks the folder again', '/srv/project', 'N1'],
    ['picks another folder', '/srv/other', 'N1'],
    ['cancels the picker', null, null],
  ])('a folder remembered from an earlier launch opens the folder picker; the person %s', async (_name, picked, created) => {
    // Models a main process that accepts only folders returned by the picker since launch. The
    // remembered /srv/project starts outside the set, so the first create is refused in all three
    // cases.
    const trusted = new Set<string>();
    const notes: string[] = [];
    const w = createOpeningWindow({
      handlers: {
        'app.chooseFolder': () => { if (picked) trusted.add(picked); return picked; },
        'session.new': (cwd: string) => { if (!trusted.has(cwd)) throw notChosen(); return { sessionId: 'N1', configOptions: [] }; },
      },
      hooks: { welcomeNote: (t) => notes.push(t) },
    });
    // Text typed before the refusal must survive both the picker and the second attempt, whatever
    // the person picks.
    w.input().value = 'Keep this prompt';
    const answer = await w.opener.openNewTask({ preserveDraft: true });
    expect(answer === null ? null : (answer as { sessionId: string }).sessionId).toBe(created);
    // One refusal opens the picker once; a cancelled picker is not opened again.
    expect(callsOf(w, 'app.chooseFolder')).toHaveLength(1);
    // The first create goes out with the remembered folder. Picking /srv/other gives two calls,
    // first /srv/project and then /srv/other; picking the same folder gives /srv/project twice,
    // and cancelling leaves only the first.
    expect(callsOf(w, 'session.new')).toEqual(picked ? [['/srv/project'], [picked]] : [['/srv/project']]);
    expect(w.input().value).toBe('Keep this prompt');
    expect(w.state._creating).toBe(false);
    if (created) {
      expect(w.state.settings).toMatchObject({ cwd: picked, projectChosen: true });
      // When the retry succeeds the refusal is no error for the person, so nothing is reported.
      expect(w.errors).toEqual([]);
    } else {
      // the welcome's folder step asks again, and the sentence says why
      expect(w.state.settings?.projectChosen).toBe(false);
      expect(w.errors).toEqual(['Choose this folder with the folder picker before starting a task in it.']);
      expect(notes).toEqual(['Choose this folder with the folder picker before starting a task in it.']);
    }
  });

  test('a failed create reports the sentence without the bridge wrapper and shows home with it as the note', async () => {
    const notes: string[] = [];
    // Electron prefixes errors from the main process with the name of the invoked method. The
    // welcome note must carry only the sentence after that prefix.
    const w = createOpeningWindow({
      handlers: { 'session.new': () => { throw new Error("Error invoking remote method 'session:new': Error: Account transition in progress. Try again when it finishes."); } },
      hooks: { welcomeNote: (t) => notes.push(t) },
    });
    expect(await w.opener.openNewTask()).toBeNull();
    expect(notes).toEqual(['Account transition in progress. Try again when it finishes.']);
    expect(w.home.at(-1)).toBe(true);
    // A failure must release the creation flag just as success does.
    expect(w.state._creating).toBe(false);
  });
});

describe('opening saved tasks', () => {
  test('opening a task shows its folder but leaves the chosen project folder alone', async () => {
    // The settings handler is there so that an unwanted write would be recorded as a call and
    // caught by the empty list below.
    const w = createOpeningWindow({
      handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries: turnEntries(0, 1) }), 'settings.set': () => ({}) },
    });
    // The folder sent with the resume comes from this row of the task list.
    w.state.sessionList = [{ sessionId: 'T', cwd: '/other/repo' }];
    await w.opener.resumeSession('T');
    await settle();
    expect(callsOf(w, 'session.resume')).toEqual([[{ sessionId: 'T', cwd: '/other/repo' }]]);
    expect(callsOf(w, 'settings.set')).toEqual([]);
    // Two folders are kept apart: the chosen project folder in the settings stays as it was, while
    // the folder shown follows the open task.
    expect(w.state.settings?.cwd).toBe('/srv/project');
    expect(w.folders.at(-1)).toBe('/other/repo');
    expect(w.lines()).toEqual(['question 0', 'answer 0', CONVERSATION_RESTORED]);
  });

  test('opening a task asks for its history first, without waiting for the drafts or the other asks of the open', async () => {
    // Stays unresolved until the order of requests has been checked, so anything asked before then
    // cannot have waited for the drafts.
    const drafts = deferred<Record<string, never>>();
    // Declared before it is assigned because the hooks passed to its own construction use it
    // later, when the open runs.
    let w: ReturnType<typeof createOpeningWindow>;
    const askAlso = (method: string) => () => { void w.fake.bridge.runtime.call(method, {}); };
    w = createOpeningWindow({
      handlers: {
        'session.loadDrafts': () => drafts.promise, 'session.resume': resumeOk, 'runtime.call': () => ({}),
        'session.history': () => ({ found: true, entries: turnEntries(0, 1) }),
      },
      hooks: { updateModels: askAlso('models'), resync: askAlso('active'), resumeStatusStrip: askAlso('status') },
    });
    const opening = w.opener.resumeSession('T');
    // Read straight after the call, with no await between, so it holds only what the open asks
    // synchronously. Draft calls are filtered out because the rule concerns history against the
    // remaining requests.
    const asked = w.fake.calls.map((c) => c.method).filter((m) => m !== 'session.loadDrafts' && m !== 'session.saveDrafts');
    expect(asked[0]).toBe('session.history');
    expect(asked).toContain('runtime.call');
    drafts.resolve({});
    await opening;
    await settle();
    // Exactly one history call: the page asked for early is handed on to the loader and not
    // requested a second time.
    expect(callsOf(w, 'session.history')).toEqual([['T', { limit: HISTORY_FIRST_PAGE_ENTRIES }]]);
    expect(w.lines()).toEqual(['question 0', 'answer 0', CONVERSATION_RESTORED]);
  });

  test('opening the task that is already open only hides the home surface', async () => {
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries: [] }) } });
    await w.opener.resumeSession('T');
    await settle();
    // The number of bridge calls after the first open; an unchanged number shows that the second
    // open sent nothing.
    const sent = w.fake.calls.length;
    await w.opener.resumeSession('T');
    expect(w.fake.calls.length).toBe(sent);
    expect(w.home.at(-1)).toBe(false);
    // A second load would have added another copy of this line.
    expect(w.lines()).toEqual([NO_MESSAGES_YET]);
  });

  test('a newer open overtakes an older, slower one: none of the older answers reach the transcript', async () => {
    // Both answers for task A are held back, so B can open completely while A is still waiting.
    const slowHistory = deferred<HistoryPage>();
    const slowResume = deferred<unknown>();
    const w = createOpeningWindow({
      handlers: {
        'session.history': (id: string) => (id === 'A' ? slowHistory.promise : { found: true, entries: turnEntries(10, 1) }),
        'session.resume': (args: { sessionId: string; cwd: string }) => (args.sessionId === 'A' ? slowResume.promise : resumeOk(args)),
      },
    });
    const first = w.opener.resumeSession('A');
    await settle();
    const second = w.opener.resumeSession('B');
    await settle();
    // B has finished and clears the busy flag although A's requests are still pending.
    expect(w.state._resuming).toBe(false);
    // The late answers for A cover both outcomes: a page of three turns and a refused resume.
    // Neither may leave rows or an error in B's transcript.
    slowHistory.resolve({ found: true, entries: turnEntries(0, 3) });
    slowResume.reject(new Error('Runtime changed. Reopen this task.'));
    await Promise.all([first, second]);
    await settle();
    expect(w.state.session?.id).toBe('B');
    expect(w.lines()).toEqual(['question 10', 'answer 10', CONVERSATION_RESTORED]);
    expect(w.errors).toEqual([]);
    expect(w.state._resuming).toBe(false);
  });

  test('the older open never clears the busy flag while the newer one still runs', async () => {
    const resumeB = deferred<unknown>();
    const resumeA = deferred<unknown>();
    const w = createOpeningWindow({
      handlers: {
        'session.history': () => ({ found: true, entries: [] }),
        'session.resume': (args: { sessionId: string }) => (args.sessionId === 'A' ? resumeA.promise : resumeB.promise),
      },
    });
    // No pause between the two opens, so A is overtaken while its resume is still pending.
    const first = w.opener.resumeSession('A');
    const second = w.opener.resumeSession('B');
    // A answers that it is running. Applying that would mark B as running, so both the busy flag
    // and the running state are checked before B answers.
    resumeA.resolve({ running: true });
    await first;
    expect(w.state._resuming).toBe(true);
    expect(w.state.running).toBe(false);
    resumeB.resolve({ running: false });
    await second;
    expect(w.state._resuming).toBe(false);
  });

  test('resume refused but history readable opens from history without an error line', async () => {
    // With the resume refused, the other sources fill in: the history page supplies the rows and
    // the folder, and the runtime snapshot says whether the task is running.
    const w = createOpeningWindow({
      handlers: {
        'session.resume': () => { throw new Error('The saved model selection is unavailable. Reopen this task.'); },
        'session.history': () => ({ found: true, entries: turnEntries(0, 1), cwd: '/from/history' }),
        'runtime.snapshot': () => ({ running: ['T'] }),
      },
    });
    await w.opener.resumeSession('T');
    expect(w.state.session?.id).toBe('T');
    // The refusal is not reported, because the task could still be shown.
    expect(w.errors).toEqual([]);
    expect(w.state.running).toBe(true);
    expect(w.folders.at(-1)).toBe('/from/history');
    expect(w.lines()).toEqual(['question 0', 'answer 0', CONVERSATION_RESTORED]);
  });

  test('resume and history both refused: no task is open and the resume failure is shown', async () => {
    // Here the history has nothing to fall back on either, so the resume error decides the outcome
    // and reaches the error list in full, prefix included.
    const w = createOpeningWindow({
      handlers: {
        'session.resume': () => { throw new Error("Error invoking remote method 'session:resume': Error: Runtime changed. Reopen this task."); },
        'session.history': () => ({ found: false, entries: [] }),
      },
    });
    await w.opener.resumeSession('T');
    expect(w.state.session).toBeNull();
    expect(w.errors).toEqual(["Error invoking remote method 'session:resume': Error: Runtime changed. Reopen this task."]);
    expect(w.kept.has('T')).toBe(true);
  });

  test('a live answer streamed during the load is merged with its history entry, chunks unioned by seq', async () => {
    const page = deferred<HistoryPage>();
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => page.promise } });
    const open = w.opener.resumeSession('T');
    await settle();
    // Overlaps the history entry in turn, step and chunk 9. The union of chunks 8, 9 and 10 reads
    // "one ", "two", " three"; chunk 9 must count once, or the text would repeat "two".
    const live = { role: 'assistant' as const, text: 'two', turn: 4, step: 1, chunks: [{ seq: 9, text: 'two' }, { seq: 10, text: ' three' }] };
    // Puts the message and its row in place by hand, as if it had streamed in while the page was
    // loading.
    w.state.messages.push(live);
    w.area().appendChild(Object.assign(document.createElement('div'), { textContent: 'live answer' }));
    // The link from message to row is what ordering works with; a message without its node is
    // skipped there.
    (live as Record<string, unknown>).node = w.area().lastElementChild;
    page.resolve({ found: true, entries: [
      { role: 'user', text: 'ask', seq: 7, rpcId: 'r4', turn: 4 },
      { role: 'assistant', text: 'one two', seq: 8, turn: 4, step: 1, chunks: [{ seq: 8, text: 'one ' }, { seq: 9, text: 'two' }], tools: [] },
    ] });
    await open;
    await settle();
    const assistants = w.state.messages.filter((m) => (m as { role: string }).role === 'assistant');
    expect(assistants).toHaveLength(1);
    // Read from the object pushed during the load: the entry is merged into it and does not
    // replace it.
    expect(live.text).toBe('one two three');
    // The live row was in the transcript before "ask" was drawn, so this also shows that it was
    // moved below the question.
    expect(w.lines()).toEqual(['ask', 'one two three', CONVERSATION_RESTORED]);
  });

  test('a live message that matches no entry is ordered after the restored rows', async () => {
    const page = deferred<HistoryPage>();
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => page.promise } });
    const open = w.opener.resumeSession('T');
    await settle();
    // Its request id occurs in none of the entries, so it cannot be merged and has to stay a
    // message of its own.
    const late = { role: 'user' as const, text: 'typed during the load', requestId: 'new-1' };
    w.state.messages.push(late);
    w.area().appendChild(Object.assign(document.createElement('div'), { textContent: late.text }));
    (late as Record<string, unknown>).node = w.area().lastElementChild;
    page.resolve({ found: true, entries: turnEntries(0, 1) });
    await open;
    await settle();
    // The row stood first in the transcript when the page came. It ends up below the restored
    // answer but above the closing line, and the message list below has the same order.
    expect(w.lines()).toEqual(['question 0', 'answer 0', 'typed during the load', CONVERSATION_RESTORED]);
    expect(w.state.messages.map((m) => (m as { text: string }).text)).toEqual(['question 0', 'answer 0', 'typed during the load']);
  });

  test('switching the folder during a resume writes the previous folder back and opens nothing', async () => {
    // Keeps the resume pending so that the folder switch falls in the middle of it.
    const resume = deferred<unknown>();
    const w = createOpeningWindow({ handlers: { 'session.resume': () => resume.promise, 'session.history': () => ({ found: true, entries: [] }), 'settings.set': () => ({}) } });
    const open = w.opener.resumeSession('T');
    expect(await w.opener.switchProjectFolder('/new/folder')).toBeNull();
    // What is written is the folder from before, not the new one: the switch is turned down and
    // the setting put back.
    expect(callsOf(w, 'settings.set')).toEqual([[{ cwd: '/srv/project' }]]);
    expect(callsOf(w, 'session.new')).toEqual([]);
    // Lets the pending open finish within the test.
    resume.resolve({});
    await open;
  });

  test('switching the folder with a task open starts a task there and keeps the composer text', async () => {
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries: [] }), 'session.new': () => ({ sessionId: 'N' }) } });
    await w.opener.resumeSession('T');
    w.input().value = 'keep me';
    expect(await w.opener.switchProjectFolder('/new/folder')).toMatchObject({ sessionId: 'N' });
    expect(callsOf(w, 'session.new')).toEqual([['/new/folder']]);
    expect(w.input().value).toBe('keep me');
    // Unlike opening a saved task, switching the folder does change the project folder in the
    // settings.
    expect(w.state.settings?.cwd).toBe('/new/folder');
  });

  test('a task kept with its draft comes back whole and loads no history', async () => {
    // Two turns with two to a page, so each task fits on its opening page and no earlier-messages
    // button appears.
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': pagedHistory(2, 2) } });
    await w.opener.resumeSession('A');
    await settle();
    // The unsent text is what gets task A kept when B opens.
    w.input().value = 'half-typed';
    await w.opener.resumeSession('B');
    await settle();
    // Counted after both tasks have loaded; the return to A must not add to it.
    const reads = callsOf(w, 'session.history').length;
    await w.opener.resumeSession('A');
    await settle();
    expect(callsOf(w, 'session.history').length).toBe(reads);
    expect(w.input().value).toBe('half-typed');
    // The rows come back as they were, with a single closing line, so nothing was drawn a second
    // time.
    expect(w.lines()).toEqual(['question 0', 'answer 0', 'question 1', 'answer 1', CONVERSATION_RESTORED]);
  });

  test.each([
    ['answered', () => ({ found: true, entries: turnEntries(0, 1) }), ['question 0', 'answer 0', CONVERSATION_RESTORED]],
    ['refused', () => { throw new Error('This task history is unavailable.'); }, []],
  ])('work held while the newest page loads is released once the page is %s, after it is drawn', async (_name, history, drawn) => {
    // Both the answer and the refusal wait for this, which leaves a stretch of time in which the
    // page is still outstanding.
    const page = deferred<void>();
    const heldAtResync: boolean[] = [];
    const shown: string[][] = [];
    const w = createOpeningWindow({
      handlers: { 'session.resume': resumeOk, 'session.history': async () => { await page.promise; return history(); } },
      hooks: {
        // Records whether the opening mark is set at the time of each resync, since it is gone by
        // the end of the test.
        resync: () => heldAtResync.push(w.state.session?._openingPage === true),
        pageShown: () => shown.push(w.lines()),
      },
    });
    const open = w.opener.resumeSession('T');
    await settle();
    // Two resyncs happen while the page is outstanding, and both see the mark.
    expect(heldAtResync).toEqual([true, true]);
    expect(shown).toEqual([]);
    page.resolve();
    await open;
    await settle();
    // The release comes exactly once. The lines were captured at that moment, so the rows must
    // already have been drawn; after a refusal the list is empty, but the release still happens.
    expect(shown).toEqual([drawn]);
    expect(w.state.session?._openingPage).toBeUndefined();
  });

  test('a kept task is not held: it needs no page', async () => {
    const shown: string[] = [];
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': pagedHistory(1, 1) }, hooks: { pageShown: () => shown.push(w.state.session!.id) } });
    await w.opener.resumeSession('A');
    await settle();
    w.input().value = 'half-typed';
    await w.opener.resumeSession('B');
    await settle();
    await w.opener.resumeSession('A');
    await settle();
    // Three opens but two releases: the return to the kept task A loads no page and so has nothing
    // to release.
    expect(shown).toEqual(['A', 'B']);
    expect(w.state.session?._openingPage).toBeUndefined();
  });
});

describe('history paging', () => {
  test('earlier pages come in on request until the first message, each above the ones already shown', async () => {
    // 25 turns at 10 to a page: the task opens with turns 15 to 24, the first click brings 5 to 14
    // and the second 0 to 4. With nothing left, the button goes away.
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': pagedHistory(25, 10) } });
    await w.opener.resumeSession('T');
    await settle();
    expect(w.lines()[0]).toBe(SHOW_EARLIER);
    expect(w.lines()[1]).toBe('question 15');
    for (let click = 0; click < 2; click += 1) {
      (w.area().querySelector('.kr-history-earlier button') as HTMLButtonElement).click();
      await settle();
    }
    expect(w.area().querySelector('.kr-history-earlier')).toBeNull();
    const lines = w.lines();
    expect(lines[0]).toBe('question 0');
    // Checks the full order, so a page inserted below newer rows or drawn twice would fail.
    expect(lines.filter((l) => l.startsWith('question'))).toEqual(Array.from({ length: 25 }, (_, i) => `question ${i}`));
    expect(lines.at(-1)).toBe(CONVERSATION_RESTORED);
    // the task opens with a screenful of entries; the pages before it are asked by their cursors
    expect(callsOf(w, 'session.history').map((a) => a[1])).toEqual([{ limit: HISTORY_FIRST_PAGE_ENTRIES }, { cursor: { before: 15 } }, { cursor: { before: 5 } }]);
    // The message list has to follow the same order as the rows, so earlier pages must go in at
    // its front.
    const seqs = w.state.messages.map((m) => (m as { seq: number }).seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  test('an earlier page that answers after another task opened is dropped, and a failure offers a retry', async () => {
    // Holds back A's earlier page until B is open. B's own earlier page fails first and then
    // succeeds, so one window covers both rules.
    const earlier = deferred<HistoryPage>();
    let failing = true;
    const w = createOpeningWindow({
      handlers: {
        'session.resume': resumeOk,
        'session.history': (id: string, o?: { cursor?: unknown }) => {
          // A request without a cursor is the opening page, the same for both tasks: turn 5 with
          // more before it.
          if (!o?.cursor) return { found: true, entries: turnEntries(5, 1), hasMore: true, cursor: { before: 5 } };
          if (id === 'A') return earlier.promise;
          if (failing) throw new Error('Display read superseded.');
          return { found: true, entries: turnEntries(0, 1), hasMore: false };
        },
      },
    });
    await w.opener.resumeSession('A');
    await settle();
    (w.area().querySelector('.kr-history-earlier button') as HTMLButtonElement).click();
    await w.opener.resumeSession('B');
    // Contains turns 0 to 4. If the late page were applied, "question 0" would appear in B's
    // transcript.
    earlier.resolve({ found: true, entries: turnEntries(0, 5) });
    await settle();
    expect(w.lines().some((l) => l === 'question 0')).toBe(false);
    // Looked up anew each time, so it finds the button of the task now open.
    const button = () => w.area().querySelector('.kr-history-earlier button') as HTMLButtonElement;
    button().click();
    await settle();
    expect(button().textContent).toBe('Retry earlier messages');
    // After a failure the button must be usable again, or the retry it offers could not be
    // clicked.
    expect(button().disabled).toBe(false);
    expect(w.errors).toEqual(['Display read superseded.']);
    failing = false;
    button().click();
    await settle();
    // The retry uses the same cursor as the failed request and puts the page above the rows
    // already there.
    expect(w.lines()[0]).toBe('question 0');
  });

  test('rows beyond the newest 300 are held and revealed 500 at a time', async () => {
    // The fake returns all 1501 rows in one page whatever limit is asked for, which is how more
    // than 300 rows can arrive at once.
    const entries = Array.from({ length: 1501 }, (_, i) => ({ role: 'user', text: `row ${i}`, seq: i }));
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries }) } });
    await w.opener.resumeSession('T');
    await settle();
    const held = () => w.area().querySelector('.kr-history-held');
    const counts: string[] = [];
    // Needs no waiting: each click draws its batch synchronously, and the notice removes itself
    // when nothing is held, which ends the loop.
    while (held()) {
      counts.push(held()!.querySelector('button')!.textContent ?? '');
      (held()!.querySelector('button') as HTMLButtonElement).click();
    }
    // 1501 less the 300 drawn leaves 1201; two clicks take 500 each and the third the last 201.
    expect(counts).toEqual(['Show 1201 earlier messages', 'Show 701 earlier messages', 'Show 201 earlier messages']);
    const rows = w.lines().filter((l) => l.startsWith('row'));
    expect(rows).toEqual(entries.map((e) => e.text));
    // Held rows are missing only from the screen; their messages are in the list from the start.
    expect(w.state.messages).toHaveLength(1501);
  });

  test('one held row is counted in the singular', async () => {
    // One more than the drawn limit, the smallest page that holds anything back.
    const entries = Array.from({ length: 301 }, (_, i) => ({ role: 'user', text: `row ${i}`, seq: i }));
    const w = createOpeningWindow({ handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries }) } });
    await w.opener.resumeSession('T');
    await settle();
    expect(w.lines()[0]).toBe('Show 1 earlier message');
    expect(w.lines().filter((l) => l.startsWith('row'))).toHaveLength(300);
  });

  test('each step of a history page keeps its own message and row with its own time, as it read while the turn ran', async () => {
    // The times are in milliseconds, and a row's duration is the end less the start.
    const call = (id: string, command: string, startedAt: number, doneAt: number) => ({ id, name: 'bash', title: 'bash', status: 'completed', rawInput: { command }, rawOutput: '', startedAt, doneAt });
    const entries = [
      { role: 'user', text: 'Run the steps', seq: 1, rpcId: 'r1' },
      { role: 'assistant', text: '', tools: [call('c1', 'sleep 2', 1000, 3100)], turn: 1, step: 1, seq: 2, sealed: true },
      { role: 'assistant', text: '  ', tools: [call('c2', 'true', 3200, 3240)], turn: 1, step: 2, seq: 3, sealed: true },
      { role: 'assistant', text: 'Then the check.', tools: [call('c3', 'ls', 3300, 3800)], turn: 1, step: 3, seq: 4, sealed: true },
      { role: 'assistant', text: 'All done.', tools: [], turn: 1, step: 4, seq: 5, sealed: true },
    ];
    const w = createOpeningWindow({ realTranscript: true, handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries }) } });
    await w.opener.resumeSession('T');
    await settle();
    const rows = Array.from(w.area().querySelectorAll('.workflow-row'), (row) => row.querySelector('.kr-loading-meta')?.textContent);
    // 3100 less 1000 gives 2.1s, 3240 less 3200 gives 40ms and 3800 less 3300 gives 500ms. The
    // fourth step used no tool and has no such row. Steps merged into one would show a single
    // combined time.
    expect(rows).toEqual(['2.1s · 1 tool', '40ms · 1 tool', '500ms · 1 tool']);
    // The first two steps have empty or blank text yet remain messages of their own; trimming only
    // evens out the comparison.
    expect((w.state.messages as Array<{ role: string; text?: string }>).filter((m) => m.role === 'assistant').map((m) => m.text?.trim())).toEqual(['', '', 'Then the check.', 'All done.']);
  });

  test('the transcript views draw a restored history through the real message renderer', async () => {
    const w = createOpeningWindow({ realTranscript: true, handlers: { 'session.resume': resumeOk, 'session.history': () => ({ found: true, entries: turnEntries(0, 2) }) } });
    await w.opener.resumeSession('T');
    await settle();
    // Two turns of a question and an answer each give four messages; the closing line is not
    // counted among them.
    expect(w.area().querySelectorAll('.kr-message')).toHaveLength(4);
    expect(w.area().lastElementChild?.textContent).toBe(CONVERSATION_RESTORED);
  });
});
