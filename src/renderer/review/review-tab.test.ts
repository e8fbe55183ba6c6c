// @vitest-environment happy-dom
// The Review tab over a fake bridge: what it draws for each review state, its labels and enabled
// controls, restore with a correction and its retry, compare and hunk staging, and rules.
import { describe, expect, test, vi } from 'vitest';
import { ReviewTab, type ReviewState } from './review-tab';
import { RULE_NEEDS_RESTORE, RULE_PATTERN_MISSING, RULE_REASON_MISSING, NO_CHECKPOINTS_TEXT, BINARY_TEXT, NO_COMMITS_YET, COMMITTED_FILE_TEXT, LATEST_CHECKPOINT_NOTE } from './review-tab-labels';

const lines = (changed: Record<number, string> = {}) => Array.from({ length: 20 }, (_, i) => changed[i + 1] ?? `line ${i + 1}`).join('\n') + '\n';

/**
 * Facts that satisfy canCommit, so the default state offers committing to demo on main. Tests for
 * the refusals replace or spread over it.
 */
const repository = { available: true, name: 'demo', branch: 'main', hasCommits: true, root: '/p', head: 'abc' };
/**
 * A fresh state for each call, with extra replacing whole fields and not merging into them. a.txt
 * is added and has no before entry, while the other two carry both hashes, which the correction
 * test expects to see sent on.
 */
const baseState = (extra: Partial<ReviewState> = {}): ReviewState => ({
  root: '/p',
  checkpointId: 'cp-1',
  revision: 'rev-1',
  accountRevision: 3,
  checkpoints: [{ id: 'cp-1', label: 'Before write', at: 0 }, { id: 'cp-2', label: 'Before bash', at: 60_000 }],
  files: [
    { path: 'a.txt', status: 'added', after: { type: 'file', hash: 'ha' } },
    { path: 'src/auth/login.ts', status: 'modified', before: { type: 'file', hash: 'b1' }, after: { type: 'file', hash: 'b2' } },
    { path: 'c.txt', status: 'modified', before: { type: 'file', hash: 'c1' }, after: { type: 'file', hash: 'c2' } },
  ],
  excluded: ['node_modules', 'dist'],
  repository,
  ...extra,
});

/**
 * Lets chains of already settled promises run, ten microtask turns deep, without real time
 * passing. It does not advance timers, and a longer chain of awaits in the tab would need more
 * turns.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

/**
 * Builds a new body, fake bridge and tab for each test, so no calls or selections leak between
 * them. Nothing is loaded until a test calls show, and most tests then flush once before they look
 * at the drawn tab.
 */
