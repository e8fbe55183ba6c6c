// The Review tab of the task panel: what changed in the task's folder since a checkpoint, each
// file compared with its checkpoint version, restore with a correction, commit and hunk staging,
// the correction receipt, and a correction turned into an enforced rule. One instance per window;
// every answer belongs to the load generation and task that asked, and a stale one is dropped.
import { CORRECTION_CLASSES, correctionClassLabel, suggestCorrectionClass } from '../../shared/correction-classes';
import { computeDiffHunks, type DiffHunk } from '../../shared/line-diff';
import { Button } from '../kit/buttons';
import { styleNativeSelect } from '../kit/native-select';
import { failureMessage, type Bridge } from '../shell/bridge';
import type { ReviewFile, ReviewState } from '../../shared/contracts/review-answers';
import type { PullRequestPanelHandle } from './pull-request-panel';
import {
  BINARY_TEXT, CHANGES_NOTE, COMMITTED_FILE_TEXT, RECEIPT_ABOUT, RESTORED_TEXT, CORRECTION_NOT_CONFIRMED, CORRECTION_NOT_RECORDED, LOADING_TEXT, NO_CHANGES_TEXT, NO_CHECKPOINTS_TEXT, NO_REPOSITORY_REASON,
  RECEIPT_NOTE, RECEIPT_NOT_ISSUED, RESTORE_REASON_HINT, RESTORE_REASON_LABEL, RESTORE_REASON_MAX, RULE_EVIDENCE_FAILED, RULE_NEEDS_RESTORE, RULE_NOT_APPROVED,
  RULE_PATTERN_LABEL, RULE_PATTERN_MISSING, RULE_REASON_LABEL, RULE_REASON_MISSING,
  branchText, canCommit, checkpointLabel, commitLabel, commitNote, commitQuestion, commitStatus, coverageText, defaultCommitMessage, enabledControls,
  hunkLabel, notConfirmedText, receiptStatus, restoreLabel, restoreQuestion, ruleApprovedText, ruleEvidenceWritten, ruleProposalText, stagedText,
  type ReceiptAnswer, type RepositoryFacts,
} from './review-tab-labels';


export type { ReviewFile, ReviewState } from '../../shared/contracts/review-answers';

/**
 * The latest correction the ledger confirmed, kept so that a rule can be built on it. The rule
 * form compares the task and root with those now shown, because the sequence number and paths mean
 * nothing for another folder.
 */
interface RecordedCorrection { taskId: string; root: string | undefined; checkpointId: string | undefined; paths: string[]; seq: number; reasonText: string; at: number }
/**
 * The body sent when a correction is recorded. The hashes are those of the review that was on
 * screen before the restore, and a side without a hash is sent as null. The account revision is
 * added only when the review carried it as a number.
 */
interface CorrectionRequest {
  sessionId: string;
  checkpointId?: string;
  revision?: string;
  files: Array<{ path: string; beforeHash: string | null; afterHash: string | null; status: string }>;
  reasonText: string;
  correctionClass: string | null;
  accountRevision?: number;
}
/**
 * A restore that succeeded while its correction was not recorded. The complete request is kept, so
 * a retry sends exactly the same body even though the review has since been reloaded. The retrying
 * flag sits here and not on the button, because a redraw makes a new button for the same entry.
 */
interface Unconfirmed { taskId: string; root: string | undefined; request: CorrectionRequest; paths: string[]; error: string; retryable: boolean; retrying: boolean }
/**
 * Outcome of one recording attempt: a sequence number exists only on success, and a retry may be
 * offered only when the failure says it is retryable.
 */
type Recorded = { ok: true; seq: number } | { ok: false; error: string; retryable: boolean };

/**
 * The tab owns no window state: it reads the open task, the running flag and its own visibility
 * through these options each time it needs them. The clock and time format can be replaced, and
 * default to the local ones.
 */
export interface ReviewTabOptions {
  document: Document;
  bridge: Pick<Bridge, 'review' | 'rules'>;
  /** The shared window state: the open task and whether it runs. */
  state: { session: { id: string } | null; running: boolean };
  body: HTMLElement;
  isVisible(): boolean;
  pullRequestPanel?: PullRequestPanelHandle | null;
  timeOfDay?: (at: number) => string;
  now?: () => number;
}

/**
 * Each show starts a fresh load when a task is open and the tab is visible. Hiding makes answers
 * still on their way stale. The running flag is read, not observed, so its owner has to call
 * updateRunning after a change for the buttons to follow.
 */
export interface ReviewTabHandle {
  show(): void;
  hide(): void;
  updateRunning(): void;
}

/**
 * Files per layout run. With 100 changed files the list gets three runs, of 40, 40 and 20
 * sections.
 */
const REVIEW_FILE_RUN = 40;

const localTime = (at: number) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

