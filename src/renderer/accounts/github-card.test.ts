// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { GitHubConnectionCard } from './github-card';

/**
 * The markup has to be in place before the component is built, because it looks its elements up
 * once, at construction. The fake clock moves forward when sleep is called, so a 900 s expiry
 * passes with no real waiting, and slept keeps the length of each wait.
 */
function card(github: Record<string, unknown>) {
  document.body.innerHTML = `
    <section id="account-git"><p id="github-description">Connect Kestrune with your Git repository.</p>
    <button id="github-action" disabled>Connect with GitHub</button><p id="github-status"></p></section>`;
  let clock = 0;
  const slept: number[] = [];
  const sleep = vi.fn(async (ms: number) => { slept.push(ms); clock += ms; });
  const handle = GitHubConnectionCard({ bridge: { github }, now: () => clock, sleep });
  // The cast fits the button alone; the paragraphs go through it too, but only for textContent.
  const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return { handle, $, slept };
}

describe('GitHubConnectionCard states', () => {
  // Each row gives an account answer, the description it leads to and the button label, where null
  // means the button is hidden because the gh tool's sign-in cannot be ended from here.
  test.each([
    [{ ok: true, auth: { source: 'gh' }, login: 'octocat' }, 'octocat · signed in through the gh command-line tool', null],
    [{ ok: true, auth: { source: 'gh' }, login: null }, 'Signed in through the gh command-line tool.', null],
    [{ ok: true, auth: { source: 'device' }, login: 'octocat' }, 'octocat', 'Disconnect account'],
    [{ ok: true, auth: { source: 'device' }, login: null }, 'Connected to GitHub. The token is kept in your system keychain.', 'Disconnect account'],
    [{ ok: true, auth: { source: null, deviceConfigured: true }, login: null }, 'Connect Kestrune with your Git repository.', 'Connect with GitHub'],
    [{ ok: true, auth: { source: null, deviceConfigured: false } }, 'GitHub is not connected. Run “gh auth login” in a terminal, then check again.', 'Check again'],
  ])('%o reads %j', async (answer, description, button) => {
    const { handle, $ } = card({ account: vi.fn(async () => answer) });
    // Awaiting refresh covers the read and the redraw, so the assertions below need no waitFor.
    await handle.refresh();
    expect($('github-description').textContent).toBe(description);
    expect($('github-action').hidden).toBe(button === null);
    if (button) {
      expect($('github-action').textContent).toBe(button);
      expect($('github-action').disabled).toBe(false);
    }
  });

  // A refusal in the answer shows its own sentence, a plain throw shows the general one instead of
  // "x", and a throw coded NOT_BUILT keeps its message.
  test.each([
    [async () => ({ ok: false, code: 'NOT_BUILT', error: 'GitHub is not part of this build yet.' }), 'GitHub is not part of this build yet.'],
    [async () => { throw new Error('x'); }, 'GitHub could not be checked. Try again.'],
    [async () => { throw Object.assign(new Error('GitHub is not part of this build yet.'), { code: 'NOT_BUILT' }); }, 'GitHub is not part of this build yet.'],
  ])('a failed read says so', async (account, text) => {
    const { handle, $ } = card({ account });
    await handle.refresh();
    expect($('github-status').textContent).toBe(text);
  });

  // The second read starts while the first is still pending and raises the read counter to 2. The
  // first, numbered 1, then finds itself overtaken and returns before drawing "old".
  test('a stale account read is dropped', async () => {
    let release!: (value: unknown) => void;
    const account = vi.fn()
      .mockImplementationOnce(() => new Promise((done) => { release = done; }))
      .mockResolvedValueOnce({ ok: true, auth: { source: 'gh' }, login: 'new' });
    const { handle, $ } = card({ account });
    // Not awaited on purpose: refresh calls account before its first await, so release is already
    // assigned when this line returns.
    const first = handle.refresh();
    await handle.refresh();
    release({ ok: true, auth: { source: 'device' }, login: 'old' });
    await first;
    expect($('github-description').textContent).toContain('new');
  });
});