function setup(options: { state?: ReviewState | (() => ReviewState | Promise<ReviewState>); running?: boolean } = {}) {
  document.body.innerHTML = '<div id="body"></div>';
  const body = document.getElementById('body')!;
  // The tab holds this same object, so a test changes the session or the running flag by writing
  // to it, as the window would.
  const app = { session: { id: 'T1' } as { id: string } | null, running: options.running ?? false };
  // A fixed state answers every load alike. A function is called anew for each load, which lets a
  // test hold an answer back or reject it.
  const given = options.state ?? baseState();
  const bridge = {
    review: {
      state: vi.fn(async () => (typeof given === 'function' ? given() : given)),
      diff: vi.fn(async ({ path }: { path: string }) => (path === 'a.txt'
        ? { beforeText: null, afterText: 'x' }
        : { beforeText: lines(), afterText: lines({ 2: 'two', 10: 'ten', 18: 'eighteen' }) })),
      restore: vi.fn(async () => ({ restored: ['x'] })),
      correct: vi.fn(async (): Promise<unknown> => ({ ok: true, seq: 4 })),
      commit: vi.fn(async () => ({ committed: true, short: 'abc1234', subject: 'Changes' })),
      stageHunks: vi.fn(async ({ selectedHunkIds }: { selectedHunkIds: string[] }) => ({ staged: true, stagedHunks: selectedHunkIds.length, totalHunks: 3 })),
      exportReceipt: vi.fn(async () => ({ ok: true, path: '/x/receipt.json', keptPath: '/k' })),
    },
    rules: {
      propose: vi.fn(async () => ({ ok: true, seq: 1, rule_revision: 'abcdef0123456789abcdef' })),
      exportRuleEvidence: vi.fn(async () => ({ ok: true, path: '/x/kestrune-rule-evidence' })),
      list: vi.fn(),
    },
  };
  // Read through isVisible at the moment the tab asks, so changing it affects work already in
  // flight.
  let visible = true;
  // The fake timeOfDay prints the raw number, which keeps the expected labels independent of the
  // machine's time zone and locale.
  const tab = ReviewTab({ document, bridge: bridge as never, state: app, body, isVisible: () => visible, timeOfDay: (at) => `t${at}` });
  const buttons = () => [...body.querySelectorAll('button')];
  // Matches the whole trimmed label, which tells "Restore files" in the confirmation from "Restore
  // 1 file" in the toolbar, and "Commit" from "Commit 1 file". The buttons are read from the body
  // again on each call, so a redraw never leaves a stale one.
  const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label);
  const buttonStarting = (label: string) => buttons().find((b) => b.textContent?.trim().startsWith(label));
  const text = () => body.textContent ?? '';
  // Finds a file's checkbox through the path drawn in the same row. A path that is not listed
  // yields undefined despite the assertion, and the test then fails where the box is used.
  const box = (path: string) => [...body.querySelectorAll<HTMLInputElement>('.kr-review-file input[type=checkbox]')].find((b) => b.closest('.kr-review-file')?.querySelector('.kr-review-path')?.textContent === path)!;
  // Setting checked from code fires no event, so the change event is sent by hand; without it the
  // tab would not learn of the new selection.
  const tick = (path: string) => { const b = box(path); b.checked = !b.checked; b.dispatchEvent(new Event('change')); };
  // Opens the file's comparison and sends the toggle event itself, then waits for the diff to be
  // fetched and drawn before handing back the element.
  const open = async (path: string) => {
    const details = box(path).closest('.kr-review-file')!.querySelector('details')!;
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    await flush();
    return details;
  };
  // hide clears the flag before telling the tab, so anything the tab checks while hiding already
  // sees it as not visible.
  return { tab, app, bridge, body, button, buttonStarting, text, tick, open, hide: () => { visible = false; tab.hide(); }, reveal: () => { visible = true; } };
}

/** Shows the tab, then restores a.txt through its confirmation. */
async function restoreA(view: ReturnType<typeof setup>) {
  // Leaves the reason field empty. The tests built on this helper still see a correction sent, so
  // a restore does not need a reason to be recorded.
  view.tab.show();
  await flush();
  view.tick('a.txt');
  view.button('Restore 1 file')!.click();
  view.button('Restore files')!.click();
  await flush();
}

