// The "github:" window channels: the connection, publishing a task as a pull request, pushing
// fixes, commenting, and reading the pull request's state. Every step that writes (a commit, a
// push, a pull request, a comment) is confirmed first in a question box the main process draws,
// out of the page's reach; every outcome reaches the window as a record through `githubResult`.
import type { DeviceLogin } from '../foundation/device-login';
import { gitProgramsList, type GitProgramsCheck } from '../../shared/git-programs';
import { suggestCommitMessage } from '../../shared/reviewed-commit';
import { isRecord } from '../../shared/activity/values';
import { plural } from '../../shared/plural';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import {
  createGitHubApi, GitHubError, githubResult, PRODUCTION_GITHUB, SIGNED_OUT_SENTENCE, webOrigin,
  type GitHubAuth, type GitHubHosts, type HttpClient,
} from './github-client';
import {
  createPreparedChanges, forgetPullRecord, isValidBranchName, NOT_A_REPOSITORY, PULL_BODY_MAX, pushBranch, readGitHubRepository,
  readPullRecord, suggestBranchName, writePullRecord, type GitHubRemote, type GitHubRepositoryState, type PullRequestRecord,
} from './github-publish';

type PublishableRepository = Extract<GitHubRepositoryState, { available: true }> & { github: GitHubRemote; remoteName: string };
import { failingJobLogs, loadIssuePrompt, pullRequestFixPrompt, pullRequestObjective, pullRequestStatus } from './github-pull-status';

export const TASK_RUNNING_SENTENCE = 'This task’s agent is still working. Wait for its turn to end (or stop it), then try again, so nothing unreviewed is committed.';
export const NO_PULL_SENTENCE = 'This task has no pull request yet.';
const COMMENT_PREVIEW_MAX = 800;

export interface Confirmation {
  message: string;
  detail: string;
  acceptLabel?: string;
}

export interface GitHubHandlerDeps {
  auth: GitHubAuth;
  device: DeviceLogin;
  /** The main-process question box; true only when the accept button was chosen. */
  confirm(question: Confirmation): Promise<boolean>;
  /** The task's folder and title, or null; fails for a task that runs remotely. */
  lookupTask(sessionId: string): Promise<{ cwd: string | null; title: string } | null>;
  /** Whether the engine is running a turn of the task now. */
  taskRunning(sessionId: string): boolean;
  /** The task's git programs now against the print taken before it changed anything. */
  gitPrograms(sessionId: string): Promise<GitProgramsCheck>;
  /** The folder of the pull-request records in the current runtime home. */
  recordsFolder(): string;
  openLink(url: string): Promise<unknown> | unknown;
  hosts?: GitHubHosts;
  http?: HttpClient;
  now?: () => number;
}

const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
const textField = (value: unknown, key: string): string => {
  const found = field(value, key);
  return typeof found === 'string' ? found : '';
};
/** The task id of a request: its `sessionId`, or the request itself when it is text. */
const sessionOf = (value: unknown): string => (typeof value === 'string' ? value : textField(value, 'sessionId'));
function requiredSession(value: unknown): string {
  const sessionId = sessionOf(value);
  if (!sessionId) throw new GitHubError('Open a task first.', 'GITHUB_NO_TASK');
  return sessionId;
}

