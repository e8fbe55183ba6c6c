// The pull-request panel below the Review tab: the task's GitHub repository and sign-in, the
// publish form, the pull request's checks and review comments, handing fixes to the agent, pushing
// fixes, commenting and starting from an issue. Every step that reaches GitHub runs in the main
// process and is confirmed there; the panel only asks and shows what it was answered.
import { Button } from '../kit/buttons';
import { failureMessage, type Bridge } from '../shell/bridge';
import type { GitHubAnswer, GitHubTaskStatus, PullRequestRecord, PullRequestStatus } from '../../shared/contracts/github-answers';
import {
  ACTIVE_WORKING, CANCELED_NOTICE, CHECKING, CODE_EXPIRED, checksLine, cutBody, defaultBranchNote, FEEDBACK_SHOWN, feedbackSummary, fileListEntries,
  FIX_IN_COMPOSER, ISSUE_HINT, issueLoaded, NOT_A_REPOSITORY, notOnPullLine, PANEL_HEADING, SIGN_IN_UNFINISHED, signInText, STATUS_UNAVAILABLE,
  uncommittedLine, type ChangedFileRow,
} from './pull-request-panel-labels';

/**
 * Counted from the end of one refresh to the start of the next, since the timer fires once and is
 * set again after a refresh has drawn.
 */
export const PULL_STATUS_POLL_MS = 30000;
/**
 * The pause comes before each sign-in poll, including the first one.
 */
export const DEVICE_POLL_MS = 5000;

/** What an action answers: nothing, a refusal with its sentence, or a step the person canceled. */
type Answer = { ok?: boolean; error?: string; canceled?: boolean };

/**
 * The clock and timers are passed in so that tests can move time by hand. Handles are opaque:
 * whatever setTimeout returns is given back to clearTimeout unchanged.
 */
export interface PanelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface PullRequestPanelOptions {
  document: Document;
  bridge: Pick<Bridge, 'github' | 'active'>;
  /**
   * Read live at each use, not copied. The owner of this object switches tasks by changing the
   * session, and the panel compares it with the task it last loaded.
   */
  state: { session: { id: string } | null; running: boolean };
  /**
   * Checked before a refresh, after each of its awaits and when the poll timer fires, so a hidden
   * panel neither starts a status read nor draws a late answer.
   */
  isVisible(): boolean;
  /** Replaces the task's message box text, announces it as input and focuses the box. */
  setComposerText(text: string): void;
  timers?: PanelTimers;
}

export interface PullRequestPanelHandle {
  mount(): HTMLElement;
  hide(): void;
}

/**
 * Text typed but not yet sent, kept outside the DOM because a redraw rebuilds the inputs. An
 * absent key means untouched and falls back to the suggestion, while an empty string means the
 * person cleared the field and is kept.
 */
interface Drafts {
  message?: string;
  branch?: string;
  base?: string;
  title?: string;
  body?: string;
  draft?: boolean;
  fixMessage?: string;
  comment?: string;
  issue?: string;
}