describe('drawing', () => {
  test('the chooser lists the checkpoints oldest first, the first as Task start, and the tab draws in order', async () => {
    const view = setup();
    view.tab.show();
    // Checked before the flush: the loading text must appear at once, not after the first answer.
    expect(view.text()).toBe('Loading file changes…');
    await flush();
    // "Before write" gives way to "Task start" at index 0, and its time of 0 is still printed as
    // t0. The second of two rows is the newest, so it carries the note.
    expect([...view.body.querySelectorAll('select option')].map((o) => o.textContent)).toEqual(['Task start · t0', `Before bash · t60000 (${LATEST_CHECKPOINT_NOTE})`]);
    expect(view.body.querySelector('select')!.getAttribute('aria-label')).toBe('Review checkpoint');
    const text = view.text();
    // the receipt's sentence sits behind its control, after the files, never first
    const order = ['Refresh', 'Changes since the selected checkpoint', 'Snapshot coverage', 'excluded: node_modules, dist.', 'Select all', 'Committing writes to demo on main — only the files selected here.', 'a.txt', 'Export receipt', 'About receipts', 'A receipt is a signed statement', 'Enforce a rule for this correction', 'Export rule evidence'];
    // indexOf gives -1 for a part that is not drawn, and a -1 in first place would pass the
    // sorting check below, so presence is asserted before order.
    const positions = order.map((part) => text.indexOf(part));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(view.body.querySelectorAll('.kr-review-file')).toHaveLength(3);
    // The receipt's sentence is found in textContent even while its details element is closed, so
    // the closed state needs a check of its own.
    expect(view.body.querySelector('details.kr-review-about')!.hasAttribute('open')).toBe(false);
  });

  test('without checkpoints only the chooser, Refresh and the checkpoint note are drawn', async () => {
    const view = setup({ state: baseState({ checkpoints: [], files: [] }) });
    view.tab.show();
    await flush();
    // The one button is Refresh. The exact text below also shows that the empty chooser adds no
    // option text and that no file controls are drawn.
    expect(view.body.querySelectorAll('button')).toHaveLength(1);
    expect(view.text()).toBe(`Refresh${NO_CHECKPOINTS_TEXT}`);
  });

  test.each([
    ['a folder without git', { available: false, reason: 'This project folder is not a Git repository.' }, 'Committing is unavailable: This project folder is not a Git repository.'],
    ['a repository without commits', { ...repository, hasCommits: false }, `Committing is unavailable: ${NO_COMMITS_YET}`],
    ['no repository facts', null, 'Committing is unavailable: Committing needs a project folder inside a Git repository.'],
  ])('%s keeps the restore controls and shows no commit button', async (_name, repo, note) => {
    // The cast lets the table pass partial facts and null, which the tab has to cope with.
    const view = setup({ state: baseState({ repository: repo as never }) });
    view.tab.show();
    await flush();
    expect(view.buttonStarting('Restore')).toBeDefined();
    // Looks at buttons alone, so the note that begins with "Committing" does not count as a match.
    expect(view.buttonStarting('Commit')).toBeUndefined();
    expect(view.text()).toContain(note);
  });

  test('a state that arrives after the task changed is dropped', async () => {
    // Filled in when the tab asks the bridge for its state, so show has to run before release can
    // be called.
    let release!: (state: ReviewState) => void;
    const view = setup({ state: () => new Promise<ReviewState>((resolve) => { release = resolve; }) });
    view.tab.show();
    await flush();
    // Switching the session while the first answer is pending makes that answer belong to another
    // task. Drawing it would show T1's files under T2, so the loading text has to stay.
    view.app.session = { id: 'T2' };
    release(baseState());
    await flush();
    expect(view.text()).toBe('Loading file changes…');
  });

  test('a failed load replaces the body with its message', async () => {
    // Rejects with a message wrapped the way Electron wraps errors from a remote call. The alert
    // must show just the inner sentence, without the channel name or the "Error:" prefixes.
    const view = setup({ state: () => Promise.reject(new Error("Error invoking remote method 'review:state': Error: The task is gone.")) });
    view.tab.show();
    await flush();
    expect(view.body.querySelector('[role=alert]')!.textContent).toBe('The task is gone.');
  });
});