export function ReviewTab(options: ReviewTabOptions): ReviewTabHandle {
  const doc = options.document;
  const { bridge, body } = options;
  const timeOfDay = options.timeOfDay ?? localTime;
  const now = options.now ?? Date.now;

  let shownTask: string | null = null;
  // Null means no checkpoint was picked by hand. The request then leaves the id out, and the
  // chooser shows whichever checkpoint the answer names.
  let chosenCheckpoint: string | null = null;
  let review: ReviewState | null = null;
  // Raised by every load and by hide. Handlers keep the value they were drawn with, so a mismatch
  // tells them that their drawing has been superseded.
  let generation = 0;
  // Selection is held by path and outside the drawing, so it survives a refresh. Checkboxes only
  // mirror it, and any code that changes one has to change the other.
  const selected = new Set<string>();
  // These three flags live outside the view because an operation can outlast the drawing it began
  // in. A new drawing then starts with the controls set for the work still in progress.
  let restoring = false;
  let committing = false;
  let exporting = false;
  let lastCommit: { short?: string; subject?: string } | null = null;
  let lastCorrection: RecordedCorrection | null = null;
  // Entries of all tasks share this list and stay through task switches; a drawing shows those of
  // its own task. An entry leaves only when a retry succeeds.
  const unconfirmed: Unconfirmed[] = [];

  // the controls of the drawing now shown
  let view: {
    restore: HTMLButtonElement; commit: HTMLButtonElement | null; receipt: HTMLButtonElement; rule: HTMLButtonElement; ruleEvidence: HTMLButtonElement;
    error: HTMLElement; commitStatus: HTMLElement; receiptStatus: HTMLElement; ruleStatus: HTMLElement; confirmation: HTMLElement; ruleForm: HTMLElement;
    boxes: Map<string, HTMLInputElement>; stagers: Array<() => void>; confirmButton: HTMLButtonElement | null;
  } | null = null;

  const currentTask = () => options.state.session?.id ?? null;
  /** The selected paths a commit would still change. */
  const toCommit = () => {
    // Restore and commit can count differently. With three files selected and one of them already
    // committed, restore acts on three and commit on two.
    const committed = new Set((review?.files ?? []).filter((file) => file.committed === true).map((file) => file.path));
    return [...selected].filter((path) => !committed.has(path));
  };
  const running = () => options.state.running === true;
  // The test an answer has to pass before it touches the page. The open task is checked besides
  // the shown one because the window may have moved to another task before show was called for it.
  // Visibility matters because the body is shared with other tabs.
  const stillCurrent = (mine: number, task: string) => mine === generation && shownTask === task && currentTask() === task && options.isVisible();

  // Text goes in through textContent, so file paths and file contents appear as plain characters
  // and are never parsed as HTML.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const statusLine = (text: string, hidden = false) => {
    const line = el('p', 'kr-review-status', text);
    line.setAttribute('role', 'status');
    line.hidden = hidden;
    return line;
  };
  const alertLine = () => {
    const line = el('p', 'kr-review-error');
    line.setAttribute('role', 'alert');
    line.hidden = true;
    return line;
  };
  // Sets a message and its visibility together: an empty text clears and hides the line. A missing
  // line is accepted, since callers pass view?.error and the view is null while a load is under
  // way.
  const say = (line: HTMLElement | undefined, text: string) => {
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  };

  function show(): void {
    const task = currentTask();
    if (!task || !options.isVisible()) return;
    // Choices made for one task must not reach another, so the checkpoint, selection, last commit
    // and review are dropped on a switch. For the same task they stay, and the load below only
    // refreshes them.
    if (task !== shownTask) {
      shownTask = task;
      chosenCheckpoint = null;
      selected.clear();
      lastCommit = null;
      review = null;
    }
    load(task);
  }

  // Replaces the body with a loading line, asks for the review and draws the answer. If two loads
  // overlap, say generations 4 and 5, the answer to 4 fails the check whichever arrives first, so
  // the older review cannot overwrite the newer one.
  function load(task: string): void {
    generation += 1;
    const mine = generation;
    // The old buttons leave the page with the next line. Without this reset, updateRunning and the
    // status messages would keep working on detached elements.
    view = null;
    body.replaceChildren(statusLine(LOADING_TEXT));
    const request: { sessionId: string } & Record<string, unknown> = { sessionId: task };
    if (chosenCheckpoint) request.checkpointId = chosenCheckpoint;
    // Starting from a resolved promise turns an exception thrown directly by the bridge call into
    // a rejection, so both kinds of failure reach the handler below.
    Promise.resolve()
      .then(() => bridge.review.state(request))
      .then((answer) => {
        if (!stillCurrent(mine, task)) return;
        // Checkpoints and files become arrays whatever came back, since the drawing reads their
        // length and loops over them. A null answer spreads to nothing and ends up as a review
        // without checkpoints.
        review = { ...answer, checkpoints: Array.isArray(answer?.checkpoints) ? answer.checkpoints : [], files: Array.isArray(answer?.files) ? answer.files : [] };
        const paths = new Set(review.files.map((file) => file.path));
        // A path no longer listed has no checkbox to clear it, yet it would still count in the
        // button labels and be sent with a restore. If a and b were selected and only b is listed
        // now, b alone stays selected.
        for (const path of [...selected]) if (!paths.has(path)) selected.delete(path);
        draw(task, mine);
      }, (error: unknown) => {
        if (!stillCurrent(mine, task)) return;
        view = null;
        const line = alertLine();
        say(line, failureMessage(error));
        body.replaceChildren(line);
      });
  }

  function hide(): void {
    // Raising the generation is enough to drop pending answers. No request is cancelled, so a
    // restore or commit already sent still runs to its end.
    generation += 1;
    options.pullRequestPanel?.hide();
  }

  // Brings the drawn controls in line with the flags and counts. It changes neither labels nor
  // selection, and does nothing while no full drawing is shown. The stagers are the refresh
  // functions of the hunk blocks opened so far.
  function updateRunning(): void {
    if (!view) return;
    const enabled = enabledControls({ running: running(), restoring, committing, exporting, selected: selected.size, toCommit: toCommit().length });
    view.restore.disabled = !enabled.restore;
    if (view.commit) view.commit.disabled = !enabled.commit;
    view.receipt.disabled = !enabled.receipt;
    view.rule.disabled = !enabled.rule;
    view.ruleEvidence.disabled = !enabled.ruleEvidence;
    for (const refresh of view.stagers) refresh();
  }

  // To be called after each change of selection: the counts are part of the button labels, and
  // whether a button is enabled depends on the same counts.
  function relabel(): void {
    if (!view) return;
    setLabel(view.restore, restoreLabel(selected.size));
    if (view.commit) setLabel(view.commit, commitLabel(toCommit().length));
    updateRunning();
  }

  // The label is replaced inside its own element where the button has one, since setting the text
  // of the whole button would remove its other children.
  const setLabel = (button: HTMLButtonElement, text: string) => {
    const label = button.querySelector('.kr-button-label');
    if (label) label.textContent = text;
    else button.textContent = text;
  };

  // Needs a loaded review. The page is built in a detached fragment and swapped in at once, so the
  // loading line stays until everything is ready. The generation passed in is handed to the
  // handlers, which ties their later answers to this drawing.
  function draw(task: string, mine: number): void {
    const state = review!;
    const frame = doc.createDocumentFragment();

    const chooserBar = el('div', 'kr-review-toolbar');
    const chooser = styleNativeSelect(el('select'), { size: 's' });
    chooser.setAttribute('aria-label', 'Review checkpoint');
    state.checkpoints.forEach((checkpoint, index) => {
      const option = el('option', undefined, checkpointLabel(checkpoint, index, timeOfDay, state.checkpoints.length));
      option.value = checkpoint.id;
      chooser.appendChild(option);
    });
    if (state.checkpointId) chooser.value = state.checkpointId;
    chooser.addEventListener('change', () => {
      chosenCheckpoint = chooser.value || null;
      // The file list depends on the checkpoint, so a selection made against the old one is not
      // carried into the new list.
      selected.clear();
      load(task);
    });
    chooserBar.append(chooser, Button({ document: doc, label: 'Refresh', size: 's', onClick: () => load(task) }));
    frame.appendChild(chooserBar);

    if (state.checkpoints.length === 0) {
      frame.appendChild(el('p', 'kr-review-note', NO_CHECKPOINTS_TEXT));
      // With no checkpoint there is nothing to compare or restore, so only the chooser bar and a
      // note are shown. The view stays null because none of the controls it describes were made.
      view = null;
      body.replaceChildren(frame);
      return;
    }

    frame.appendChild(el('p', 'kr-review-note', CHANGES_NOTE));
    const coverage = el('details', 'kr-review-coverage');
    coverage.append(el('summary', undefined, 'Snapshot coverage'), el('p', undefined, coverageText(state.excluded ?? [])));
    frame.appendChild(coverage);

    const repository: RepositoryFacts = state.repository ?? { available: false, reason: NO_REPOSITORY_REASON };
    // One decision for all repository features: without it there is no commit button, no hunk
    // staging and no pull request panel, while restore and the exports are still drawn.
    const committable = canCommit(repository);
    frame.appendChild(el('p', 'kr-review-repository', repository.available
      ? `Repository ${repository.name ?? ''}${branchText(repository)}`
      : `Repository unavailable: ${repository.reason ?? NO_REPOSITORY_REASON}`));

    const actions = el('div', 'kr-review-toolbar');
    const selectAll = Button({
      document: doc, label: 'Select all', size: 's',
      onClick: () => {
        for (const file of state.files) selected.add(file.path);
        // Setting checked from code fires no change event, so the selection is filled directly
        // above and the labels are updated once, not once per file.
        for (const box of view?.boxes.values() ?? []) box.checked = true;
        relabel();
      },
    });
    const restore = Button({ document: doc, label: restoreLabel(selected.size), size: 's', onClick: () => confirmRestore(task, mine) });
    const commit = committable ? Button({ document: doc, label: commitLabel(toCommit().length), size: 's', onClick: () => confirmCommit(task, mine, repository) }) : null;
    const receipt = Button({ document: doc, label: 'Export receipt', size: 's', onClick: () => exportReceipt(task, mine, repository) });
    actions.append(selectAll, restore, ...(commit ? [commit] : []));
    const error = alertLine();
    // A commit is followed by a reload, which discards the line that announced it. Drawing it
    // again from lastCommit keeps the result readable until the task changes or another commit
    // replaces it.
    const commitLine = statusLine(lastCommit ? commitStatus(lastCommit) : '', !lastCommit);
    frame.append(actions, error, commitLine);

    const confirmation = el('div', 'kr-review-confirmation');
    frame.appendChild(confirmation);

    for (const entry of unconfirmed.filter((item) => item.taskId === task)) frame.appendChild(unconfirmedAlert(entry, task));

    frame.appendChild(el('p', 'kr-review-note', commitNote(repository)));

    const boxes = new Map<string, HTMLInputElement>();
    // Empty at this point and filled later, when a comparison is opened and yields hunks. The view
    // holds this same array, so blocks added after the drawing still get refreshed.
    const stagers: Array<() => void> = [];
    if (state.files.length === 0) {
      frame.appendChild(el('p', 'kr-review-note', NO_CHANGES_TEXT));
    } else {
      const list = el('div', 'kr-review-files');
      // Sections go in runs that the page lays out only near the view: a review of a thousand
      // files then costs its first frame a few runs, not a thousand sections.
      for (let start = 0; start < state.files.length; start += REVIEW_FILE_RUN) {
        const run = el('div', 'kr-review-file-run');
        const files = state.files.slice(start, start + REVIEW_FILE_RUN);
        run.style.setProperty('--kr-review-run-files', String(files.length));
        for (const file of files) run.appendChild(fileSection(file, task, mine, committable, boxes, stagers));
        list.appendChild(run);
      }
      frame.appendChild(list);
    }

    // the ledger's receipt and rules come after the files, each sentence beside its control
    const receiptBar = el('div', 'kr-review-toolbar');
    receiptBar.appendChild(receipt);
    const receiptAbout = el('details', 'kr-review-about');
    receiptAbout.append(el('summary', undefined, RECEIPT_ABOUT), el('p', 'kr-review-note', RECEIPT_NOTE));
    const receiptLine = statusLine('', true);
    frame.append(receiptBar, receiptAbout, receiptLine);

    const ruleBar = el('div', 'kr-review-toolbar');
    const rule = Button({ document: doc, label: 'Enforce a rule for this correction', size: 's', onClick: () => proposeRule(task, mine) });
    const ruleEvidence = Button({ document: doc, label: 'Export rule evidence', size: 's', onClick: () => exportRuleEvidence(task, mine) });
    ruleBar.append(rule, ruleEvidence);
    const ruleForm = el('div', 'kr-review-rule-form');
    const ruleStatus = statusLine('', true);
    frame.append(ruleBar, ruleForm, ruleStatus);

    // Has to be set before updateRunning, which returns early without a view and would leave the
    // new buttons in their initial state.
    view = { restore, commit, receipt, rule, ruleEvidence, error, commitStatus: commitLine, receiptStatus: receiptLine, ruleStatus, confirmation, ruleForm, boxes, stagers, confirmButton: null };
    body.replaceChildren(frame);
    updateRunning();
    // Mounted only after the body was replaced, because replaceChildren would otherwise take the
    // panel out again.
    if (committable && options.pullRequestPanel) body.appendChild(options.pullRequestPanel.mount());
  }

  function fileSection(file: ReviewFile, task: string, mine: number, committable: boolean, boxes: Map<string, HTMLInputElement>, stagers: Array<() => void>): HTMLElement {
    const section = el('section', 'kr-review-file');
    const head = el('label', 'kr-review-file-head');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = selected.has(file.path);
    box.addEventListener('change', () => {
      if (box.checked) selected.add(file.path);
      else selected.delete(file.path);
      relabel();
    });
    boxes.set(file.path, box);
    head.append(box, el('span', 'kr-review-path', file.path), el('span', 'kr-review-file-status', file.status));
    if (file.committed === true) head.appendChild(el('span', 'kr-review-file-committed', COMMITTED_FILE_TEXT));
    const compare = el('details', 'kr-review-compare');
    compare.appendChild(el('summary', undefined, 'Compare file'));
    // The toggle event fires on closing as well as opening. With this flag the diff is requested
    // on the first opening only, and later ones show what is already there.
    let loaded = false;
    compare.addEventListener('toggle', () => {
      if (!compare.open || loaded) return;
      loaded = true;
      loadCompare(compare, file.path, task, mine, committable, stagers);
    });
    section.append(head, compare);
    return section;
  }

  // Fills an opened comparison with both texts and, where the repository allows commits, the hunks
  // to stage. It adds its own content element first and then changes only that, so the summary
  // line remains in place.
  function loadCompare(compare: HTMLElement, path: string, task: string, mine: number, committable: boolean, stagers: Array<() => void>): void {
    const content = el('div', 'kr-review-compare-body');
    content.appendChild(el('p', 'kr-review-status', 'Loading…'));
    compare.appendChild(content);
    // The review is read now and not when the answer arrives, so the request names the checkpoint
    // and revision of the list the user opened the file from.
    const state = review!;
    Promise.resolve()
      .then(() => bridge.review.diff({ sessionId: task, checkpointId: state.checkpointId, path, revision: state.revision }))
      .then((diff) => {
        if (!stillCurrent(mine, task)) return;
        content.replaceChildren();
        // A null on either side means there is no text to compare, so one note replaces both panes
        // and no hunks are computed. A reply that is no object is treated the same way.
        if (diff?.beforeText === null || diff?.afterText === null || diff === null || typeof diff !== 'object') {
          content.appendChild(el('p', 'kr-review-note', BINARY_TEXT));
          return;
        }
        for (const [title, text] of [['Before', diff.beforeText], ['Now', diff.afterText]] as const) {
          const block = el('div', 'kr-review-text');
          block.append(el('h4', undefined, title), el('pre', undefined, text ?? ''));
          content.appendChild(block);
        }
        const hunks = computeDiffHunks(diff.beforeText, diff.afterText);
        if (hunks.length > 0 && committable) content.appendChild(hunkBlock(hunks, path, task, mine, stagers));
      }, (error: unknown) => {
        if (!stillCurrent(mine, task)) return;
        content.replaceChildren(el('p', 'kr-review-error', failureMessage(error)));
      });
  }

  // Lists the hunks of one file, all ticked at first, with a button that stages the ticked ones.
  // The choice belongs to this block alone, so a redraw of the tab starts again with everything
  // ticked.
  function hunkBlock(hunks: DiffHunk[], path: string, task: string, mine: number, stagers: Array<() => void>): HTMLElement {
    const block = el('div', 'kr-review-hunks');
    block.appendChild(el('h4', undefined, `Diff hunks (${hunks.length})`));
    const chosen = new Set(hunks.map((hunk) => hunk.id));
    let staging = false;
    const stage = Button({ document: doc, label: 'Stage selected hunks', size: 's' });
    const line = statusLine('', true);
    // Staging is blocked while a request is under way, when nothing is ticked, and while the task
    // runs. The last condition changes outside this block, which is why the function is also put
    // in the stagers list.
    const refresh = () => { stage.disabled = staging || chosen.size === 0 || running(); };
    for (const hunk of hunks) {
      const item = el('div', 'kr-review-hunk');
      const label = el('label', 'kr-review-hunk-head');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = true;
      box.dataset.hunkId = hunk.id;
      box.addEventListener('change', () => {
        if (box.checked) chosen.add(hunk.id);
        else chosen.delete(hunk.id);
        refresh();
      });
      label.append(box, el('span', undefined, hunkLabel(hunk)));
      const lines = el('pre', 'kr-review-hunk-lines');
      lines.textContent = hunk.lines.map((entry) => `${entry.prefix} ${entry.text}`).join('\n');
      item.append(label, lines);
      block.appendChild(item);
    }
    stage.addEventListener('click', () => {
      if (stage.disabled) return;
      staging = true;
      refresh();
      say(view?.error, '');
      const state = review!;
      // Filtering the hunk list gives the ids in diff order, not click order. With a, b and c,
      // unticking a and ticking it again leaves the set as b, c, a, yet a, b, c is sent.
      const ids = hunks.filter((hunk) => chosen.has(hunk.id)).map((hunk) => hunk.id);
      Promise.resolve()
        .then(() => bridge.review.stageHunks({ sessionId: task, checkpointId: state.checkpointId, path, revision: state.revision, selectedHunkIds: ids }))
        .then((result) => { if (stillCurrent(mine, task)) say(line, stagedText(result)); },
          (error: unknown) => { if (stillCurrent(mine, task)) say(view?.error, failureMessage(error)); })
        .finally(() => { staging = false; refresh(); });
    });
    stagers.push(refresh);
    refresh();
    block.append(stage, line);
    return block;
  }

  function unconfirmedAlert(entry: Unconfirmed, task: string): HTMLElement {
    // the files are back: that comes first; the ledger's trouble is a second, quieter line
    const alert = el('div', 'kr-review-unconfirmed');
    alert.setAttribute('role', 'status');
    alert.append(el('p', 'kr-review-restored', RESTORED_TEXT), el('p', 'kr-review-note', notConfirmedText(entry.error)));
    if (entry.retryable) {
      const retry = Button({ document: doc, label: 'Retry recording correction', size: 's', disabled: entry.retrying });
      retry.addEventListener('click', async () => {
        // The entry is checked as well as the button, so the same correction cannot be sent twice
        // at once, even if a redraw happened during the first attempt.
        if (entry.retrying) return;
        entry.retrying = true;
        retry.disabled = true;
        const result = await recordCorrection(entry.request);
        entry.retrying = false;
        if (result.ok) {
          // The entry is looked up only now, since other entries may have come or gone during the
          // wait and an index taken earlier could point at the wrong one.
          unconfirmed.splice(unconfirmed.indexOf(entry), 1);
          // Task and root come from the entry and not from the present review, because the user
          // may have moved elsewhere while the retry was running.
          lastCorrection = { taskId: entry.taskId, root: entry.root, checkpointId: entry.request.checkpointId, paths: entry.paths, seq: result.seq, reasonText: entry.request.reasonText, at: now() };
        } else {
          entry.error = result.error;
          entry.retryable = result.retryable;
        }
        // The generation is left out of this check on purpose of the redraw: the entry has changed
        // whichever load is current. The review in memory is drawn again under the present
        // generation, without a new request.
        if (shownTask === task && currentTask() === task && options.isVisible() && review) draw(task, generation);
      });
      alert.appendChild(retry);
    }
    return alert;
  }

  // Turns each outcome of the bridge call into a Recorded value, so callers need no catch for a
  // failed call. A rejected call and a malformed reply are not retryable; only a refusal that says
  // retryable: true is. For example, ok: true with seq 7 is a success, while ok: true with seq "7"
  // counts as not confirmed.
  async function recordCorrection(request: CorrectionRequest): Promise<Recorded> {
    let answer: unknown;
    try {
      answer = await bridge.review.correct(request);
    } catch (error) {
      return { ok: false, error: failureMessage(error) || CORRECTION_NOT_RECORDED, retryable: false };
    }
    const reply = (answer ?? {}) as { ok?: unknown; seq?: unknown; error?: unknown; retryable?: unknown };
    if (typeof reply.ok !== 'boolean' || (reply.ok && !Number.isInteger(reply.seq))) return { ok: false, error: CORRECTION_NOT_CONFIRMED, retryable: false };
    if (reply.ok) return { ok: true, seq: reply.seq as number };
    return { ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : CORRECTION_NOT_RECORDED, retryable: reply.retryable === true };
  }

  function confirmRestore(task: string, mine: number): void {
    if (!view || selected.size === 0) return;
    // A copy taken when the question opens. Ticking other files afterwards changes neither the
    // count in the question nor what is restored.
    const paths = [...selected];
    const box = view.confirmation;
    box.replaceChildren();
    view.confirmButton = null;
    box.appendChild(el('p', undefined, restoreQuestion(paths.length)));
    const reason = el('input', 'kr-review-reason');
    reason.type = 'text';
    reason.maxLength = RESTORE_REASON_MAX;
    reason.placeholder = RESTORE_REASON_HINT;
    reason.setAttribute('autocomplete', 'off');
    reason.setAttribute('aria-label', RESTORE_REASON_LABEL);
    const reasonLabel = el('label', 'kr-review-field');
    reasonLabel.append(el('span', undefined, RESTORE_REASON_LABEL), reason);
    let picked: string | null = suggestCorrectionClass({ paths });
    const chips = el('div', 'kr-review-chips');
    chips.setAttribute('role', 'group');
    chips.setAttribute('aria-label', 'Correction class');
    const chipButtons = new Map<string, HTMLButtonElement>();
    const paint = () => { for (const [id, chip] of chipButtons) chip.setAttribute('aria-pressed', String(id === picked)); };
    for (const id of CORRECTION_CLASSES) {
      const chip = Button({ document: doc, label: correctionClassLabel(id), size: 'xs', className: 'kr-review-chip' });
      chip.dataset.correctionClass = id;
      // A chip works as a toggle within a single choice: clicking another class moves the choice,
      // and clicking the pressed one clears it, so the correction can go out with a null class.
      chip.addEventListener('click', () => { picked = picked === id ? null : id; paint(); });
      chipButtons.set(id, chip);
      chips.appendChild(chip);
    }
    paint();
    const go = Button({ document: doc, label: 'Restore files', size: 's', variant: 'primary' });
    const cancel = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => box.replaceChildren() });
    // Reason and class are read at the click, so edits made after the form opened count. The slice
    // applies the length limit again, because maxLength restrains typing but not values set by
    // code.
    go.addEventListener('click', () => void runRestore(task, mine, paths, reason.value.slice(0, RESTORE_REASON_MAX), picked, go));
    box.append(reasonLabel, chips, go, cancel);
    reason.focus();
  }

  // Restores the files first and records the correction second. The two outcomes are kept apart: a
  // failed restore shows an error and records nothing, while a failed recording leaves the files
  // restored and adds an unconfirmed entry.
  async function runRestore(task: string, mine: number, paths: string[], reasonText: string, correctionClass: string | null, go: HTMLButtonElement): Promise<void> {
    if (restoring || !review) return;
    // Held for the whole run. The correction needs the hashes and status from before the restore,
    // and a refresh during the wait would replace the shared review.
    const state = review;
    restoring = true;
    go.disabled = true;
    updateRunning();
    say(view?.error, '');
    let restored = false;
    try {
      await bridge.review.restore({ sessionId: task, checkpointId: state.checkpointId, paths, revision: state.revision, accountRevision: state.accountRevision ?? null });
      restored = true;
    } catch (error) {
      if (stillCurrent(mine, task)) say(view?.error, failureMessage(error));
      go.disabled = false;
    }
    if (restored) {
      const byPath = new Map(state.files.map((file) => [file.path, file]));
      const files = paths.filter((path) => byPath.has(path)).map((path) => {
        const file = byPath.get(path)!;
        return { path, beforeHash: file.before?.hash ?? null, afterHash: file.after?.hash ?? null, status: file.status };
      });
      // If none of the paths were in the review there are no hashes to report, so no correction is
      // recorded, but the tab still reloads.
      if (files.length > 0) {
        const request: CorrectionRequest = { sessionId: task, checkpointId: state.checkpointId, revision: state.revision, files, reasonText, correctionClass };
        if (typeof state.accountRevision === 'number') request.accountRevision = state.accountRevision;
        const result = await recordCorrection(request);
        const recordedPaths = files.map((file) => file.path);
        if (result.ok) lastCorrection = { taskId: task, root: state.root, checkpointId: state.checkpointId, paths: recordedPaths, seq: result.seq, reasonText, at: now() };
        else unconfirmed.push({ taskId: task, root: state.root, request, paths: recordedPaths, error: result.error, retryable: result.retryable, retrying: false });
      }
      // Clears the selection only if it still belongs to this task; after a switch the set holds
      // the other task's choices.
      if (shownTask === task) selected.clear();
      restoring = false;
      // the panel body belongs to whichever tab is shown; a hidden Review tab loads on its next show
      if (shownTask === task && currentTask() === task && options.isVisible()) load(task);
    }
    restoring = false;
    updateRunning();
  }

  function confirmCommit(task: string, mine: number, repository: RepositoryFacts): void {
    // Taken when the form opens and fixed from then on. The question, the default message and the
    // request all use this one list, with files already committed left out.
    const paths = toCommit();
    if (!view || paths.length === 0) return;
    const box = view.confirmation;
    box.replaceChildren();
    box.appendChild(el('p', undefined, commitQuestion(paths.length, repository)));
    const message = el('input', 'kr-review-message');
    message.type = 'text';
    message.value = defaultCommitMessage(paths.length);
    message.setAttribute('aria-label', 'Commit message');
    const label = el('label', 'kr-review-field');
    label.append(el('span', undefined, 'Commit message'), message);
    const go = Button({ document: doc, label: 'Commit', size: 's', variant: 'primary' });
    const cancel = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => box.replaceChildren() });
    go.addEventListener('click', async () => {
      if (committing || !review) return;
      const state = review;
      committing = true;
      go.disabled = true;
      updateRunning();
      say(view?.error, '');
      try {
        const result = await bridge.review.commit({ sessionId: task, checkpointId: state.checkpointId, paths, revision: state.revision, message: message.value });
        // The result is remembered even if the drawing has been replaced meanwhile, so the next
        // one can show it. Only the messages and the reload depend on the drawing still being
        // current.
        if (shownTask === task) {
          lastCommit = result;
          if (stillCurrent(mine, task)) {
            say(view?.commitStatus, commitStatus(result));
            box.replaceChildren();
            // the files stay listed as changes since the checkpoint, now marked as committed
            committing = false;
            load(task);
          }
        }
      } catch (error) {
        if (stillCurrent(mine, task)) say(view?.error, failureMessage(error));
        go.disabled = false;
      } finally {
        committing = false;
        // After a successful commit the reload has already set the view to null, so this does
        // nothing there. After a failure it enables the controls again.
        updateRunning();
      }
    });
    box.append(label, go, cancel);
    message.focus();
    message.select();
  }

  async function exportReceipt(task: string, mine: number, repository: RepositoryFacts): Promise<void> {
    // Receipt and rule evidence share this flag, so starting either one holds off the other until
    // it has finished.
    if (exporting || !view) return;
    exporting = true;
    updateRunning();
    say(view.error, '');
    say(view.receiptStatus, '');
    try {
      const answer = await bridge.review.exportReceipt({ projectLabel: repository.available ? (repository.name ?? null) : null });
      if (stillCurrent(mine, task)) {
        // A failure can come as a reply without ok as well as by rejection. Both end in the error
        // line, with a standard text when no message is given.
        if (!answer?.ok) say(view?.error, answer?.error || RECEIPT_NOT_ISSUED);
        else say(view?.receiptStatus, receiptStatus(answer));
      }
    } catch (error) {
      if (stillCurrent(mine, task)) say(view?.error, failureMessage(error) || RECEIPT_NOT_ISSUED);
    } finally {
      exporting = false;
      updateRunning();
    }
  }

  function proposeRule(task: string, mine: number): void {
    if (!view || !review) return;
    const form = view.ruleForm;
    form.replaceChildren();
    const root = review.root;
    // Captured for the life of the form. A later correction would replace the shared value, and
    // the proposal must keep the sequence number and paths that its own text shows.
    const correction = lastCorrection;
    if (!correction || correction.taskId !== task || correction.root !== root) {
      say(view.ruleStatus, RULE_NEEDS_RESTORE);
      return;
    }
    say(view.ruleStatus, '');
    const ruleStatus = view.ruleStatus;
    // The status line is compared by identity because a retry of an unconfirmed correction redraws
    // under the same generation. The generation check alone would pass, although this form is gone
    // from the page.
    const shown = () => view?.ruleStatus === ruleStatus && stillCurrent(mine, task);
    form.appendChild(el('p', undefined, ruleProposalText(correction.paths, correction.seq)));
    const pattern = el('input', 'kr-review-pattern');
    pattern.type = 'text';
    pattern.setAttribute('aria-label', RULE_PATTERN_LABEL);
    pattern.setAttribute('autocomplete', 'off');
    const patternLabel = el('label', 'kr-review-field');
    patternLabel.append(el('span', undefined, RULE_PATTERN_LABEL), pattern);
    const reason = el('input', 'kr-review-rule-reason');
    reason.type = 'text';
    reason.value = correction.reasonText;
    reason.setAttribute('aria-label', RULE_REASON_LABEL);
    const reasonLabel = el('label', 'kr-review-field');
    reasonLabel.append(el('span', undefined, RULE_REASON_LABEL), reason);
    const go = Button({ document: doc, label: 'Propose and approve…', size: 's', variant: 'primary' });
    const cancel = Button({ document: doc, label: 'Cancel', size: 's', onClick: () => form.replaceChildren() });
    go.addEventListener('click', async () => {
      const forbidden = pattern.value.trim();
      const why = reason.value.trim();
      // Both fields are checked after trimming and before the button is disabled, so a field
      // holding only spaces is refused and can be corrected at once.
      if (!forbidden) { if (shown()) say(ruleStatus, RULE_PATTERN_MISSING); return; }
      if (!why) { if (shown()) say(ruleStatus, RULE_REASON_MISSING); return; }
      go.disabled = true;
      say(ruleStatus, '');
      try {
        const answer = await bridge.rules.propose({
          sessionId: task,
          checkpointId: correction.checkpointId,
          cwd: root,
          correctionSeq: correction.seq,
          rule: { kind: 'content_forbidden_pattern', patterns: [forbidden], scope: { includes: [...correction.paths] }, reason: why },
        });
        // The root is compared again after the wait, since a reload may have brought a review of a
        // different folder, where this answer does not belong.
        if (!shown() || review?.root !== root) return;
        say(ruleStatus, ruleApprovedText(String(answer?.rule_revision ?? '')));
        form.replaceChildren();
      } catch (error) {
        if (!shown() || review?.root !== root) return;
        say(ruleStatus, failureMessage(error) || RULE_NOT_APPROVED);
        go.disabled = false;
      }
    });
    form.append(patternLabel, reasonLabel, go, cancel);
    pattern.focus();
  }

  async function exportRuleEvidence(task: string, mine: number): Promise<void> {
    if (exporting || !view || !review) return;
    exporting = true;
    updateRunning();
    const ruleStatus = view.ruleStatus;
    say(ruleStatus, '');
    try {
      const answer = await bridge.rules.exportRuleEvidence({ cwd: review.root });
      if (stillCurrent(mine, task)) {
        // A cancelled export comes back with ok set and a canceled key. It is neither an error nor
        // a written file, so the status line stays empty.
        if (!answer?.ok) say(ruleStatus, answer?.error || RULE_EVIDENCE_FAILED);
        else if (!('canceled' in answer)) say(ruleStatus, ruleEvidenceWritten(answer.path ?? ''));
      }
    } catch (error) {
      if (stillCurrent(mine, task)) say(ruleStatus, failureMessage(error) || RULE_EVIDENCE_FAILED);
    } finally {
      exporting = false;
      updateRunning();
    }
  }

  return { show, hide, updateRunning };
}
