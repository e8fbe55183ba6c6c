// The "github:" channels over the stand-in GitHub with its real bare repositories and real git
// working copies; the question box is answered by the test.
import { execFile, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createDeviceLogin } from '../foundation/device-login';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { git } from '../../../test/review/git-fixture';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/servers/github';
import { createGitHubAuth, type TokenStore } from './github-client';
import { registerGitHubHandlers, TASK_RUNNING_SENTENCE, type Confirmation } from './github-channels';
import { pullRecordPath } from './github-publish';
import { cleanGitEnvironment } from '../../shared/reviewed-commit';
import { checkGitPrograms, recordGitProgramsBaseline } from '../../shared/git-programs';

/** git that talks to the stand-in, which answers from this very process: never a blocking run. */
const gitAsync = (cwd: string, ...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('git', args, { cwd, env: cleanGitEnvironment() }, (error, stdout, stderr) => (error ? reject(new Error(`git ${args.join(' ')}: ${stderr}`)) : resolve(stdout))));

const TOKEN = 'gho_channelsTestToken0123456789';
let folder: string;
let standIn: GitHubStandIn;
let savedCa: string | undefined;
let projects = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'github-channels-'));
  standIn = await startGitHubStandIn();
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), standIn.certificate]);
  savedCa = process.env.GIT_SSL_CAINFO;
  // git runs as a separate program and does not see the list set above, so it learns of the
  // certificate through its environment.
  process.env.GIT_SSL_CAINFO = standIn.certificateFile;
  standIn.acceptToken(TOKEN, 'octo-person');
});