describe('GitHub connect loop', () => {
  // The loop runs while the clock is below 900000 ms and each wait adds 5000, so it passes at 0,
  // 5000 and so on up to 895000: 180 polls. Every answer is a bare ok, which means still pending.
  test('an answer without interval polls every 5 s and gives up after 900 s', async () => {
    const connectPoll = vi.fn(async () => ({ ok: true }));
    const account = vi.fn(async () => ({ ok: true, auth: { source: null, deviceConfigured: true } }));
    const { handle, $, slept } = card({ account, connect: vi.fn(async () => ({ ok: true, attemptId: 'g1', userCode: 'WXYZ-0000' })), connectPoll });
    await handle.refresh();
    $('github-action').click();
    await vi.waitFor(() => expect($('github-status').textContent).toBe('The sign-in code expired. Try again.'));
    expect(new Set(slept)).toEqual(new Set([5000]));
    expect(connectPoll).toHaveBeenCalledTimes(180);
    expect(connectPoll).toHaveBeenCalledWith({ attemptId: 'g1' });
    // One read is the refresh above and the other is the one that connect makes once the attempt
    // has ended.
    expect(account).toHaveBeenCalledTimes(2);
  });

  test('the waiting state shows the code; approval ends it and reads the account again', async () => {
    let waiting = '';
    const account = vi.fn()
      .mockResolvedValueOnce({ ok: true, auth: { source: null, deviceConfigured: true } })
      .mockResolvedValue({ ok: true, auth: { source: 'device' }, login: 'octocat' });
    // The texts are captured inside the poll because the fake sleep returns at once, so the
    // waiting state would be gone before the test could look at it.
    const connectPoll = vi.fn(async () => {
      waiting = `${document.getElementById('github-description')!.textContent}|${document.getElementById('github-action')!.textContent}`;
      return { ok: true, connected: true };
    });
    const { handle, $, slept } = card({ account, connect: vi.fn(async () => ({ ok: true, attemptId: 'g1', userCode: 'WXYZ-0000', interval: 0.2 })), connectPoll });
    await handle.refresh();
    $('github-action').click();
    await vi.waitFor(() => expect($('github-description').textContent).toBe('octocat'));
    expect(waiting).toBe('Enter code WXYZ-0000 on the GitHub page that opened.|Waiting for GitHub…');
    // The answer asks for 0.2 s, but the interval is raised to at least one second, so the single
    // wait is 1000 ms and not 200.
    expect(slept).toEqual([1000]);
    // A successful ending says nothing, so the status stays as connect cleared it.
    expect($('github-status').textContent).toBe('');
  });

  // These answers each end the loop at the first poll; the last one brings its own sentence, which
  // replaces the general one.
  test.each([
    [{ ok: true, expired: true }, 'The sign-in code expired. Try again.'],
    [{ ok: true, failed: true }, 'GitHub sign-in did not finish.'],
    [{ ok: false, error: 'Denied.' }, 'Denied.'],
  ])('a poll answer %o shows %j', async (answer, text) => {
    const account = vi.fn(async () => ({ ok: true, auth: { source: null, deviceConfigured: true } }));
    const { handle, $ } = card({ account, connect: vi.fn(async () => ({ ok: true, attemptId: 'g1', userCode: 'C' })), connectPoll: vi.fn(async () => answer) });
    await handle.refresh();
    $('github-action').click();
    await vi.waitFor(() => expect($('github-status').textContent).toBe(text));
    // The sentence is shown before the account is read again, and the button gets its label back
    // only with that read, hence a second wait.
    await vi.waitFor(() => expect($('github-action').textContent).toBe('Connect with GitHub'));
  });

  // From the second read on the account counts as connected, so the same button turns from
  // connecting to disconnecting even though the connect itself was refused.
  test('a connect that does not start, and a disconnect that fails, say so and read again', async () => {
    const account = vi.fn()
      .mockResolvedValueOnce({ ok: true, auth: { source: null, deviceConfigured: true } })
      .mockResolvedValueOnce({ ok: true, auth: { source: 'device' }, login: 'octocat' })
      .mockResolvedValue({ ok: true, auth: { source: 'device' }, login: 'octocat' });
    const { handle, $ } = card({ account, connect: vi.fn(async () => ({ ok: false })), disconnect: vi.fn(async () => { throw new Error('x'); }) });
    await handle.refresh();
    $('github-action').click();
    await vi.waitFor(() => expect($('github-action').textContent).toBe('Disconnect account'));
    // The account was read again in between, so this also checks that the read after a flow leaves
    // the flow's sentence standing.
    expect($('github-status').textContent).toBe('GitHub sign-in could not start. Try again.');
    $('github-action').click();
    // The reads are the first refresh, the one after connect and the one after disconnect. The
    // failure sentence is set before the third begins, so it can be checked right away.
    await vi.waitFor(() => expect(account).toHaveBeenCalledTimes(3));
    expect($('github-status').textContent).toBe('GitHub could not be disconnected. Try again.');
    // A refresh from outside, unlike the one that ends a flow, clears the old sentence.
    await handle.refresh();
    expect($('github-status').textContent).toBe('');
  });
});