describe('labels and enablement', () => {
  test.each([
    [[], 'Restore selected files', 'Commit selected files', true],
    [['a.txt'], 'Restore 1 file', 'Commit 1 file', false],
    [['a.txt', 'c.txt'], 'Restore 2 files', 'Commit 2 files', false],
  ])('selecting %j', async (paths, restore, commit, disabled) => {
    const view = setup();
    view.tab.show();
    await flush();
    // The empty row ticks nothing and so covers the labels without a count.
    for (const path of paths) view.tick(path);
    // Looking the button up by its full label already proves the count; a wrong number would find
    // no button at all.
    expect(view.button(restore)!.disabled).toBe(disabled);
    expect(view.button(commit)!.disabled).toBe(disabled);
  });

  test('"Select all" selects every file; a running task disables every action until it stops', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    view.button('Select all')!.click();
    expect(view.button('Restore 3 files')!.disabled).toBe(false);
    view.app.running = true;
    // Writing the flag alone redraws nothing in this test's flow; updateRunning is the call that
    // makes the tab read it again, and it is needed both when the task starts and when it stops.
    view.tab.updateRunning();
    for (const label of ['Restore 3 files', 'Commit 3 files', 'Export receipt', 'Enforce a rule for this correction', 'Export rule evidence']) {
      // Compares pairs so that a failure names the button that stayed enabled.
      expect([label, view.button(label)!.disabled]).toEqual([label, true]);
    }
    view.app.running = false;
    view.tab.updateRunning();
    // The count of 3 is still in the label, so the selection outlives the run.
    expect(view.button('Commit 3 files')!.disabled).toBe(false);
  });

  test.each([
    [['src/auth/login.ts'], 'security'],
    [['src/app.test.ts'], 'test_strategy'],
    [['README.md'], null],
  ])('the restore confirmation for %j preselects %s', async (paths, picked) => {
    const state = baseState({ files: paths.map((path) => ({ path, status: 'modified', before: { hash: 'b' }, after: { hash: 'a' } })) });
    const view = setup({ state });
    view.tab.show();
    await flush();
    view.tick(paths[0]!);
    view.buttonStarting('Restore 1')!.click();
    // Collects every pressed chip and not just the first, so the check also fails if two classes
    // are preselected. For README.md no path rule applies and the list must be empty.
    const pressed = [...view.body.querySelectorAll<HTMLButtonElement>('.kr-review-chip[aria-pressed=true]')].map((chip) => chip.dataset.correctionClass);
    expect(pressed).toEqual(picked ? [picked] : []);
    expect(view.text()).toContain('Restore 1 selected file to this checkpoint? Their current contents will be saved as “Before undo.”');
  });
});