afterAll(async () => {
  // The variable has to be deleted when it was unset before: assigning undefined to an entry of
  // process.env stores the text "undefined".
  if (savedCa === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = savedCa;
  // standIn is still undefined if beforeAll failed before the server started, and the folder
  // should be removed even then.
  await standIn?.close();
  await rm(folder, { recursive: true, force: true });
});

interface World {
  invoke(channel: string, request?: unknown): Promise<Record<string, unknown>>;
  questions: Confirmation[];
  /** The answers of the next questions; a function answers after doing what it does. */
  answers: Array<boolean | (() => Promise<boolean>)>;
  running: Set<string>;
  project: string;
  records: string;
  opened: string[];
  owner: string;
  repo: string;
  /**
   * An object rather than a bare string, so a test can set value to null halfway through and be
   * signed out from its next call on.
   */
  token: { value: string | null };
}

async function world(options: { title?: string; clientId?: string; now?: () => number; beforeTask?: (project: string) => Promise<void> } = {}): Promise<World & { stored: { value: string | null } }> {
  projects += 1;
  const owner = 'octo';
  const repo = `project-${projects}`;
  const remote = standIn.createRepository(owner, repo);
  const project = join(folder, repo);
  await gitAsync(folder, 'clone', '-q', remote.url, project);
  // These commands only touch the clone's own configuration, so the blocking helper will do. The
  // clone above needs gitAsync, because the server it talks to could not answer while this process
  // was blocked.
  git(project, 'config', 'user.name', 'Task Person');
  git(project, 'config', 'user.email', 'task@example.test');
  // Keeps a signing setting in the global git configuration of the machine from making the test
  // commits ask for a key.
  git(project, 'config', 'commit.gpgsign', 'false');
  // Has to run before the baseline is recorded: what beforeTask plants counts as present before
  // the task, while anything a test plants after world() returns counts as changed during it.
  await options.beforeTask?.(project);
  // the task's print of its git programs, as taken before its first change
  const reviews = join(folder, `reviews-${projects}`);
  await recordGitProgramsBaseline(reviews, 'task-1', project);
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  const hosts = { host: standIn.host, apiBase: `${standIn.origin}/api/v3` };
  const kept = { value: null as string | null };
  const stored: TokenStore = { read: async () => kept.value, write: async (text) => void (kept.value = text), clear: async () => void (kept.value = null) };
  const token = { value: TOKEN as string | null };
  // With cacheMs at 0, a change to token.value shows in the next call instead of being hidden by
  // an earlier answer.
  const auth = createGitHubAuth({ store: () => stored, clientId: () => options.clientId, gh: async () => token.value, hosts, cacheMs: 0, now: options.now });
  // Gets the same clock as auth, so a test that moves its own clock moves both together.
  const device = createDeviceLogin({ begin: () => auth.begin(), exchange: (code) => auth.exchange(code), commit: (t, check) => auth.commit(t, check), context: () => 'home', now: options.now });
  const questions: Confirmation[] = [];
  const answers: World['answers'] = [];
  const running = new Set<string>();
  const records = join(folder, `records-${projects}`);
  const opened: string[] = [];
  registerGitHubHandlers(registry, {
    auth, device, hosts,
    // Records the question before answering it, so a test can count the dialogs even when they are
    // declined. With no answer queued the reply is false, which means an unexpected dialog cancels
    // the action instead of letting it through.
    confirm: async (question) => {
      questions.push(question);
      const next = answers.shift();
      return typeof next === 'function' ? next() : next ?? false;
    },
    // Only task-1 exists; other ids get null, which is how the tests reach the answer for a task
    // without a folder.
    lookupTask: async (sessionId) => (sessionId === 'task-1' ? { cwd: project, title: options.title ?? 'Add dark mode' } : null),
    taskRunning: (sessionId) => running.has(sessionId),
    // Compares against the baseline in the same reviews folder that was filled above, under the
    // same task id.
    gitPrograms: (sessionId) => checkGitPrograms(reviews, sessionId),
    recordsFolder: () => records,
    openLink: (url) => void opened.push(url),
  });
  // The outer ok says only that the channel call itself went through. A handler's refusal, such as
  // { ok: false, code }, travels inside value, so the expectation here holds for refusals too and
  // the tests check the inner ok themselves.
  const invoke = async (channel: string, request?: unknown) => {
    const answer = (await desktop.simulate.invoke(main.page, channel, request === undefined ? [] : [request])) as { ok: boolean; value?: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    return answer.value!;
  };
  return { invoke, questions, answers, running, project, records, opened, owner, repo, token, stored: kept };
}

type Status = { token: string; files: Array<{ path: string; status: string }> };
/**
 * The changes token in this answer stands for the listing just read; tests pass it back when they
 * want those files committed.
 */
const statusOf = async (w: World) => (await w.invoke('github:status', { sessionId: 'task-1' })) as { ok: boolean; changes: Status; suggestions: Record<string, string>; repository: Record<string, unknown>; record: unknown };

describe('publishing', () => {
  test('status lists the changes; publish with the dialog accepted commits, pushes and opens the pull request', async () => {
    const w = await world();
    await writeFile(join(w.project, 'dark.css'), 'body { color: white; }\n');
    await writeFile(join(w.project, 'README.md'), '# project\n\nDark mode.\n');
    const status = await statusOf(w);
    expect(status).toMatchObject({ ok: true, auth: { source: 'gh', deviceConfigured: false }, record: null, repository: { available: true, branch: 'main', defaultBranch: 'main', remoteName: 'origin', reason: null, github: { owner: 'octo', repo: w.repo, ssh: false } } });
    expect(status.changes.files).toEqual([{ path: 'README.md', status: 'modified', from: null }, { path: 'dark.css', status: 'added', from: null }]);
    // The branch ends in eight digits that are not fixed, so it is matched by pattern. In the
    // commit message an added file is marked as such, while a modified one is listed by its path
    // alone.
    expect(status.suggestions).toEqual({ branch: expect.stringMatching(/^kestrune\/add-dark-mode-\d{8}$/), title: 'Add dark mode', commitMessage: 'Add dark mode\n\n- README.md\n- added: dark.css', base: 'main' });

    w.answers.push(true);
    // The base is sent empty on purpose: the pull request and the saved record below must both
    // show main, the default branch.
    const published = await w.invoke('github:publish', {
      sessionId: 'task-1', changesToken: status.changes.token, message: 'Add dark mode', branch: 'kestrune/dark', title: 'Add dark mode', body: 'Adds it.', base: '', draft: true,
    });
    expect(published).toMatchObject({ ok: true, committed: { subject: 'Add dark mode', paths: ['README.md', 'dark.css'] }, pushed: { pushed: true, branch: 'kestrune/dark' } });
    // Comparing the whole array also proves that one question covered the commit, the push and the
    // pull request.
    expect(w.questions).toEqual([{
      message: 'Push to GitHub and open a pull request?',
      acceptLabel: 'Push and open',
      detail: `Commit 2 files in ${status.repository.root}.\n\nPush HEAD to origin (octo/${w.repo}) as branch kestrune/dark. Nothing is force-pushed and your checked-out branch is not changed.\n\nOpen a draft pull request “Add dark mode” into main.`,
    }]);
    const head = git(w.project, 'rev-parse', 'HEAD').trim();
    // The commit was made on the checked-out main, yet arrives on the remote as kestrune/dark; the
    // next line shows that the local branch was not switched.
    expect(standIn.branchHead('octo', w.repo, 'kestrune/dark')).toBe(head);
    expect(git(w.project, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('main');
    expect(standIn.pulls('octo', w.repo)).toMatchObject([{ number: expect.any(Number), title: 'Add dark mode', body: 'Adds it.', draft: true, base: { ref: 'main' }, head: { ref: 'kestrune/dark' } }]);
    const record = JSON.parse(await readFile(pullRecordPath(w.records, 'task-1'), 'utf8'));
    expect(record).toMatchObject({ sessionId: 'task-1', owner: 'octo', repo: w.repo, branch: 'kestrune/dark', base: 'main', remoteName: 'origin', head, url: expect.stringContaining('/pull/') });
    const pushes = standIn.requests.filter((request) => request.path.endsWith('/git-receive-pack'));
    expect(pushes.at(-1)?.authorization).toBe(`AUTHORIZATION: basic ${Buffer.from(`x-access-token:${TOKEN}`).toString('base64')}`.slice('AUTHORIZATION: '.length));
    expect(JSON.stringify(published)).not.toContain(TOKEN);

    // the token was used once
    w.answers.push(true);
    // A yes was queued, so a refusal here comes from the used token and cannot be mistaken for a
    // declined dialog.
    expect(await w.invoke('github:push-fixes', { sessionId: 'task-1', changesToken: status.changes.token })).toMatchObject({ ok: false, code: 'GITHUB_STALE' });
  });

  // Each row breaks one field. A title of three blanks counts as empty, main collides with the
  // default base because no base is sent, and 60001 characters is one more than the limit of
  // 60000.
  test.each([
    ['an invalid branch', { branch: 'bad name', title: 't' }, 'GITHUB_BRANCH', '“bad name” is not a valid branch name.'],
    ['an empty title', { branch: 'b', title: '   ' }, 'GITHUB_TITLE', 'Give the pull request a title.'],
    ['the branch equal to the base', { branch: 'main', title: 't' }, 'GITHUB_BRANCH', 'The pull request branch must differ from main.'],
    ['a description one over the limit', { branch: 'b', title: 't', body: 'x'.repeat(60001) }, 'GITHUB_BODY', 'The pull request description is too long.'],
  ])('%s is refused before any dialog', async (_name, fields, code, error) => {
    const w = await world();
    expect(await w.invoke('github:publish', { sessionId: 'task-1', ...fields })).toEqual({ ok: false, code, error });
    // The empty list matters as much as the code: the person must not be asked about a publish
    // that cannot go ahead.
    expect(w.questions).toEqual([]);
  });

  test('a declined dialog answers canceled and changes nothing; no token source is refused before it', async () => {
    const w = await world();
    await writeFile(join(w.project, 'new.txt'), 'n\n');
    const status = await statusOf(w);
    const head = git(w.project, 'rev-parse', 'HEAD');
    w.answers.push(false);
    expect(await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'm', branch: 'b', title: 't' })).toEqual({ ok: true, canceled: true });
    expect(git(w.project, 'rev-parse', 'HEAD')).toBe(head);
    // The two question marks mean that the file is still untracked, so declining left nothing
    // staged.
    expect(git(w.project, 'status', '--porcelain')).toBe('?? new.txt\n');
    expect(standIn.branchHead('octo', w.repo, 'b')).toBeNull();
    w.token.value = null;
    expect(await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'm', branch: 'b', title: 't' })).toMatchObject({ ok: false, code: 'GITHUB_SIGNED_OUT' });
    // Still the one question from the declined attempt, so the signed-out publish was refused
    // before a dialog.
    expect(w.questions).toHaveLength(1);
  });

  test('publish and push-fixes are refused while the task’s agent runs', async () => {
    const w = await world();
    w.running.add('task-1');
    expect(await w.invoke('github:publish', { sessionId: 'task-1', branch: 'b', title: 't' })).toEqual({ ok: false, code: 'GITHUB_TASK_RUNNING', error: TASK_RUNNING_SENTENCE });
    expect(w.questions).toEqual([]);
    w.running.delete('task-1');
    w.answers.push(true);
    // No changes token is sent and the clone has no edits, so committed is null and the existing
    // HEAD is pushed as it is. This also gives the task a pull request, so the push-fixes refusals
    // below are not about a missing one.
    expect(await w.invoke('github:publish', { sessionId: 'task-1', branch: 'b', title: 't' })).toMatchObject({ ok: true, committed: null });
    w.running.add('task-1');
    expect(await w.invoke('github:push-fixes', { sessionId: 'task-1' })).toMatchObject({ ok: false, code: 'GITHUB_TASK_RUNNING' });
    w.running.delete('task-1');
    w.token.value = null;
    expect(await w.invoke('github:push-fixes', { sessionId: 'task-1' })).toMatchObject({ ok: false, code: 'GITHUB_SIGNED_OUT' });
    // Of the four calls only the successful publish asked anything.
    expect(w.questions).toHaveLength(1);
  });

  test('a file edited after the listing refuses the commit and nothing is pushed', async () => {
    const w = await world();
    await writeFile(join(w.project, 'a.txt'), 'listed\n');
    const status = await statusOf(w);
    // The file stays on the list under the same path and status; only its content differs from
    // what the token was given for. The refusal must therefore rest on content, not on the list of
    // names.
    await writeFile(join(w.project, 'a.txt'), 'written after the listing\n');
    w.answers.push(true);
    expect(await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'm', branch: 'b', title: 't' })).toMatchObject({ ok: false, code: 'GIT_REVISION' });
    expect(standIn.branchHead('octo', w.repo, 'b')).toBeNull();
  });
});

