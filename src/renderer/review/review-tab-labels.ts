// The Review tab's texts and enablement rules, apart from the drawing so each rule can be read
// and tested on its own.
import type { CommitFacts, ReceiptAnswer, RepositoryFacts } from '../../shared/contracts/review-answers';
import { RULE_VERIFIER_FILE } from '../../shared/rule-verifier/verifier-file';


export type { CommitFacts, ReceiptAnswer, RepositoryFacts };

export const LOADING_TEXT = 'Loading file changes…';
export const NO_CHECKPOINTS_TEXT = 'File checkpoints begin before this task uses its first tool. Earlier tasks have no retroactive backup.';
export const CHANGES_NOTE = 'Changes since the selected checkpoint, including manual edits. Review before restoring or committing.';
export const NO_REPOSITORY_REASON = 'Committing needs a project folder inside a Git repository.';
/**
 * Starts in lower case because commitNote puts it straight after "Committing is unavailable: ".
 */
export const NO_COMMITS_YET = 'this repository has no commits yet, so a commit has nothing to build on. Make the first commit in a terminal and Kestrune can commit the changes after it.';
export const NO_CHANGES_TEXT = 'No file changes since this checkpoint.';
export const BINARY_TEXT = 'Binary or large file. Restore preserves the exact saved bytes.';
export const RESTORE_REASON_LABEL = 'What should it have done instead?';
export const RESTORE_REASON_HINT = 'optional — one line, kept on this machine';
export const RESTORE_REASON_MAX = 2000;
export const RECEIPT_NOTE =
  'A receipt is a signed statement about this profile’s correction ledger that an auditor can check offline: it carries the key that verifies it, and it lists what it discloses and what it withholds. It states level none — the mark’s ladder re-derives from a compiled constraint ledger, which a local profile does not have.';
export const CORRECTION_NOT_RECORDED = 'The correction could not be recorded.';
export const CORRECTION_NOT_CONFIRMED = 'The correction result was not confirmed.';
export const RECEIPT_NOT_ISSUED = 'The receipt could not be issued.';
export const RULE_NEEDS_RESTORE = 'Restore the file(s) with a reason first: a rule is proposed from a recorded correction.';
export const RULE_PATTERN_LABEL = 'Forbidden pattern (a regular expression, e.g. \\bapiKey\\s*=)';
export const RULE_REASON_LABEL = 'Why this rule exists, in your own words';
export const RULE_PATTERN_MISSING = 'Write the pattern the rule should forbid.';
export const RULE_REASON_MISSING = 'Say why this rule exists before proposing it.';
export const RULE_NOT_APPROVED = 'The rule was not approved.';
export const RULE_EVIDENCE_FAILED = 'The rule evidence could not be exported.';
/**
 * Ends in a colon and a space, while COVERAGE_TEXT_END opens with a full stop, so coverageText can
 * set the comma-separated names between them: "… are excluded: node_modules, dist. External files
 * …".
 */
export const COVERAGE_TEXT_START =
  'Source files, untracked files, binary files, executable permissions, and symlinks are captured. Generated/dependency folders are excluded: ';
export const COVERAGE_TEXT_END = '. External files and external services are not rolled back.';

/**
 * Only exactly 1 is singular, so 0 gives "0 files"; the button labels below avoid that case by
 * testing for a selection first.
 */
export const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

export const restoreLabel = (selected: number) => (selected > 0 ? `Restore ${files(selected)}` : 'Restore selected files');
export const commitLabel = (selected: number) => (selected > 0 ? `Commit ${files(selected)}` : 'Commit selected files');

export const restoreQuestion = (selected: number) =>
  `Restore ${selected} selected ${selected === 1 ? 'file' : 'files'} to this checkpoint? Their current contents will be saved as “Before undo.”`;

export const defaultCommitMessage = (selected: number) => `Changes from this Kestrune task (${files(selected)})`;

/** " on <branch>", or " (detached HEAD)" without one. */
export const branchText = (repository: RepositoryFacts) => (repository.branch ? ` on ${repository.branch}` : ' (detached HEAD)');

/**
 * Both facts must hold. Null or undefined facts give false, and so does a missing hasCommits,
 * since it is compared with true and not merely tested for being falsy.
 */
export const canCommit = (repository: RepositoryFacts | null | undefined): boolean => !!repository?.available && repository.hasCommits === true;

export const commitQuestion = (selected: number, repository: RepositoryFacts) =>
  `Commit ${files(selected)} to ${repository.name ?? ''}${branchText(repository)}? Only these files are committed; nothing else in the project is staged, committed or changed.`;

/** The commit note: where a commit goes, or why there is none. */
export function commitNote(repository: RepositoryFacts): string {
  // The order of the three cases matters. Once canCommit has failed, an available repository can
  // only be one whose hasCommits is not true, so the next line can blame the missing first commit
  // without checking again.
  if (canCommit(repository)) {
    return `Committing writes to ${repository.name ?? ''}${branchText(repository)} — only the files selected here. Every other change in the project is left as it is, staged work included.`;
  }
  if (repository.available) return `Committing is unavailable: ${NO_COMMITS_YET}`;
  // Null or undefined reasons fall back to the general sentence. A folder outside Git that brings
  // its own reason shows that one instead.
  return `Committing is unavailable: ${repository.reason ?? NO_REPOSITORY_REASON}`;
}