describe('restore and its correction', () => {
  test('two files restored with a reason and a class record one correction with their hashes', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    // The selection order here matches the file order, and both the restore and the correction are
    // expected to list the paths in it.
    view.tick('src/auth/login.ts');
    view.tick('c.txt');
    view.button('Restore 2 files')!.click();
    const reason = view.body.querySelector<HTMLInputElement>('.kr-review-reason')!;
    expect(reason.maxLength).toBe(2000);
    reason.value = 'Keep the login flow.';
    // A class chosen by hand is the one sent: the correction below carries scope, although a login
    // path on its own preselects security.
    view.body.querySelector<HTMLButtonElement>('[data-correction-class=scope]')!.click();
    view.button('Restore files')!.click();
    await flush();
    // The revision and account revision come from the loaded state, so the request names exactly
    // the state the person was looking at.
    expect(view.bridge.review.restore).toHaveBeenCalledWith({ sessionId: 'T1', checkpointId: 'cp-1', paths: ['src/auth/login.ts', 'c.txt'], revision: 'rev-1', accountRevision: 3 });
    // The hashes are taken from the state loaded before the restore: login.ts has b1 at the
    // checkpoint and b2 as its changed content.
    expect(view.bridge.review.correct).toHaveBeenCalledWith({
      sessionId: 'T1', checkpointId: 'cp-1', revision: 'rev-1', reasonText: 'Keep the login flow.', correctionClass: 'scope', accountRevision: 3,
      files: [
        { path: 'src/auth/login.ts', beforeHash: 'b1', afterHash: 'b2', status: 'modified' },
        { path: 'c.txt', beforeHash: 'c1', afterHash: 'c2', status: 'modified' },
      ],
    });
    // One load for show and one after the restore. The label without a count below shows that the
    // selection was emptied as well.
    expect(view.bridge.review.state).toHaveBeenCalledTimes(2);
    expect(view.button('Restore selected files')).toBeDefined();
  });

  test('a busy ledger leaves an alert with a retry, and a successful retry removes it', async () => {
    const view = setup();
    // Only the first answer fails; the retry falls through to the default answer, ok with seq 4.
    view.bridge.review.correct.mockResolvedValueOnce({ ok: false, error: 'The correction ledger is busy.', retryable: true });
    await restoreA(view);
    const notice = view.body.querySelector('.kr-review-unconfirmed')!;
    // The success comes first and the failed record second, because the files are back in place
    // even though the ledger refused.
    expect([...notice.querySelectorAll('p')].map((line) => [line.className, line.textContent])).toEqual([
      ['kr-review-restored', 'Files were restored.'],
      ['kr-review-note', 'The correction was not recorded in the ledger: The correction ledger is busy.'],
    ]);
    view.button('Retry recording correction')!.click();
    await flush();
    // The two calls are the attempt made by the restore and the retry.
    expect(view.bridge.review.correct).toHaveBeenCalledTimes(2);
    expect(view.button('Retry recording correction')).toBeUndefined();
    expect(view.text()).not.toContain('not recorded in the ledger');
  });

  test.each([
    ['an answer without ok', { seq: 1 }, 'The correction result was not confirmed.'],
    ['a refusal without a retry', { ok: false, error: 'The account changed.', retryable: false }, 'The account changed.'],
  ])('%s is shown without a retry', async (_name, answer, error) => {
    const view = setup();
    // The first row has a seq but no ok, which must count as unconfirmed and not as success.
    // Neither row sets retryable to true, so no retry is offered.
    view.bridge.review.correct.mockResolvedValueOnce(answer);
    await restoreA(view);
    // The two lines are separate paragraphs, and textContent joins them without a space.
    expect(view.text()).toContain(`Files were restored.The correction was not recorded in the ledger: ${error}`);
    expect(view.button('Retry recording correction')).toBeUndefined();
  });
});

test('a restore that ends after the person switched tabs leaves the panel body alone', async () => {
  const view = setup();
  let finish!: () => void;
  // Holds the restore open so the tab can be hidden in the middle of it. The helper still returns,
  // since its flush runs a fixed number of turns and does not wait for the restore.
  view.bridge.review.restore.mockImplementationOnce(() => new Promise((resolve) => { finish = () => resolve({ restored: ['a.txt'] }); }));
  await restoreA(view);
  view.hide();
  // Stands in for another tab drawing into the shared body once this one is hidden.
  view.body.textContent = 'progress of T1';
  finish();
  await flush();
  // The correction is still recorded, since the files really were restored; what is skipped is the
  // drawing and the second load, so the count of state calls stays at 1.
  expect(view.bridge.review.correct).toHaveBeenCalledTimes(1);
  expect(view.body.textContent).toBe('progress of T1');
  expect(view.bridge.review.state).toHaveBeenCalledTimes(1);
});