describe('git hooks beside the token', () => {
  /** A pre-push hook that leaves what it saw of the token in a file beside the project. */
  const prePushHook = async (project: string) => {
    // Placed next to the project and not inside it, so the file neither shows up in git status nor
    // gets committed. For project-7 it is project-7-pre-push-saw.
    const seen = join(project, '..', `${project.split('/').pop()}-pre-push-saw`);
    // The hook exits with 0 so that it never blocks the push itself, and the file it writes shows
    // that it ran. The executable mode is needed because git skips hooks that are not executable.
    await writeFile(join(project, '.git', 'hooks', 'pre-push'), `#!/bin/sh\nenv > "${seen}"\nexit 0\n`, { mode: 0o755 });
    return seen;
  };

  test.each([
    ['a pre-push hook planted during the task does not run, and the question names it first', 'during', false],
    ['an untouched pre-push hook runs as git runs it', 'before', true],
  ] as const)('%s', async (_name, planted, runs) => {
    let seen = '';
    // The same hook is planted in both rows; only its place relative to the baseline taken in
    // world() differs.
    const w = await world({ beforeTask: async (project) => { if (planted === 'before') seen = await prePushHook(project); } });
    if (planted === 'during') seen = await prePushHook(w.project);
    await writeFile(join(w.project, 'fix.txt'), 'fixed\n');
    const status = await statusOf(w);
    w.answers.push(true);
    const published = await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'Fix', branch: 'kestrune/fix', title: 'Fix' });
    // The push succeeds in both rows, so the check on the seen file measures only whether the hook
    // ran, not whether the push got that far.
    expect(published).toMatchObject({ ok: true, pushed: { pushed: true } });
    expect(standIn.branchHead('octo', w.repo, 'kestrune/fix')).toBe(git(w.project, 'rev-parse', 'HEAD').trim());
    expect(existsSync(seen)).toBe(runs);
    const detail = w.questions[0].detail;
    if (runs) expect(detail).not.toContain('changed while this task ran');
    else {
      // The warning uses single line feeds inside and a blank line after it, so the first piece of
      // the split is the whole warning. Being first, it is read before the commit and push
      // details.
      expect(detail.split('\n\n')[0]).toBe('Git hooks or settings changed while this task ran:\n• .git/hooks/pre-push (added)\nThe commit runs them as git runs them; the push runs without the repository’s hooks, so none of them runs beside your GitHub token.');
    }
    // nothing of the token is left in the repository's files
    expect(execSync(`grep -rl ${JSON.stringify(TOKEN)} ${JSON.stringify(w.project)} || true`).toString()).toBe('');
  });

  test('a change made while the person was asked stops the commit and the push', async () => {
    const w = await world();
    await prePushHook(w.project);
    await writeFile(join(w.project, 'fix.txt'), 'fixed\n');
    const status = await statusOf(w);
    const head = git(w.project, 'rev-parse', 'HEAD');
    // The answer is a function so that the second hook appears while the question is open. The
    // first hook was already there when the question was put, so agreeing to that one must not
    // cover the new one.
    w.answers.push(async () => {
      await writeFile(join(w.project, '.git', 'hooks', 'post-commit'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      return true;
    });
    expect(await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'm', branch: 'kestrune/race', title: 't' })).toMatchObject({ ok: false, code: 'GIT_PROGRAMS_CHANGED' });
    // An unchanged HEAD shows that the refusal came before the commit, not just before the push.
    expect(git(w.project, 'rev-parse', 'HEAD')).toBe(head);
    expect(standIn.branchHead('octo', w.repo, 'kestrune/race')).toBeNull();
  });
});

