// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { checksLine, feedbackSummary, fileListEntries, signInText } from './pull-request-panel-labels';
import { DEVICE_POLL_MS, PULL_STATUS_POLL_MS, PullRequestPanel, type PanelTimers } from './pull-request-panel';

/**
 * Waits ten zero-delay turns of the real event loop, so chains of awaited bridge answers, redraws
 * and the refresh after an action can settle. It does not move the fake clock below.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A hand-driven clock for the panel's timers. Nothing fires until a test calls advance, so waits
 * of 5 s or 30 s cost no real time and the remaining delays can be compared exactly.
 */
function fakeTimers() {
  let clock = 0;
  let pending: Array<{ fn: () => void; at: number; id: number }> = [];
  let next = 1;
  const host: PanelTimers = {
    // The comma expression stores the entry under the current id and then returns that same id
    // while stepping the counter, so the handle given to clearTimeout matches the stored entry.
    setTimeout: (fn, ms) => (pending.push({ fn, at: clock + ms, id: next }), next++),
    clearTimeout: (id) => { pending = pending.filter((entry) => entry.id !== id); },
    now: () => clock,
  };
  return {
    host,
    // Gives the time left on each waiting timer, not the delay it was set with: a 5000 ms timer
    // reads 2000 after the clock has moved 3000.
    delays: () => pending.map((entry) => entry.at - clock),
    async advance(ms: number) {
      clock += ms;
      // Due entries are taken out of the list before their callbacks run. A callback that sets a
      // new timer therefore adds it to the list that remains, and it waits for a later advance
      // even if its delay is short.
      const due = pending.filter((entry) => entry.at <= clock);
      pending = pending.filter((entry) => entry.at > clock);
      for (const entry of due) entry.fn();
      await flush();
    },
  };
}

const repository = { available: true, reason: null, branch: 'feature', defaultBranch: 'main', github: { owner: 'octo', repo: 'hello' } };
/**
 * The fields are merged at the top level only, so an override replaces the whole entry. A test
 * that overrides the changes has to give both the token and the files. With no record, the panel
 * draws the publish form.
 */
const statusAnswer = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  auth: { source: 'gh', deviceConfigured: false },
  repository,
  record: null,
  changes: { token: 'tok-1', files: [{ path: 'a.txt', status: 'modified' }, { path: 'b.txt', status: 'added' }] },
  suggestions: { branch: 'kestrune/x-20260101', title: 'Add x', commitMessage: 'Add x\n\n- a.txt', base: 'main' },
  ...fields,
});
const record = { number: 7, url: 'https://github.com/octo/hello/pull/7', branch: 'kestrune/x', base: 'main' };
/**
 * Counts start at zero and are overridden one by one, so a case names just the numbers it needs.
 * The state argument is that of the pull request, separate from the state of its checks.
 */
const pullStatus = (checks: Record<string, unknown>, feedback: unknown[] = [], state = 'open') => ({
  pull: { number: 7, title: 'Add x', state, draft: false },
  checks: { state: 'none', total: 0, failing: 0, pending: 0, passing: 0, checks: [], ...checks },
  feedback: { items: feedback, changesRequested: false },
});

/**
 * Mounts a panel on an emptied document with a fake bridge holding just the calls a test supplies,
 * plus a default link opener that the test can replace. Mounting already starts the first refresh,
 * so the status answer is on its way when this returns.
 */