const realTimers: PanelTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function PullRequestPanel(options: PullRequestPanelOptions): PullRequestPanelHandle {
  const doc = options.document;
  const github = options.bridge.github;
  const timers = options.timers ?? realTimers;
  const section = doc.createElement('section');
  section.className = 'kr-pr-panel';
  section.setAttribute('aria-label', PANEL_HEADING);
  // A single listener on the section covers the links of later draws too, since those replace its
  // children but not the section.
  section.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !section.contains(link)) return;
    // links never navigate the window: the main process opens GitHub's own links and ignores others
    event.preventDefault();
    const href = link.getAttribute('href');
    // A failed open is swallowed: no action is running and the panel shows no notice for it.
    if (href) Promise.resolve(github.open({ url: href })).catch(() => undefined);
  });

  // The task that the loaded status, pull request and drafts belong to. It can lag behind the
  // current session until the next refresh adopts it.
  let shown: string | null = null;
  let status: GitHubAnswer<GitHubTaskStatus> | null = null;
  let pull: PullRequestStatus | null = null;
  // Raised by each refresh that starts and by hide. An answer whose number is no longer the latest
  // is dropped.
  let generation = 0;
  // True from the start of an action until its answer is in. Drawing reads it to disable controls,
  // so a change shows after the next draw.
  let busy = false;
  let pollTimer: unknown = null;
  // The device sign-in in progress. Its object identity tells the polling loop whether it is still
  // the current attempt.
  let attempt: { attemptId: string; userCode: string; expiresIn: number } | null = null;
  let notice = '';
  let drafts: Drafts = {};
  /** The fix request waiting for the person's go-ahead before Active mode works on it alone. */
  let activeReview: { sessionId: string; text: string } | null = null;

  const taskId = () => options.state.session?.id ?? null;
  // The handle is not kept, so hiding the panel stops the status poll but not a sign-in that is
  // waiting here.
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // ---- drawing ----

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const button = (label: string, action: () => Promise<Answer | void> | void, disabled = false) =>
    Button({ document: doc, label, disabled: busy || disabled, onClick: () => void busyAction(action) });
  const link = (text: string, href: string) => {
    const anchor = el('a', 'kr-pr-link', text);
    anchor.href = href;
    return anchor;
  };
  const fileList = (files: readonly ChangedFileRow[]) => {
    const list = el('ul', 'kr-pr-files');
    for (const entry of fileListEntries(files)) list.appendChild(el('li', undefined, entry));
    return list;
  };
  function field(label: string, key: keyof Drafts, value: string, multiline?: { rows: number }, extra: { ariaLabel?: string; placeholder?: string } = {}) {
    const wrap = el('label', 'kr-pr-field');
    if (label) wrap.appendChild(el('span', undefined, label));
    const input = multiline ? el('textarea') : el('input');
    if (multiline) (input as HTMLTextAreaElement).rows = multiline.rows;
    else (input as HTMLInputElement).type = 'text';
    input.value = value;
    input.disabled = busy;
    if (extra.ariaLabel) input.setAttribute('aria-label', extra.ariaLabel);
    if (extra.placeholder) input.placeholder = extra.placeholder;
    input.dataset.field = key;
    input.addEventListener('input', () => {
      // Stores the text without redrawing, so the input and its cursor stay in place while the
      // person types.
      (drafts as Record<string, unknown>)[key] = input.value;
    });
    wrap.appendChild(input);
    return wrap;
  }

  function draw(): void {
    // Rebuilding removes the focused element, so its field key is noted first and used afterwards
    // to focus the new input with the same key.
    const focused = doc.activeElement instanceof HTMLElement && section.contains(doc.activeElement) ? doc.activeElement.dataset.field : undefined;
    section.replaceChildren(el('h3', 'kr-pr-heading', PANEL_HEADING));
    section.setAttribute('aria-busy', String(busy));
    drawBody();
    if (notice) {
      const line = el('p', 'kr-pr-notice', notice);
      line.setAttribute('role', 'status');
      section.appendChild(line);
    }
    if (focused) (section.querySelector(`[data-field="${focused}"]`) as HTMLElement | null)?.focus();
  }

  function drawBody(): void {
    // Null means no answer has come yet. The checks run from least to most known: no answer, a
    // refused answer, an unusable repository, and then the full view.
    if (!status) return void section.appendChild(el('p', 'kr-pr-note', CHECKING));
    if (status.ok === false) return void section.appendChild(el('p', 'kr-pr-error', status.error ?? ''));
    const repository = status.repository;
    if (!repository?.available || repository.reason || !repository.github) {
      return void section.appendChild(el('p', 'kr-pr-note', repository?.reason || NOT_A_REPOSITORY));
    }
    section.appendChild(el('p', 'kr-pr-repository', `${repository.github.owner}/${repository.github.repo} · ${repository.branch ?? 'detached HEAD'}`));
    drawSignIn(status);
    // A recorded pull request decides between the two views, so publishing and starting from an
    // issue are offered just while the task has none.
    if (status.record) drawStatusView(status.record, status);
    else {
      drawPublishForm(status);
      drawIssueStarter();
    }
  }

  function drawSignIn(current: GitHubTaskStatus): void {
    const auth = current.auth;
    const box = el('div', 'kr-pr-sign-in');
    // A known source wins over a code still held, so the code is shown only while nobody is signed
    // in.
    box.appendChild(el('p', 'kr-pr-note', signInText(auth.source, auth.deviceConfigured, auth.source ? null : attempt?.userCode ?? null)));
    if (auth.source === 'device') box.appendChild(button('Disconnect GitHub', () => github.disconnect()));
    else if (!auth.source && auth.deviceConfigured && !attempt) box.appendChild(button('Connect GitHub', connect));
    section.appendChild(box);
  }

  function drawPublishForm(current: GitHubTaskStatus): void {
    const form = el('div', 'kr-pr-form');
    // The files and the token come from the same answer, so the token sent on publishing belongs
    // to the list drawn here.
    const files = current.changes?.files ?? [];
    const suggestions = current.suggestions ?? { branch: '', title: '', commitMessage: '', base: 'main' };
    if (files.length > 0) {
      // The commit message field appears just when there is something to commit.
      form.append(el('p', 'kr-pr-note', uncommittedLine(files.length)), fileList(files), field('Commit message', 'message', drafts.message ?? suggestions.commitMessage, { rows: 3 }));
    } else {
      form.appendChild(el('p', 'kr-pr-note', 'No uncommitted changes. The current commit is pushed as it is.'));
    }
    const repository = current.repository;
    if (repository.available && repository.branch && repository.branch === repository.defaultBranch) form.appendChild(el('p', 'kr-pr-note', defaultBranchNote(repository.branch)));
    form.append(
      field('Branch', 'branch', drafts.branch ?? suggestions.branch, undefined, { ariaLabel: 'Branch to push' }),
      field('Into', 'base', drafts.base ?? suggestions.base, undefined, { ariaLabel: 'Base branch' }),
      field('Title', 'title', drafts.title ?? suggestions.title, undefined, { placeholder: 'Pull request title' }),
      field('Description', 'body', drafts.body ?? '', { rows: 4 }, { placeholder: 'Description (optional)' }),
    );
    const draftBox = el('label', 'kr-pr-check');
    const check = el('input');
    check.type = 'checkbox';
    check.checked = drafts.draft === true;
    check.disabled = busy;
    check.addEventListener('change', () => { drafts.draft = check.checked; });
    draftBox.append(check, doc.createTextNode(' Open as draft'));
    form.appendChild(draftBox);
    const signedIn = Boolean(current.auth.source);
    form.appendChild(button('Push and open pull request…', () => {
      // Runs at click time and reads the drafts, not the inputs. A suggested title of "Add x"
      // changed to "My title" sends the latter, and an untouched field sends its suggestion.
      const value = (key: keyof Drafts, fallback: string) => String(drafts[key] ?? fallback);
      return github.publish({
        sessionId: shown, changesToken: current.changes?.token ?? null, message: value('message', suggestions.commitMessage),
        branch: value('branch', suggestions.branch), title: value('title', suggestions.title), body: value('body', ''),
        base: value('base', suggestions.base), draft: drafts.draft === true,
      });
    }, !signedIn));
    section.appendChild(form);
  }

  function drawIssueStarter(): void {
    const details = el('details', 'kr-pr-issue');
    // The element is new on each draw and would start closed, so a reference already typed keeps
    // it open.
    details.open = Boolean(drafts.issue);
    details.appendChild(el('summary', undefined, 'Start from a GitHub issue'));
    details.append(
      field('', 'issue', drafts.issue ?? '', undefined, { ariaLabel: 'GitHub issue link', placeholder: ISSUE_HINT }),
      button('Load issue', async () => {
        const answer = await github.issuePrompt({ reference: drafts.issue ?? '' });
        // Returning the refusal lets busyAction show its sentence, and the typed reference stays
        // for another try.
        if (answer?.ok === false) return answer;
        options.setComposerText(String(answer.prompt ?? ''));
        drafts.issue = '';
        // Set inside the action, after busyAction has emptied the notice, so it is still there
        // when the closing refresh draws.
        notice = issueLoaded(answer.issue?.number ?? 0);
      }),
    );
    section.appendChild(details);
  }

  function drawStatusView(record: PullRequestRecord, current: GitHubTaskStatus): void {
    const view = el('div', 'kr-pr-status');
    const heading = el('p', 'kr-pr-title');
    heading.append(link(`#${record.number}`, record.url), doc.createTextNode(` ${pull?.pull.title ?? ''} · ${record.branch} → ${record.base}`));
    if (pull) heading.appendChild(doc.createTextNode(` · ${pull.pull.draft ? 'draft' : pull.pull.state}`));
    view.appendChild(heading);
    section.appendChild(view);
    // The heading needs just the stored record, so number, link and branches are shown even when
    // the live status could not be read.
    if (!pull) {
      view.appendChild(el('p', 'kr-pr-note', STATUS_UNAVAILABLE));
      return;
    }
    // A status is stored only after refresh has set the shown task, so this cannot be null while
    // the status view is drawn.
    const sessionId = shown!;
    const open = pull.pull.state === 'open';
    view.appendChild(el('p', 'kr-pr-checks-line', checksLine(pull.checks)));
    const checks = el('ul', 'kr-pr-checks');
    for (const check of pull.checks.checks) {
      const row = el('li', `kr-pr-check kr-pr-check-${check.state}`);
      row.append(check.url ? link(check.name, check.url) : el('span', undefined, check.name), doc.createTextNode(` ${check.conclusion ?? check.state}`));
      checks.appendChild(row);
    }
    if (pull.checks.checks.length) view.appendChild(checks);
    const items = pull.feedback.items;
    if (items.length > 0) {
      const details = el('details', 'kr-pr-feedback');
      details.appendChild(el('summary', undefined, feedbackSummary(items.length, pull.feedback.changesRequested)));
      // Takes the items at the end of the list, while the summary above counts the full number, so
      // the two can differ.
      for (const item of items.slice(-FEEDBACK_SHOWN)) {
        const entry = el('div', 'kr-pr-feedback-item');
        const place = item.kind === 'inline' && item.path ? ` · ${item.path}${typeof item.line === 'number' ? `:${item.line}` : ''}` : '';
        entry.append(el('strong', undefined, `${item.author}${place}`), el('p', undefined, cutBody(item.body)));
        details.appendChild(entry);
      }
      view.appendChild(details);
    }
    const actions = el('div', 'kr-pr-actions');
    // Either a failing check or a review comment is enough, so passing checks with open feedback
    // still offer the fix buttons.
    if (open && (pull.checks.failing > 0 || items.length > 0)) {
      actions.append(
        button('Ask agent to fix', async () => {
          const answer = await github.fixPrompt({ sessionId });
          if (answer?.ok === false) return answer;
          options.setComposerText(String(answer.prompt ?? ''));
          notice = FIX_IN_COMPOSER;
        }),
        button('Fix with Active mode', async () => {
          const answer = await github.fixPrompt({ sessionId });
          if (answer?.ok === false) return answer;
          // Nothing is started here. Storing the request makes the refresh that follows draw the
          // box where the person confirms or cancels.
          activeReview = { sessionId, text: `${answer.objective ?? ''}\n\n${answer.prompt ?? ''}` };
        }),
      );
    }
    // The action itself is empty because busyAction ends with a refresh anyway.
    actions.appendChild(button('Refresh', () => undefined));
    view.appendChild(actions);
    if (activeReview && activeReview.sessionId === sessionId) view.appendChild(activeReviewBox(activeReview));

    const files = current.changes?.files ?? [];
    // An open pull request offers one of two pushes: with changed files, a commit using their
    // token and a message; with none, a push of existing commits with a null token and an empty
    // message. A closed one offers neither.
    if (open && files.length > 0) {
      view.append(
        el('p', 'kr-pr-note', notOnPullLine(files.length)),
        fileList(files),
        field('', 'fixMessage', drafts.fixMessage ?? current.suggestions?.commitMessage ?? '', { rows: 2 }, { ariaLabel: 'Commit message for fixes' }),
        button('Commit and push fixes…', () => github.pushFixes({ sessionId, changesToken: current.changes?.token ?? null, message: drafts.fixMessage ?? current.suggestions?.commitMessage ?? '' })),
      );
    } else if (open) {
      view.appendChild(button('Push latest commits…', () => github.pushFixes({ sessionId, changesToken: null, message: '' })));
    }
    view.append(
      field('', 'comment', drafts.comment ?? '', { rows: 2 }, { placeholder: 'Comment on the pull request' }),
      button('Post comment…', async () => {
        const answer = await github.comment({ sessionId, body: drafts.comment ?? '' });
        // The text is cleared only once the comment was posted. After a refusal or a cancel it
        // stays, so nothing has to be typed again.
        if (answer.ok && !('canceled' in answer)) drafts.comment = '';
        return answer;
      }),
      button('Forget this pull request', () => github.forgetPull({ sessionId })),
    );
  }

  function activeReviewBox(review: { sessionId: string; text: string }): HTMLElement {
    const box = el('div', 'kr-pr-active-review');
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', 'Fix with Active mode');
    box.appendChild(el('p', 'kr-pr-note', 'Active mode works through this request on its own, round after round. It quotes checks, logs and comments written by others on GitHub: read it before you start.'));
    const text = el('textarea', 'kr-pr-active-text');
    // Read-only because the stored text is what gets sent: an edit made here would not reach
    // Active mode.
    text.readOnly = true;
    text.rows = 8;
    text.value = review.text;
    text.setAttribute('aria-label', 'Fix request for Active mode');
    box.append(
      text,
      button('Start Active mode', async () => {
        // Cleared before the call, so the box is gone after the closing refresh even if starting
        // fails. The success notice below is reached only when the call did not throw.
        activeReview = null;
        await options.bridge.active.set({ sessionId: review.sessionId, enabled: true, objective: review.text });
        notice = ACTIVE_WORKING;
      }),
      button('Cancel', () => {
        activeReview = null;
      }),
    );
    return box;
  }

  // ---- actions ----

  async function connect(): Promise<Answer | void> {
    const started = await github.connect();
    if (started?.ok === false) return started;
    // A missing or unreadable lifetime becomes 0, which puts the deadline at the present moment,
    // so the attempt ends as expired without a poll.
    const held = { attemptId: String(started.attemptId), userCode: String(started.userCode), expiresIn: Number(started.expiresIn) || 0 };
    attempt = held;
    // busyAction drew before the code existed, and its next draw comes after the sign-in has
    // ended, so the code has to be drawn here.
    draw();
    // The lifetime is in seconds and the clock in milliseconds: 900 becomes 900000. The deadline
    // is tested before each wait, so a last poll can fall on it or slightly after.
    const deadline = timers.now() + held.expiresIn * 1000;
    try {
      while (timers.now() < deadline) {
        await sleep(DEVICE_POLL_MS);
        if (attempt !== held) return;
        const answer = await github.connectPoll({ attemptId: held.attemptId });
        if (answer?.ok === false) return answer;
        // Ends without an answer, so no notice is set. The refresh after the action reads the new
        // sign-in source.
        if (answer?.connected) return;
        if (answer?.expired) return { ok: false, error: CODE_EXPIRED };
        if (answer?.canceled || answer?.failed) return { ok: false, error: SIGN_IN_UNFINISHED };
      }
      return { ok: false, error: CODE_EXPIRED };
    } finally {
      // Runs on every way out, including a thrown error, so a used code does not stay on screen.
      // The comparison keeps it from clearing a different attempt.
      if (attempt === held) attempt = null;
    }
  }

  async function busyAction(action: () => Promise<Answer | void> | void): Promise<void> {
    // The real lock. Disabled buttons are just its visible side, and a click that still gets
    // through ends here.
    if (busy) return;
    busy = true;
    notice = '';
    // Stops a scheduled refresh from redrawing the panel in the middle of the action. The refresh
    // at the end sets the timer again when it is still needed.
    clearPoll();
    draw();
    try {
      const answer = await action();
      if (answer && answer.ok === false) notice = answer.error || 'GitHub could not complete this request.';
      else if (answer && answer.canceled) notice = CANCELED_NOTICE;
    } catch (error) {
      notice = failureMessage(error);
    } finally {
      // Must come before the refresh, which draws with this value; otherwise the controls would be
      // drawn disabled again.
      busy = false;
      await refresh();
    }
  }

  // ---- refresh and poll ----

  function clearPoll(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedulePoll(): void {
    clearPoll();
    const checks = pull?.checks.state;
    // Polls while checks run and also while none are reported, since they can still appear.
    // Passing or failing checks, a closed pull request or an unreadable status end the polling.
    if (!pull || pull.pull.state !== 'open' || (checks !== 'pending' && checks !== 'none')) return;
    const task = shown;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      // If the task changed, the panel is hidden or an action runs, this firing does nothing and
      // sets no new timer. The action's own closing refresh takes over in the last case.
      if (taskId() === task && options.isVisible() && !busy) void refresh();
    }, PULL_STATUS_POLL_MS);
  }

  async function refresh(): Promise<void> {
    const task = taskId();
    if (!task || !options.isVisible()) return;
    // Drafts, notice and pending fix request belong to one task and must not be carried to
    // another. For the same task they stay, so typed text survives a refresh.
    if (task !== shown) {
      shown = task;
      status = null;
      pull = null;
      notice = '';
      drafts = {};
      activeReview = null;
    }
    const mine = ++generation;
    // Asked after each await. If refresh 3 starts while refresh 2 waits, the answer to 2 finds the
    // counter at 3 and is dropped, even when it arrives last.
    const stale = () => mine !== generation || taskId() !== task || !options.isVisible();
    try {
      const answer = await github.status({ sessionId: task });
      if (stale()) return;
      status = answer;
      if (answer?.ok && answer.record) {
        const read = await github.pull({ sessionId: task });
        if (stale()) return;
        if (read?.ok) pull = read.status ?? null;
        else {
          pull = null;
          // Replaces a notice the action has just set, so after an action a failed read of the
          // pull request is what the person sees.
          notice = read?.error ?? '';
        }
      } else pull = null;
    } catch (error) {
      if (stale()) return;
      notice = failureMessage(error);
    }
    // Drawn once both reads are in, so the earlier content stays visible during a refresh and the
    // record does not appear without its checks.
    draw();
    schedulePoll();
  }

  return {
    mount() {
      // Leaves the previous task's data out of the first draw, which then shows the checking line.
      // The shown task is not changed here, so the refresh still notices the switch and resets the
      // drafts.
      if (taskId() !== shown) {
        status = null;
        pull = null;
      }
      draw();
      void refresh();
      return section;
    },
    hide() {
      // Makes an answer still on its way count as stale, even if the panel is shown again before
      // it arrives.
      generation += 1;
      clearPoll();
    },
  };
}