describe('following the pull request', () => {
  test('a failing check, the fix prompt with the log tail, pushed fixes, comments and forgetting', async () => {
    const w = await world();
    await writeFile(join(w.project, 'app.js'), 'console.log(1)\n');
    let status = await statusOf(w);
    w.answers.push(true);
    const published = await w.invoke('github:publish', { sessionId: 'task-1', changesToken: status.changes.token, message: 'Add app', branch: 'kestrune/app', title: 'Add app' });
    const number = (published.record as { number: number }).number;
    // One failed and one passed run give the counts of 1 failing, 1 passing and 2 in total
    // expected below. Only run 501 gets a log.
    standIn.setChecks('octo', w.repo, {
      runs: [
        { id: 501, name: 'unit tests', status: 'completed', conclusion: 'failure', html_url: 'https://ci/501', app: { slug: 'github-actions' }, started_at: '2026-01-01T00:00:00Z' },
        { id: 502, name: 'lint', status: 'completed', conclusion: 'success', app: { slug: 'github-actions' } },
      ],
    });
    // Each line starts with a time stamp, and the first also has terminal colour codes. The prompt
    // must contain neither, so the expected tail reads just "FAIL app.test.js" and "expected 2,
    // got 1".
    standIn.setJobLog(501, '2026-01-01T00:00:01.0000000Z \u001b[31mFAIL\u001b[0m app.test.js\n2026-01-01T00:00:02.0000000Z expected 2, got 1\n');
    standIn.setFeedback('octo', w.repo, number, { inline: [{ body: 'Use a logger.', path: 'app.js', line: 1, position: 1, user: { login: 'rev' }, created_at: '2026-01-02' }] });

    const pull = await w.invoke('github:pull', { sessionId: 'task-1' });
    expect(pull).toMatchObject({ ok: true, record: { number }, status: { pull: { number, state: 'open', head: { ref: 'kestrune/app' } }, checks: { state: 'failing', failing: 1, passing: 1, total: 2 }, feedback: { items: [{ kind: 'inline', author: 'rev', path: 'app.js', line: 1 }] } } });

    // Log requests also pile up across tests, so the count is compared with its value just before
    // the call.
    const logRequestsBefore = standIn.logRequests.length;
    const fix = await w.invoke('github:fix-prompt', { sessionId: 'task-1' }) as { prompt: string; objective: string };
    expect(fix.prompt).toContain('### unit tests — failure');
    expect(fix.prompt).toContain('Last lines of the log:\n```\nFAIL app.test.js\nexpected 2, got 1\n```');
    expect(fix.prompt).not.toContain('\u001b');
    expect(fix.prompt).toContain('- rev on app.js:1:\n  ```\n  Use a logger.\n  ```');
    expect(fix.objective).toContain(`Make pull request #${number}`);
    // Exactly one more request: a log is fetched for the failing run and not for the passing one.
    expect(standIn.logRequests.length).toBe(logRequestsBefore + 1);
    // The log downloads must arrive without an authorization header, which shows that the GitHub
    // token is not sent along with them.
    expect(standIn.logRequests.every((request) => request.authorization === undefined)).toBe(true);

    await writeFile(join(w.project, 'app.js'), 'logger.info(1)\n');
    // The first token belongs to the commit already made, so the new edit needs a fresh listing.
    // The suggested branch is now the one of the recorded pull request and no longer one built
    // from the title.
    status = await statusOf(w);
    expect(status.suggestions.branch).toBe('kestrune/app');
    w.answers.push(true);
    const fixed = await w.invoke('github:push-fixes', { sessionId: 'task-1', changesToken: status.changes.token, message: 'Use the logger' });
    expect(fixed).toMatchObject({ ok: true, committed: { subject: 'Use the logger' }, pushed: { branch: 'kestrune/app' } });
    expect(w.questions.at(-1)).toEqual({
      message: `Push fixes to pull request #${number}?`, acceptLabel: 'Push fixes',
      detail: `Commit 1 file in ${status.repository.root}.\n\nPush HEAD to origin as branch kestrune/app (octo/${w.repo}#${number}). A push that is not a fast-forward is refused, never forced.`,
    });
    expect(standIn.branchHead('octo', w.repo, 'kestrune/app')).toBe(git(w.project, 'rev-parse', 'HEAD').trim());
    // Two commits ahead of origin/main: the published one and the one just pushed. A count of 1
    // would mean that the first had been rewritten.
    expect(git(w.project, 'rev-list', '--count', 'origin/main..HEAD').trim()).toBe('2');

    // 200 times five characters plus "end" makes 1003, which is more than the 800 the dialog
    // shows. The question must be cut with an ellipsis, while the posted comment keeps its full
    // length.
    const long = `${'word '.repeat(200)}end`;
    w.answers.push(true);
    const commented = await w.invoke('github:comment', { sessionId: 'task-1', body: long });
    expect(commented).toMatchObject({ ok: true, comment: { url: expect.stringContaining(`/pull/${number}#comment-`) } });
    expect(w.questions.at(-1)?.detail).toBe(`octo/${w.repo}#${number} will show this comment from your GitHub account:\n\n${long.slice(0, 800)}…`);
    expect(standIn.comments('octo', w.repo, number).at(-1)?.body).toBe(long);
    expect(await w.invoke('github:comment', { sessionId: 'task-1', body: '  ' })).toEqual({ ok: false, code: 'GITHUB_BODY', error: 'Write a comment first.' });

    expect(await w.invoke('github:forget-pull', { sessionId: 'task-1' })).toEqual({ ok: true });
    expect(existsSync(pullRecordPath(w.records, 'task-1'))).toBe(false);
    expect(await w.invoke('github:pull', { sessionId: 'task-1' })).toEqual({ ok: true, status: null });
    expect(await w.invoke('github:fix-prompt', { sessionId: 'task-1' })).toEqual({ ok: false, code: 'GITHUB_NO_PULL', error: 'This task has no pull request yet.' });
  });

  test('a push that is not a fast-forward fails with git’s refusal and is never forced', async () => {
    const w = await world();
    w.answers.push(true);
    await w.invoke('github:publish', { sessionId: 'task-1', branch: 'kestrune/race', title: 'Race' });
    const other = join(folder, `${w.repo}-other`);
    // A second clone plays another person who pushes to the same branch. That leaves the remote
    // with a commit the project lacks, so the project's own push can no longer be a fast-forward.
    await gitAsync(folder, 'clone', '-q', '-b', 'kestrune/race', `${standIn.origin}/octo/${w.repo}.git`, other);
    git(other, 'config', 'user.email', 'o@example.test');
    git(other, 'config', 'user.name', 'Other');
    await writeFile(join(other, 'theirs.txt'), 't\n');
    git(other, 'add', 'theirs.txt');
    git(other, 'commit', '-q', '-m', 'theirs');
    await gitAsync(other, '-c', `http.${standIn.origin}/.extraheader=AUTHORIZATION: basic ${Buffer.from(`x-access-token:${TOKEN}`).toString('base64')}`, 'push', '-q', 'origin', 'kestrune/race');
    const theirs = standIn.branchHead('octo', w.repo, 'kestrune/race');
    await writeFile(join(w.project, 'mine.txt'), 'm\n');
    const status = await statusOf(w);
    w.answers.push(true);
    const answer = await w.invoke('github:push-fixes', { sessionId: 'task-1', changesToken: status.changes.token, message: 'Mine' });
    // git words this refusal differently depending on the situation, so several of its phrases are
    // accepted.
    expect(answer).toMatchObject({ ok: false, code: 'GIT_FAILED', error: expect.stringMatching(/rejected|fetch first|non-fast-forward/) });
    expect(standIn.branchHead('octo', w.repo, 'kestrune/race')).toBe(theirs);
  });

  test('an issue becomes a prompt; a pull request is not an issue; a bad reference asks for a link', async () => {
    const w = await world();
    standIn.setIssue('octo', w.repo, 77, { title: 'Crash on start', body: 'It crashes.' });
    const answer = await w.invoke('github:issue-prompt', { reference: `octo/${w.repo}#77` });
    expect(answer).toMatchObject({ ok: true, issue: { owner: 'octo', repo: w.repo, number: 77, title: 'Crash on start', url: `${standIn.origin}/octo/${w.repo}/issues/77` } });
    expect(answer.prompt).toContain('Work on GitHub issue #77: Crash on start');
    w.answers.push(true);
    const published = await w.invoke('github:publish', { sessionId: 'task-1', branch: 'kestrune/p', title: 'P' });
    const number = (published.record as { number: number }).number;
    // GitHub numbers issues and pull requests in one sequence, so an issues link can carry the
    // number of a pull request. The handler has to tell them apart by the answer and not by the
    // shape of the link.
    expect(await w.invoke('github:issue-prompt', { reference: `${standIn.origin}/octo/${w.repo}/issues/${number}` })).toEqual({ ok: false, code: 'GITHUB_ISSUE', error: 'That link is a pull request, not an issue.' });
    expect(await w.invoke('github:issue-prompt', { reference: 'not a link' })).toEqual({ ok: false, code: 'GITHUB_ISSUE', error: `Paste a GitHub issue link, for example ${standIn.origin}/owner/repo/issues/123.` });
  });
});