export function registerGitHubHandlers(registry: WindowChannelRegistry, deps: GitHubHandlerDeps): void {
  const hosts = deps.hosts ?? PRODUCTION_GITHUB;
  const now = deps.now ?? Date.now;
  const api = createGitHubApi({ token: () => deps.auth.token(), http: deps.http, apiBase: hosts.apiBase });
  const prepared = createPreparedChanges({ now });

  async function task(request: unknown) {
    const sessionId = requiredSession(request);
    const found = await deps.lookupTask(sessionId);
    if (!found?.cwd) throw new GitHubError('This task has no working folder.', 'GITHUB_NO_TASK');
    return { sessionId, cwd: found.cwd, title: found.title };
  }

  async function repository(cwd: string): Promise<PublishableRepository> {
    const state = await readGitHubRepository(cwd, hosts);
    if (!state.available || state.reason || !state.github || !state.remoteName) {
      throw new GitHubError(state.reason ?? NOT_A_REPOSITORY, 'GITHUB_NO_REPOSITORY');
    }
    return { ...state, github: state.github, remoteName: state.remoteName };
  }

  function assertIdle(sessionId: string) {
    // publishing commits outside the engine's file barrier: an agent writing meanwhile would
    // slip unreviewed content into the commit
    if (deps.taskRunning(sessionId)) throw new GitHubError(TASK_RUNNING_SENTENCE, 'GITHUB_TASK_RUNNING');
  }

  const commitParagraph = (count: number, root: string) =>
    count > 0 ? `Commit ${plural(count, 'file')} in ${root}.` : 'Nothing new to commit; push the current commit.';

  // git programs changed during the task: named first; the push then runs without hooks, so none
  // planted meanwhile runs beside the token
  const programsParagraphs = (programs: GitProgramsCheck, count: number) => programs.changed.length === 0 ? [] : [
    `Git hooks or settings changed while this task ran:\n${gitProgramsList(programs.changed)}\n${count > 0 ? 'The commit runs them as git runs them; the push' : 'The push'} runs without the repository’s hooks, so none of them runs beside your GitHub token.`,
  ];

  async function assertProgramsAsAsked(sessionId: string, asked: GitProgramsCheck) {
    if ((await deps.gitPrograms(sessionId)).digest !== asked.digest) {
      throw new GitHubError('Git’s hooks or settings changed again while you were asked, so nothing was committed or pushed. Check them, then try again.', 'GIT_PROGRAMS_CHANGED');
    }
  }

  // ---- the connection ----

  serveRow(registry, 'github:account', githubResult(async () => {
    const auth = await deps.auth.status();
    let login: string | null = null;
    if (auth.source) {
      try {
        const user = await api.user();
        login = typeof user?.login === 'string' ? user.login : null;
      } catch {
        login = null;
      }
    }
    return { auth, login };
  }));

  serveRow(registry, 'github:connect', githubResult(async () => deps.device.start()));

  serveRow(registry, 'github:connect-poll', githubResult(async (request) => ({ ...(await deps.device.poll(field(request, 'attemptId'))) })));

  serveRow(registry, 'github:disconnect', githubResult(async () => {
    deps.device.cancel();
    await deps.auth.signOut();
    deps.auth.forgetGh();
    return { auth: await deps.auth.status() };
  }));

  serveRow(registry, 'github:open', githubResult(async (request) => {
    const url = typeof request === 'string' ? request : textField(request, 'url');
    if (!isGitHubLink(url, hosts)) throw new GitHubError('Only links on GitHub’s own web address open from here.', 'GITHUB_URL');
    await deps.openLink(url);
  }));

  // ---- publishing ----

  serveRow(registry, 'github:status', githubResult(async (request) => {
    const { sessionId, cwd, title } = await task(request);
    const repositoryState = await readGitHubRepository(cwd, hosts);
    const auth = await deps.auth.status();
    const record = await readPullRecord(deps.recordsFolder(), sessionId);
    if (!repositoryState.available) return { auth, repository: repositoryState, record };
    const changes = repositoryState.head
      ? await prepared.prepare(sessionId, repositoryState.root, repositoryState.scope)
      : { token: null, files: [] };
    const { branch, defaultBranch } = repositoryState;
    const cleanTitle = title.trim().toLowerCase() === 'new task' ? '' : title.trim();
    const suggestions = {
      branch: record?.branch ?? (branch && branch !== defaultBranch ? branch : suggestBranchName(title, new Date(now()))),
      title: cleanTitle,
      commitMessage: suggestCommitMessage(title, changes.files),
      base: defaultBranch ?? 'main',
    };
    return { auth, repository: repositoryState, record, changes, suggestions };
  }));

  serveRow(registry, 'github:publish', githubResult(async (request) => {
    const { sessionId, cwd } = await task(request);
    assertIdle(sessionId);
    const repo = await repository(cwd);
    const branch = textField(request, 'branch').trim();
    const title = textField(request, 'title').trim();
    const base = textField(request, 'base').trim() || repo.defaultBranch || 'main';
    const body = textField(request, 'body');
    const draft = field(request, 'draft') === true;
    const changesToken = field(request, 'changesToken') ?? null;
    if (!isValidBranchName(branch)) throw new GitHubError(`“${branch}” is not a valid branch name.`, 'GITHUB_BRANCH');
    if (!title) throw new GitHubError('Give the pull request a title.', 'GITHUB_TITLE');
    if (branch === base) throw new GitHubError(`The pull request branch must differ from ${base}.`, 'GITHUB_BRANCH');
    if (body.length > PULL_BODY_MAX) throw new GitHubError('The pull request description is too long.', 'GITHUB_BODY');
    const count = prepared.count(changesToken, sessionId, repo.root);
    const token = await deps.auth.token();
    if (!token) throw new GitHubError(SIGNED_OUT_SENTENCE, 'GITHUB_SIGNED_OUT');
    const { owner, repo: name } = repo.github;
    const programs = await deps.gitPrograms(sessionId);
    const accepted = await deps.confirm({
      message: 'Push to GitHub and open a pull request?',
      acceptLabel: 'Push and open',
      detail: [
        ...programsParagraphs(programs, count),
        commitParagraph(count, repo.root),
        `Push HEAD to ${repo.remoteName} (${owner}/${name}) as branch ${branch}. Nothing is force-pushed and your checked-out branch is not changed.`,
        `Open a${draft ? ' draft' : ''} pull request “${title}” into ${base}.`,
      ].join('\n\n'),
    });
    if (!accepted) return { canceled: true };
    assertIdle(sessionId);
    await assertProgramsAsAsked(sessionId, programs);
    const committed = await prepared.commit(changesToken, sessionId, repo.root, textField(request, 'message'));
    const pushed = await pushBranch(repo.root, repo.remoteName, branch, repo.github.ssh ? null : token, hosts, { hooks: programs.changed.length === 0 });
    const target = { owner, repo: name };
    const existing = await api.pullForBranch(target, branch).catch(() => null);
    const pull = existing && existing.state === 'open' ? existing : await api.createPull(target, { title, body, head: branch, base, draft });
    const at = now();
    const record: PullRequestRecord = {
      sessionId, owner, repo: name, number: pull.number as number, url: String(pull.html_url ?? ''), branch, base,
      remoteName: repo.remoteName, root: repo.root, openedAt: at, lastPushedAt: at, head: pushed.head,
    };
    await writePullRecord(deps.recordsFolder(), record);
    return { record, committed, pushed };
  }));

  async function recordOf(sessionId: string): Promise<PullRequestRecord> {
    const record = await readPullRecord(deps.recordsFolder(), sessionId);
    if (!record) throw new GitHubError(NO_PULL_SENTENCE, 'GITHUB_NO_PULL');
    return record;
  }

  serveRow(registry, 'github:push-fixes', githubResult(async (request) => {
    const { sessionId, cwd } = await task(request);
    const record = await recordOf(sessionId);
    assertIdle(sessionId);
    const repo = await repository(cwd);
    if (repo.root !== record.root) throw new GitHubError('This task’s folder is no longer the repository its pull request came from.', 'GITHUB_MOVED');
    const changesToken = field(request, 'changesToken') ?? null;
    const count = prepared.count(changesToken, sessionId, repo.root);
    // an https push without a token would only fail after the person confirmed it
    const token = repo.github.ssh ? null : await deps.auth.token();
    if (!repo.github.ssh && !token) throw new GitHubError(SIGNED_OUT_SENTENCE, 'GITHUB_SIGNED_OUT');
    const programs = await deps.gitPrograms(sessionId);
    const accepted = await deps.confirm({
      message: `Push fixes to pull request #${record.number}?`,
      acceptLabel: 'Push fixes',
      detail: `${programsParagraphs(programs, count).map((paragraph) => `${paragraph}\n\n`).join('')}${commitParagraph(count, repo.root)}\n\nPush HEAD to ${record.remoteName} as branch ${record.branch} (${record.owner}/${record.repo}#${record.number}). A push that is not a fast-forward is refused, never forced.`,
    });
    if (!accepted) return { canceled: true };
    assertIdle(sessionId);
    await assertProgramsAsAsked(sessionId, programs);
    const committed = await prepared.commit(changesToken, sessionId, repo.root, textField(request, 'message'));
    const pushed = await pushBranch(repo.root, record.remoteName, record.branch, token, hosts, { hooks: programs.changed.length === 0 });
    const updated: PullRequestRecord = { ...record, lastPushedAt: now(), head: pushed.head };
    await writePullRecord(deps.recordsFolder(), updated);
    return { record: updated, committed, pushed };
  }));

  serveRow(registry, 'github:comment', githubResult(async (request) => {
    const record = await recordOf(requiredSession(request));
    const body = textField(request, 'body').trim();
    if (!body) throw new GitHubError('Write a comment first.', 'GITHUB_BODY');
    if (body.length > PULL_BODY_MAX) throw new GitHubError('The comment is too long.', 'GITHUB_BODY');
    const preview = body.length > COMMENT_PREVIEW_MAX ? `${body.slice(0, COMMENT_PREVIEW_MAX)}…` : body;
    const accepted = await deps.confirm({
      message: `Comment on pull request #${record.number}?`,
      acceptLabel: 'Post comment',
      detail: `${record.owner}/${record.repo}#${record.number} will show this comment from your GitHub account:\n\n${preview}`,
    });
    if (!accepted) return { canceled: true };
    const posted = await api.comment({ owner: record.owner, repo: record.repo }, record.number, body);
    return { comment: { url: typeof posted?.html_url === 'string' ? posted.html_url : null } };
  }));

  serveRow(registry, 'github:forget-pull', githubResult(async (request) => {
    const sessionId = requiredSession(request);
    await forgetPullRecord(deps.recordsFolder(), sessionId);
  }));

  // ---- the pull request's state and prompts ----

  serveRow(registry, 'github:pull', githubResult(async (request) => {
    const sessionId = requiredSession(request);
    const record = await readPullRecord(deps.recordsFolder(), sessionId);
    if (!record) return { status: null };
    return { record, status: await pullRequestStatus(api, { owner: record.owner, repo: record.repo }, record.number) };
  }));

  serveRow(registry, 'github:fix-prompt', githubResult(async (request) => {
    const sessionId = requiredSession(request);
    const record = await recordOf(sessionId);
    const repo = { owner: record.owner, repo: record.repo };
    const status = await pullRequestStatus(api, repo, record.number);
    const logs = await failingJobLogs(api, repo, status.checks);
    return { prompt: pullRequestFixPrompt({ ...status, logs }), objective: pullRequestObjective(status.pull), status };
  }));

  serveRow(registry, 'github:issue-prompt', githubResult(async (request) => loadIssuePrompt(api, typeof request === 'string' ? request : textField(request, 'reference'), hosts)));
}

/** Only https links on GitHub's own web host. */
export function isGitHubLink(url: unknown, hosts: GitHubHosts = PRODUCTION_GITHUB): url is string {
  return typeof url === 'string' && url.startsWith(`${webOrigin(hosts)}/`);
}