function setUp(github: Record<string, (...args: unknown[]) => unknown>, options: { active?: Record<string, (...args: unknown[]) => unknown>; session?: string } = {}) {
  document.body.replaceChildren();
  const timers = fakeTimers();
  // The panel reads the session from this object each time it needs it, so a test can switch tasks
  // by assigning a new session here.
  const state = { session: { id: options.session ?? 'task-1' } as { id: string } | null, running: false };
  const visible = { value: true };
  const composer: string[] = [];
  const panel = PullRequestPanel({
    document,
    bridge: { github: { open: async () => ({ ok: true }), ...github }, active: options.active ?? {} } as never,
    state,
    isVisible: () => visible.value,
    setComposerText: (text) => composer.push(text),
    timers: timers.host,
  });
  const section = panel.mount();
  document.body.appendChild(section);
  const text = () => section.textContent ?? '';
  // Looked up afresh on each call, because a redraw replaces the section's children and an element
  // held from before would be detached.
  const buttons = () => Array.from(section.querySelectorAll('button'));
  const buttonNamed = (label: string) => buttons().find((candidate) => candidate.textContent === label);
  const click = async (label: string) => {
    const found = buttonNamed(label);
    // Throwing with the panel's current text shows which view was drawn, where a missing button
    // would otherwise surface as a bare undefined.
    if (!found) throw new Error(`no button "${label}" in: ${text()}`);
    found.click();
    await flush();
  };
  return { panel, section, timers, state, visible, composer, text, buttons, buttonNamed, click };
}

describe('labels', () => {
  test('the file list shows 50 entries and counts the rest', () => {
    // Sixty files pass the limit of 50, so the list has 51 entries, the last one counting the
    // other 10. Exactly 50 files give no extra line. The first file is the only one added, which
    // shows that a modified file carries no status word.
    const files = Array.from({ length: 60 }, (_, index) => ({ path: `f${index}.txt`, status: index === 0 ? 'added' : 'modified' }));
    const entries = fileListEntries(files);
    expect(entries).toHaveLength(51);
    expect(entries[0]).toBe('added f0.txt');
    expect(entries[1]).toBe('f1.txt');
    expect(entries[50]).toBe('…and 10 more');
    expect(fileListEntries(files.slice(0, 50))).toHaveLength(50);
  });

  // The arguments are the sign-in source, whether device sign-in is configured and the code in
  // progress. The last row differs from the third by the code alone, which shows that a waiting
  // code takes the place of the not-signed-in sentence.
  test.each([
    ['gh', false, null, 'Signed in to GitHub through the gh command-line tool.'],
    ['device', true, null, 'Connected to GitHub. The token is kept in your system keychain.'],
    [null, true, null, 'Not signed in to GitHub. Connect here, or run “gh auth login” in a terminal.'],
    [null, false, null, 'Not signed in to GitHub. Run “gh auth login” in a terminal, then refresh.'],
    [null, true, 'ABCD-1234', 'Enter code ABCD-1234 on the GitHub page that opened.'],
  ] as const)('sign-in text for %s, configured %s, code %s', (source, configured, code, expected) => {
    expect(signInText(source, configured, code)).toBe(expected);
  });

  // The second row has both failing and pending checks, and its line speaks of the 2 failing ones
  // and leaves the pending one out.
  test.each([
    [{ state: 'passing', total: 3, failing: 0, pending: 0 }, 'All 3 checks pass.'],
    [{ state: 'failing', total: 3, failing: 2, pending: 1 }, '2 of 3 checks failing.'],
    [{ state: 'pending', total: 3, failing: 0, pending: 1 }, '1 of 3 checks running.'],
    [{ state: 'none', total: 0, failing: 0, pending: 0 }, 'No checks reported yet.'],
  ])('checks line %j', (checks, expected) => {
    expect(checksLine(checks)).toBe(expected);
  });

  test('feedback summary', () => {
    expect(feedbackSummary(1, false)).toBe('1 review comment');
    expect(feedbackSummary(4, true)).toBe('4 review comments · changes requested');
  });
});