describe('compare, commit and staging', () => {
  test('a file without text shows the binary note and no hunks', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    const details = await view.open('a.txt');
    expect(details.textContent).toContain(BINARY_TEXT);
    expect(details.querySelector('.kr-review-hunks')).toBeNull();
  });

  test('three hunks, the second unticked: the first and third are staged', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    const details = await view.open('c.txt');
    expect(details.querySelector('h4:last-of-type')).toBeDefined();
    expect(details.textContent).toContain('Diff hunks (3)');
    // Every hunk starts ticked, so staging without touching the boxes would take all three.
    const boxes = [...details.querySelectorAll<HTMLInputElement>('.kr-review-hunk input')];
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true]);
    expect(details.querySelector('.kr-review-hunk-head')!.textContent).toMatch(/^@@ .* @@.* \(\+1 -1\)$/);
    boxes[1]!.checked = false;
    boxes[1]!.dispatchEvent(new Event('change'));
    [...details.querySelectorAll('button')].find((b) => b.textContent === 'Stage selected hunks')!.click();
    await flush();
    // The ids are read back from the boxes, which keeps the test free of how they are built.
    // Leaving out the middle one gives two ids, and the fake answers with that count out of 3.
    expect(view.bridge.review.stageHunks).toHaveBeenCalledWith({ sessionId: 'T1', checkpointId: 'cp-1', path: 'c.txt', revision: 'rev-1', selectedHunkIds: [boxes[0]!.dataset.hunkId, boxes[2]!.dataset.hunkId] });
    expect(details.textContent).toContain('Staged 2/3 hunks in Git index');
  });

  test('a commit sends the message field and shows the committed line', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    view.tick('a.txt');
    // Opens the confirmation; the commit itself is sent by the button labelled just "Commit"
    // further down.
    view.button('Commit 1 file')!.click();
    expect(view.text()).toContain('Commit 1 file to demo on main? Only these files are committed; nothing else in the project is staged, committed or changed.');
    // The field is prefilled and left alone here, so the same text must arrive in the request.
    expect(view.body.querySelector<HTMLInputElement>('.kr-review-message')!.value).toBe('Changes from this Kestrune task (1 file)');
    view.button('Commit')!.click();
    await flush();
    expect(view.bridge.review.commit).toHaveBeenCalledWith({ sessionId: 'T1', checkpointId: 'cp-1', paths: ['a.txt'], revision: 'rev-1', message: 'Changes from this Kestrune task (1 file)' });
    expect(view.text()).toContain('Committed abc1234 · Changes');
    // The confirmation has to go away after the commit, or a second press could send it again.
    expect(view.button('Commit')).toBeUndefined();
    // the list is read again, so what the commit took is marked
    expect(view.bridge.review.state).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['one of two selected files committed', ['a.txt', 'c.txt'], ['a.txt'], 'Commit 1 file', ['c.txt']],
    ['every selected file committed', ['a.txt'], ['a.txt'], 'Commit selected files', null],
    ['nothing committed', ['a.txt', 'c.txt'], [], 'Commit 2 files', ['a.txt', 'c.txt']],
  ])('%s: the list marks them and the commit counts and sends only the others', async (_name, ticked, committed, label, sent) => {
    const state = baseState();
    // Marks files as already committed in the loaded state, as the list would show them after an
    // earlier commit.
    state.files = state.files.map((file) => ({ ...file, committed: committed.includes(file.path) }));
    const view = setup({ state });
    view.tab.show();
    await flush();
    const marked = [...view.body.querySelectorAll('.kr-review-file')].filter((file) => file.querySelector('.kr-review-file-committed')?.textContent === COMMITTED_FILE_TEXT)
      .map((file) => file.querySelector('.kr-review-path')!.textContent);
    expect(marked).toEqual(committed);
    for (const path of ticked) view.tick(path);
    const button = view.buttonStarting('Commit')!;
    // With a.txt and c.txt ticked and a.txt committed, one file is left, so the label reads
    // "Commit 1 file". With a.txt alone, none is left, and the button falls back to its plain text
    // and is disabled.
    expect(button.textContent!.trim()).toBe(label);
    expect(button.disabled).toBe(sent === null);
    // Restoring still counts every ticked file, committed or not.
    expect(view.button(`Restore ${ticked.length} ${ticked.length === 1 ? 'file' : 'files'}`)!.disabled).toBe(false);
    // In the row where nothing is left, this click lands on a disabled button and opens no
    // confirmation, hence the optional call on the next line.
    button.click();
    view.button('Commit')?.click();
    await flush();
    if (sent === null) expect(view.bridge.review.commit).not.toHaveBeenCalled();
    else expect(view.bridge.review.commit).toHaveBeenCalledWith(expect.objectContaining({ paths: sent }));
  });

  test.each([
    [{ ok: true, path: '/x/r.json', keptPath: '/k', decodedFrom: 'x:r.json' }, 'Receipt written to /x/r.json (decoded from x:r.json) · verified against its own digest and signature'],
    [{ ok: true, canceled: true, path: '/k', keptPath: '/k' }, 'Receipt kept with the ledger: /k'],
  ])('the receipt answer %j', async (answer, line) => {
    const view = setup();
    // The cast is needed because these answers carry fields the default fake does not have. The
    // canceled one has a path too and must still read as kept, not written.
    view.bridge.review.exportReceipt.mockResolvedValueOnce(answer as never);
    view.tab.show();
    await flush();
    view.button('Export receipt')!.click();
    await flush();
    // The label sent along is the repository's name from the loaded state.
    expect(view.bridge.review.exportReceipt).toHaveBeenCalledWith({ projectLabel: 'demo' });
    expect(view.text()).toContain(line);
  });
});