describe('the connection', () => {
  test('account, links, and device sign-in without a client id', async () => {
    const w = await world();
    expect(await w.invoke('github:account')).toEqual({ ok: true, auth: { source: 'gh', deviceConfigured: false }, login: 'octo-person' });
    // Each entry fails in its own way: plain http, another host, the right origin only inside a
    // query, the right origin as the start of a longer host name, and a value that is not a
    // string.
    for (const url of ['http://' + standIn.host + '/o/r', 'https://example.com/o/r', `https://example.com/?next=${standIn.origin}/o/r`, `${standIn.origin}.evil/o`, 42]) {
      expect(await w.invoke('github:open', { url })).toMatchObject({ ok: false, code: 'GITHUB_URL' });
    }
    expect(await w.invoke('github:open', { url: `${standIn.origin}/octo/r/pull/1` })).toEqual({ ok: true });
    // Only the accepted link reached openLink; the five refused ones were not opened.
    expect(w.opened).toEqual([`${standIn.origin}/octo/r/pull/1`]);
    expect(await w.invoke('github:connect')).toMatchObject({ ok: false, code: 'GITHUB_DEVICE_UNCONFIGURED' });
    // Disconnecting clears the stored token, but this connection comes from gh, so the source
    // stays the same.
    expect(await w.invoke('github:disconnect')).toEqual({ ok: true, auth: { source: 'gh', deviceConfigured: false } });
    w.token.value = null;
    expect(await w.invoke('github:account')).toEqual({ ok: true, auth: { source: null, deviceConfigured: false }, login: null });
  });

  test('device sign-in: the code is shown, polls wait out GitHub’s interval, and the token is kept', async () => {
    let clock = 1_000_000;
    const w = await world({ clientId: 'client-1', now: () => clock });
    w.token.value = null;
    standIn.deviceInterval = 5;
    standIn.scriptDevice('slow_down', { token: 'gho_fromDeviceSignIn0123456789' });
    const started = await w.invoke('github:connect');
    expect(started).toEqual({ ok: true, attemptId: expect.any(String), userCode: 'ABCD-1234', expiresIn: 900 });
    const poll = () => w.invoke('github:connect-poll', { attemptId: started.attemptId });
    // Traced with the interval of 5 seconds: the poll at 0 is held back, the one at 5 gets
    // slow_down, which adds 5 seconds in the device flow, the one at 10 is again too early, and
    // the one at 15 receives the token.
    expect(await poll()).toEqual({ ok: true, connected: false });
    clock += 5_000;
    expect(await poll()).toEqual({ ok: true, connected: false });
    clock += 5_000;
    expect(await poll()).toEqual({ ok: true, connected: false });
    clock += 5_000;
    expect(await poll()).toEqual({ ok: true, connected: true });
    expect(w.stored.value).toBe('gho_fromDeviceSignIn0123456789');
    // With gh signed out above, the stored token was the only source, so disconnecting leaves
    // null. deviceConfigured stays true because it depends on the client id.
    expect(await w.invoke('github:disconnect')).toEqual({ ok: true, auth: { source: null, deviceConfigured: true } });
    expect(w.stored.value).toBeNull();
  });

  test('a task without a folder, and one whose remote is not on GitHub', async () => {
    const w = await world();
    expect(await w.invoke('github:status', { sessionId: 'task-9' })).toEqual({ ok: false, code: 'GITHUB_NO_TASK', error: 'This task has no working folder.' });
    expect(await w.invoke('github:status', {})).toEqual({ ok: false, code: 'GITHUB_NO_TASK', error: 'Open a task first.' });
    // Only the remote's address changes. Status still answers ok and gives the reason, so the task
    // can be shown, while publish turns the same sentence into a refusal.
    git(w.project, 'remote', 'set-url', 'origin', 'https://gitlab.example/o/r.git');
    expect(await statusOf(w)).toMatchObject({ ok: true, repository: { reason: 'The origin remote is not a GitHub repository.' }, changes: { files: [] } });
    expect(await w.invoke('github:publish', { sessionId: 'task-1', branch: 'b', title: 't' })).toEqual({ ok: false, code: 'GITHUB_NO_REPOSITORY', error: 'The origin remote is not a GitHub repository.' });
  });
});