describe('the publish form', () => {
  test('signed in through gh: the form, no connect or disconnect, and publish sends the fields', async () => {
    const publish = vi.fn(async () => ({ ok: true, canceled: true }));
    const t = setUp({ status: async () => statusAnswer(), publish });
    // The first refresh is asynchronous, so the block is retried until the status answer has
    // replaced the checking line.
    await vi.waitFor(() => {
      expect(t.text()).toContain('octo/hello · feature');
      expect(t.text()).toContain('Signed in to GitHub through the gh command-line tool.');
      expect(t.buttonNamed('Connect GitHub')).toBeUndefined();
      expect(t.buttonNamed('Disconnect GitHub')).toBeUndefined();
      expect(t.text()).toContain('2 uncommitted files will be committed first:');
      expect(Array.from(t.section.querySelectorAll('.kr-pr-files li')).map((item) => item.textContent)).toEqual(['a.txt', 'added b.txt']);
    });
    const title = t.section.querySelector<HTMLInputElement>('[data-field="title"]')!;
    title.value = 'My title';
    // Setting the value from code fires no event, and the panel stores a draft in its input
    // listener, so without this dispatch the suggested title would be published.
    title.dispatchEvent(new Event('input'));
    t.section.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await t.click('Push and open pull request…');
    // Title and draft come from what was changed here, while message, branch and base fall back to
    // the suggestions and the untouched description is sent as an empty string. The token is the
    // one that came with the file list.
    expect(publish).toHaveBeenCalledWith({ sessionId: 'task-1', changesToken: 'tok-1', message: 'Add x\n\n- a.txt', branch: 'kestrune/x-20260101', title: 'My title', body: '', base: 'main', draft: true });
    expect(t.text()).toContain('Canceled. Nothing was sent.');
    // the typed title survives the refresh after the action
    expect(t.section.querySelector<HTMLInputElement>('[data-field="title"]')!.value).toBe('My title');
  });

  test('every control is disabled while an action runs, and a second click is ignored', async () => {
    // Keeps the resolver of the publish call, so the action stays unfinished while the disabled
    // state is checked and ends when the test decides.
    let finish: (value: unknown) => void = () => undefined;
    const publish = vi.fn(() => new Promise((resolve) => { finish = resolve; }));
    const t = setUp({ status: async () => statusAnswer(), publish });
    await flush();
    await t.click('Push and open pull request…');
    expect(t.buttons().every((candidate) => candidate.disabled)).toBe(true);
    expect(Array.from(t.section.querySelectorAll('input, textarea')).every((input) => (input as HTMLInputElement).disabled)).toBe(true);
    // A disabled button ignores click(), so it is enabled by hand to let the second click reach
    // the panel's own busy check, which has to drop it.
    t.buttonNamed('Push and open pull request…')!.disabled = false;
    t.buttonNamed('Push and open pull request…')!.click();
    expect(publish).toHaveBeenCalledTimes(1);
    // A refusal takes the same way out as a success: its sentence becomes the notice, and the
    // refresh that follows draws the controls enabled again.
    finish({ ok: false, error: 'The pull request branch must differ from main.' });
    await vi.waitFor(() => {
      expect(t.text()).toContain('The pull request branch must differ from main.');
      expect(t.buttonNamed('Push and open pull request…')!.disabled).toBe(false);
    });
  });

  test.each([
    ['no sign-in source: submit disabled, no connect without a client id', { auth: { source: null, deviceConfigured: false } }, 'Not signed in to GitHub. Run “gh auth login” in a terminal, then refresh.'],
    ['on the default branch: the note', { repository: { ...repository, branch: 'main' } }, 'You are on main: the commit lands on your local main and is pushed as the branch below. Your main on GitHub is not changed.'],
    ['no changes', { changes: { token: 'tok', files: [] } }, 'No uncommitted changes. The current commit is pushed as it is.'],
  ])('%s', async (name, fields, sentence) => {
    const t = setUp({ status: async () => statusAnswer(fields) });
    await vi.waitFor(() => expect(t.text()).toContain(sentence));
    // The three cases share one body, and the title picks out the one that also checks the
    // buttons: without a source publishing is disabled, and without a configured device sign-in
    // there is no connect button.
    if (name.startsWith('no sign-in')) {
      expect(t.buttonNamed('Push and open pull request…')!.disabled).toBe(true);
      expect(t.buttonNamed('Connect GitHub')).toBeUndefined();
    }
  });

  test('a repository with a reason shows it and no form', async () => {
    const t = setUp({ status: async () => statusAnswer({ repository: { ...repository, reason: 'The origin remote is not a GitHub repository.' } }) });
    await vi.waitFor(() => {
      // The heading and the reason run together because textContent joins neighbouring elements
      // without a space. The exact comparison also proves that no repository line or sign-in text
      // is drawn.
      expect(t.text()).toBe('Pull requestThe origin remote is not a GitHub repository.');
      expect(t.buttons()).toEqual([]);
    });
  });

  test('device sign-in shows the code, keeps every control disabled and polls every 5 s until connected', async () => {
    const polls: unknown[] = [];
    // One answer is used up per poll. The second carries none of the fields that end the attempt,
    // so polling goes on, and the third ends it.
    const answers = [{ ok: true, connected: false }, { ok: true, connected: false, retryRequired: true }, { ok: true, connected: true }];
    const t = setUp({
      status: async () => statusAnswer({ auth: { source: null, deviceConfigured: true } }),
      connect: async () => ({ ok: true, attemptId: 'at-1', userCode: 'WXYZ-9876', expiresIn: 900 }),
      connectPoll: async (request: unknown) => (polls.push(request), answers.shift()),
    });
    await vi.waitFor(() => expect(t.text()).toContain('Not signed in to GitHub. Connect here, or run “gh auth login” in a terminal.'));
    await t.click('Connect GitHub');
    expect(t.text()).toContain('Enter code WXYZ-9876 on the GitHub page that opened.');
    // The whole sign-in is one action that stays busy until it ends, which is why the controls are
    // disabled between polls as well and not just during a request.
    expect(t.buttons().every((candidate) => candidate.disabled)).toBe(true);
    expect(t.timers.delays()).toEqual([DEVICE_POLL_MS]);
    await t.timers.advance(DEVICE_POLL_MS);
    await t.timers.advance(DEVICE_POLL_MS);
    expect(t.buttons().every((candidate) => candidate.disabled)).toBe(true);
    await t.timers.advance(DEVICE_POLL_MS);
    expect(polls).toEqual([{ attemptId: 'at-1' }, { attemptId: 'at-1' }, { attemptId: 'at-1' }]);
    expect(t.text()).not.toContain('WXYZ-9876');
    // The status fixture still reports no source, so after the closing refresh the connect button
    // is back and enabled, now without the code.
    expect(t.buttonNamed('Connect GitHub')!.disabled).toBe(false);
  });

  test('a device code that runs out ends with the expiry sentence', async () => {
    const t = setUp({
      status: async () => statusAnswer({ auth: { source: null, deviceConfigured: true } }),
      // Ten seconds give a deadline of 10000 ms. The polls at 5000 and 10000 both answer not
      // connected, then the loop finds 10000 no longer below the deadline and ends with the expiry
      // sentence.
      connect: async () => ({ ok: true, attemptId: 'at-1', userCode: 'C', expiresIn: 10 }),
      connectPoll: async () => ({ ok: true, connected: false }),
    });
    await flush();
    await t.click('Connect GitHub');
    await t.timers.advance(DEVICE_POLL_MS);
    await t.timers.advance(DEVICE_POLL_MS);
    expect(t.text()).toContain('The sign-in code expired. Try again.');
  });

  test('the issue starter puts the prompt in the message box', async () => {
    const issuePrompt = vi.fn(async () => ({ ok: true, prompt: 'Work on GitHub issue #5: x', issue: { number: 5 } }));
    const t = setUp({ status: async () => statusAnswer(), issuePrompt });
    await flush();
    const input = t.section.querySelector<HTMLInputElement>('[data-field="issue"]')!;
    expect(input.placeholder).toBe('https://github.com/owner/repo/issues/123');
    input.value = 'octo/hello#5';
    input.dispatchEvent(new Event('input'));
    await t.click('Load issue');
    expect(issuePrompt).toHaveBeenCalledWith({ reference: 'octo/hello#5' });
    expect(t.composer).toEqual(['Work on GitHub issue #5: x']);
    expect(t.text()).toContain('Issue #5 is in the message box. Read it, then send it.');
  });
});