describe('rules', () => {
  test('before any correction the rule form is not offered', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    // The button is enabled even without a correction, so pressing it has to explain what is
    // missing and draw no form.
    view.button('Enforce a rule for this correction')!.click();
    expect(view.text()).toContain(RULE_NEEDS_RESTORE);
    expect(view.body.querySelector('.kr-review-pattern')).toBeNull();
  });

  test('after a recorded correction the rule covers its paths, asks for a pattern and a reason, and reports the approval', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    view.tick('src/auth/login.ts');
    view.button('Restore 1 file')!.click();
    view.body.querySelector<HTMLInputElement>('.kr-review-reason')!.value = 'No keys in source.';
    view.button('Restore files')!.click();
    // The flush lets the correction's answer arrive; its seq of 4 is what the proposal text and
    // the request below refer to.
    await flush();
    view.button('Enforce a rule for this correction')!.click();
    expect(view.text()).toContain('Propose a rule covering src/auth/login.ts (recorded correction #4).');
    // The same element is pressed three times, so a failed check must leave the form and its
    // fields in place.
    const go = view.button('Propose and approve…')!;
    go.click();
    expect(view.text()).toContain(RULE_PATTERN_MISSING);
    // The spaces around the pattern are deliberate: the request below must carry it trimmed.
    view.body.querySelector<HTMLInputElement>('.kr-review-pattern')!.value = ' \\bapiKey\\s*= ';
    // A reason of blanks alone counts as missing. The first press left both fields empty and
    // reported the pattern, so the pattern is checked before the reason.
    view.body.querySelector<HTMLInputElement>('.kr-review-rule-reason')!.value = ' ';
    go.click();
    expect(view.text()).toContain(RULE_REASON_MISSING);
    view.body.querySelector<HTMLInputElement>('.kr-review-rule-reason')!.value = 'No keys in source.';
    go.click();
    await flush();
    // The scope is the set of paths from the recorded correction, not the current selection, which
    // the restore has emptied.
    expect(view.bridge.rules.propose).toHaveBeenCalledWith({
      sessionId: 'T1', checkpointId: 'cp-1', cwd: '/p', correctionSeq: 4,
      rule: { kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: { includes: ['src/auth/login.ts'] }, reason: 'No keys in source.' },
    });
    // The answer's 22-character revision is cut to its first 12.
    expect(view.text()).toContain('Rule approved and recorded (revision abcdef012345). Later commits in scope are checked against it.');
  });

  test('the rule evidence export names the folder and its verifier', async () => {
    const view = setup();
    view.tab.show();
    await flush();
    view.button('Export rule evidence')!.click();
    await flush();
    // Asks by project folder alone, with no session or checkpoint, and works here without any
    // correction having been recorded.
    expect(view.bridge.rules.exportRuleEvidence).toHaveBeenCalledWith({ cwd: '/p' });
    expect(view.text()).toContain('Rule evidence written to /x/kestrune-rule-evidence (receipt.json + verifier.mjs, offline verifier).');
  });
});