export const commitStatus = (result: CommitFacts) => `Committed ${result.short ?? ''} · ${result.subject ?? ''}`;

export const coverageText = (excluded: readonly string[]) => `${COVERAGE_TEXT_START}${excluded.join(', ')}${COVERAGE_TEXT_END}`;

/**
 * A snapshot of what the tab is doing plus two counts. toCommit is separate from selected because
 * a file already committed can still be restored but has nothing left to commit.
 */
export interface ControlState {
  running: boolean;
  restoring: boolean;
  committing: boolean;
  exporting: boolean;
  selected: number;
  /** Selected files that still have an uncommitted change (all selected ones when not given). */
  toCommit?: number;
}

/** Which of the tab's buttons may be pressed now. */
export function enabledControls(state: ControlState) {
  // A running task, a restore or a commit blocks every button at once. An export is left out here
  // because it holds back only the two export buttons.
  const quiet = !state.running && !state.restoring && !state.committing;
  // With selected 1 and toCommit 0, restore is enabled and commit is not. The ?? matters there: 0
  // is kept as a real count, and only an absent toCommit falls back to selected.
  return {
    restore: quiet && state.selected > 0,
    commit: quiet && (state.toCommit ?? state.selected) > 0,
    receipt: quiet && !state.exporting,
    rule: quiet,
    ruleEvidence: quiet && !state.exporting,
  };
}

export const hunkLabel = (hunk: { header: string; lines: ReadonlyArray<{ type: string }> }) => {
  // Lines of any type other than add and del are not counted, so a hunk that replaces one line
  // among unchanged ones ends in "(+1 -1)".
  const added = hunk.lines.filter((line) => line.type === 'add').length;
  const removed = hunk.lines.filter((line) => line.type === 'del').length;
  return `${hunk.header} (+${added} -${removed})`;
};

/**
 * The noun follows the total and not the staged count: 1 of 3 reads "Staged 1/3 hunks", 1 of 1
 * reads "Staged 1/1 hunk".
 */
export const stagedText = (result: { stagedHunks: number; totalHunks: number }) =>
  `Staged ${result.stagedHunks}/${result.totalHunks} ${result.totalHunks === 1 ? 'hunk' : 'hunks'} in Git index`;


/** The receipt status line for an answer with `ok` true. */
export function receiptStatus(answer: ReceiptAnswer): string {
  // Checked before anything else because a canceled answer can carry a path as well; testing path
  // first would report a receipt as written that was merely kept.
  if (answer.canceled) return `Receipt kept with the ledger: ${answer.keptPath ?? ''}`;
  const decoded = answer.decodedFrom ? ` (decoded from ${answer.decodedFrom})` : '';
  // Prefers the path the receipt was exported to, then the kept copy, then an empty string, so the
  // line never prints "undefined".
  return `Receipt written to ${answer.path ?? answer.keptPath ?? ''}${decoded} · verified against its own digest and signature`;
}

export const ruleProposalText = (paths: readonly string[], seq: number) =>
  `Propose a rule covering ${paths.join(', ')} (recorded correction #${seq}). You will be asked to approve the exact rule (with its revision) before anything is recorded.`;

/**
 * Shows the first 12 characters of the revision: "abcdef0123456789abcdef" becomes "abcdef012345".
 * A shorter revision is shown whole.
 */
export const ruleApprovedText = (revision: string) =>
  `Rule approved and recorded (revision ${revision.slice(0, 12)}). Later commits in scope are checked against it.`;

export const ruleEvidenceWritten = (path: string) => `Rule evidence written to ${path} (receipt.json + ${RULE_VERIFIER_FILE}, offline verifier).`;

export const RESTORED_TEXT = 'Files were restored.';
/** The second, quieter line of a restore whose correction the ledger did not take. */
export const notConfirmedText = (error: string) => `The correction was not recorded in the ledger: ${error}`;
export const COMMITTED_FILE_TEXT = 'committed · nothing left to commit';
export const RECEIPT_ABOUT = 'About receipts';

export const LATEST_CHECKPOINT_NOTE = 'latest: before every later change';

/**
 * "<label> · <local time of day>", the first checkpoint named "Task start". A checkpoint equal
 * to the one before it is never added, so the newest row also stands for the state before
 * every later change, a later turn's included; with more than one row it says so.
 */
export function checkpointLabel(checkpoint: { label?: string; at?: number }, index: number, timeOfDay: (at: number) => string, count = 1): string {
  // The first row's own label is ignored, so a checkpoint stored as "Before write" still reads
  // "Task start" at index 0. Later rows without a label read "Checkpoint".
  const name = index === 0 ? 'Task start' : (checkpoint.label ?? 'Checkpoint');
  // Tests the type and not the truth of at, because 0 is a valid time and must still get its time
  // of day.
  const label = typeof checkpoint.at === 'number' ? `${name} · ${timeOfDay(checkpoint.at)}` : name;
  // Two checkpoints give the note to index 1 alone. A caller that leaves count out gets the
  // default of 1 and so never sees the note, even on the newest row.
  return count > 1 && index === count - 1 ? `${label} (${LATEST_CHECKPOINT_NOTE})` : label;
}