describe('the status view', () => {
  // One failing check with a link, one passing check without, and a 700-character comment, so a
  // single fixture covers linked and plain rows, the fix buttons and the cutting of long text.
  const failing = pullStatus({ state: 'failing', total: 2, failing: 1, passing: 1, checks: [
    { name: 'build', state: 'failing', conclusion: 'failure', url: 'https://github.com/octo/hello/runs/1' },
    { name: 'lint', state: 'passing', conclusion: 'success', url: null },
  ] }, [{ kind: 'inline', author: 'rev', body: 'x'.repeat(700), path: 'a.ts', line: 3 }]);

  test('a failing check, the feedback cut at 600, and "Ask agent to fix" fills the message box', async () => {
    const open = vi.fn(async () => ({ ok: true }));
    const t = setUp({
      status: async () => statusAnswer({ record, changes: { token: 't', files: [] } }),
      pull: async () => ({ ok: true, record, status: failing }),
      fixPrompt: async () => ({ ok: true, prompt: 'Fix the build.', objective: 'Make it green.' }),
      open,
    });
    await vi.waitFor(() => {
      expect(t.section.querySelector('.kr-pr-title')!.textContent).toBe('#7 Add x · kestrune/x → main · open');
      expect(t.text()).toContain('1 of 2 checks failing.');
      expect(Array.from(t.section.querySelectorAll('.kr-pr-check')).map((row) => row.textContent)).toEqual(['build failure', 'lint success']);
      expect(t.section.querySelector('.kr-pr-feedback summary')!.textContent).toBe('1 review comment');
      // The author line and the body are separate elements, so their text joins without a space.
      // The 700 characters are cut to 600 and an ellipsis.
      expect(t.section.querySelector('.kr-pr-feedback-item')!.textContent).toBe(`rev · a.ts:3${'x'.repeat(600)}…`);
      expect(t.buttonNamed('Push latest commits…')).toBeDefined();
    });
    await t.click('Ask agent to fix');
    expect(t.composer).toEqual(['Fix the build.']);
    expect(t.text()).toContain('The fix request is in the message box. Read it, then send it.');
    // The click bubbles to the one listener on the section, which cancels the navigation and hands
    // the address to the bridge.
    t.section.querySelector<HTMLAnchorElement>('.kr-pr-check a')!.click();
    expect(open).toHaveBeenCalledWith({ url: 'https://github.com/octo/hello/runs/1' });
  });

  test('"Fix with Active mode" shows the request and starts Active mode only when the person confirms', async () => {
    // The rejection is deliberate: it shows that an error thrown by the bridge ends up as a notice
    // in the panel.
    const set = vi.fn(async () => { throw new Error('Active mode is not part of this build yet, so active:set cannot answer.'); });
    const t = setUp({
      status: async () => statusAnswer({ record }),
      pull: async () => ({ ok: true, record, status: failing }),
      fixPrompt: async () => ({ ok: true, prompt: 'Fix the build.', objective: 'Make it green.' }),
    }, { active: { set } });
    await flush();
    await t.click('Fix with Active mode');
    // The first button just fetches the request and shows it. The call that starts the work must
    // wait for the second one.
    expect(set).not.toHaveBeenCalled();
    expect(t.section.querySelector<HTMLTextAreaElement>('.kr-pr-active-text')!.value).toBe('Make it green.\n\nFix the build.');
    await t.click('Cancel');
    expect(t.section.querySelector('.kr-pr-active-text')).toBeNull();
    expect(set).not.toHaveBeenCalled();
    await t.click('Fix with Active mode');
    await t.click('Start Active mode');
    expect(set).toHaveBeenCalledWith({ sessionId: 'task-1', enabled: true, objective: 'Make it green.\n\nFix the build.' });
    expect(t.text()).toContain('Active mode is not part of this build yet, so active:set cannot answer.');
  });

  test('changes not on the pull request are pushed with their token and the fixes message', async () => {
    const pushFixes = vi.fn(async () => ({ ok: true }));
    // The record leads to the status view, while the default two changed files remain, so the view
    // offers to commit them. Passing checks with no feedback leave nothing to fix, hence no fix
    // button.
    const t = setUp({
      status: async () => statusAnswer({ record }),
      pull: async () => ({ ok: true, record, status: pullStatus({ state: 'passing', total: 1, passing: 1 }) }),
      pushFixes,
    });
    await vi.waitFor(() => {
      expect(t.text()).toContain('2 changed files not on the pull request yet:');
      expect(t.buttonNamed('Ask agent to fix')).toBeUndefined();
    });
    await t.click('Commit and push fixes…');
    // The message box was not touched, so the suggested commit message is sent.
    expect(pushFixes).toHaveBeenCalledWith({ sessionId: 'task-1', changesToken: 'tok-1', message: 'Add x\n\n- a.txt' });
  });

  test.each([
    ['pending checks poll every 30 s', pullStatus({ state: 'pending', total: 1, pending: 1 }), [PULL_STATUS_POLL_MS]],
    ['no checks yet poll too', pullStatus({ state: 'none' }), [PULL_STATUS_POLL_MS]],
    ['passing checks do not', pullStatus({ state: 'passing', total: 1, passing: 1 }), []],
    ['a closed pull request does not', pullStatus({ state: 'pending', total: 1, pending: 1 }, [], 'closed'), []],
  ])('%s', async (_name, status, delays) => {
    let reads = 0;
    const t = setUp({ status: async () => statusAnswer({ record }), pull: async () => (reads++, { ok: true, record, status }) });
    await vi.waitFor(() => expect(t.timers.delays()).toEqual(delays));
    if (delays.length) {
      await t.timers.advance(PULL_STATUS_POLL_MS);
      // The first read came from mounting and the second from the timer. That refresh sets a new
      // timer, which is the one hide has to remove.
      expect(reads).toBe(2);
      t.panel.hide();
      expect(t.timers.delays()).toEqual([]);
    }
  });

  test('without a pull status the view says so; a pull error becomes the notice', async () => {
    // The status call succeeds and just the pull request read fails, so the recorded pull request
    // is still drawn, with its details reported as unavailable.
    const t = setUp({ status: async () => statusAnswer({ record }), pull: async () => ({ ok: false, code: 'GITHUB_NOT_FOUND', error: 'Not Found' }) });
    await vi.waitFor(() => {
      expect(t.text()).toContain('Pull request status is unavailable right now.');
      expect(t.section.querySelector('.kr-pr-notice')!.textContent).toBe('Not Found');
    });
  });
});

test('an answer for a task no longer shown is dropped', async () => {
  let answer: (value: unknown) => void = () => undefined;
  // Mounting runs the refresh up to its first await before returning, so the resolver is already
  // captured here and the answer can be held back until the task has changed.
  const t = setUp({ status: () => new Promise((resolve) => { answer = resolve; }) });
  expect(t.text()).toContain('Checking GitHub…');
  t.state.session = { id: 'task-2' };
  answer(statusAnswer({ repository: { ...repository, reason: 'Stale answer.' } }));
  // The late answer causes no redraw at all, so the checking line from mounting stays.
  await vi.waitFor(() => {
    expect(t.text()).not.toContain('Stale answer.');
    expect(t.text()).toContain('Checking GitHub…');
  });
});
