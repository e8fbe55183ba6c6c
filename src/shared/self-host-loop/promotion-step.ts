// The loop's promotion step: after a settled round it hands the project's newest revision to the
// build promotion process, unless the revision is already promoted or changes only documentation.
// It keeps the last promoted revision and the lane state the last recorded attempt left.
import { runGit } from '../reviewed-commit';
import { installedRevisionFor } from './install-record';
import { assertOwnerControl, OWNER_CONTROL_REFUSAL, type OwnerCapabilityProfile } from './owner-controls';

export const LOOP_GIT_TIMEOUT_MS = 20_000;
/**
 * Judged by the file ending alone, in either case: notes.TXT is documentation, while an image in a
 * docs folder is not.
 */
const DOCUMENTATION = /\.(?:md|markdown|txt)$/i;
const REVISION = /^[0-9a-f]{7,40}$/i;

export type PromotionDecision = { promote: true; revision: string } | { promote: false; kind: 'no-revision' | 'documentation-only'; reason: string };
/**
 * promoted tells that the revision was handed to the promotion entry, not that it was built or
 * installed. Without a workspace the answer has neither kind nor reason.
 */
export interface PromotionAnswer {
  promoted: boolean;
  head: string | null;
  kind?: string;
  reason?: string | null;
}
/** What the self-host module's promotion entry answers: a refusal or the promotion's output. */
export type PromoteLanded = (input: { cwd: string; head: string; log: (line: string) => void }) => unknown;
export type LoopGit = (folder: string, args: string[]) => Promise<string>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export const loopGit: LoopGit = async (folder, args) => (await runGit(folder, args, { timeoutMs: LOOP_GIT_TIMEOUT_MS })).stdout;

/**
 * The installed revision comes first and the last promoted one is the fallback. A value that is
 * not 7 to 40 hex digits after trimming is passed over, and null means there is nothing to compare
 * with.
 */
export function promotionBaseline(input: { installedRevision?: unknown; lastPromoted?: unknown }): string | null {
  for (const value of [input.installedRevision, input.lastPromoted]) {
    if (typeof value === 'string' && REVISION.test(value.trim())) return value.trim();
  }
  return null;
}

export function promotionToFollow(input: { head: unknown; lastPromoted?: unknown; changedPaths?: unknown }): PromotionDecision {
  const { head, lastPromoted, changedPaths } = input;
  if (typeof head !== 'string' || head.trim() === '') return { promote: false, kind: 'no-revision', reason: 'the workspace does not name a revision' };
  // The comparison is exact and comes before the path check, so a promoted revision is not handed
  // over twice whatever it changed.
  if (head === lastPromoted) return { promote: false, kind: 'no-revision', reason: 'this revision has already been promoted by this loop' };
  // One path that is not documentation is enough to promote. Blank or non-text entries do not
  // count as such a path, and a missing or empty list skips this check, so an unknown change is
  // promoted.
  if (Array.isArray(changedPaths) && changedPaths.length > 0
    && !changedPaths.some((path) => typeof path === 'string' && path.trim() !== '' && !DOCUMENTATION.test(path.trim()))) {
    return { promote: false, kind: 'documentation-only', reason: `this revision changes only documentation (${changedPaths.length} file(s)), which no person can run` };
  }
  return { promote: true, revision: head };
}

/**
 * Reads the first JSON object in the promotion's output. Log lines may come before it, but it must
 * fit on one line: with 'checking\n{"started":false}\nmore' the slice starts at the brace and ends
 * before 'more'. Anything unreadable gives null.
 */
export function parsePromotionAttempt(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const start = trimmed.indexOf('{');
  if (start < 0) return null;
  const rest = trimmed.slice(start);
  const end = rest.search(/\r?\n/);
  try {
    return record(JSON.parse(end < 0 ? rest : rest.slice(0, end)));
  } catch {
    return null;
  }
}

/**
 * Decides whether the revision is used up. A started attempt uses it up, and so does a gate that
 * names its conclusion, as in { started: false, state: 'behind' }. A refusal without a state or an
 * unreadable outcome leaves it open for the next round.
 */
export function promotionConsumed(attempt: unknown): { record: boolean; reason: string } {
  const value = record(attempt);
  if (value?.started === true) return { record: true, reason: 'the attempt started; its outcome is the promotion’s to record' };
  if (value?.started === false) {
    if (typeof value.state === 'string' && value.state !== '') return { record: true, reason: `the gate concluded ${value.state}; retrying the same revision would be a spin` };
    return { record: false, reason: 'the attempt was refused before it started, so the next cycle tries again' };
  }
  return { record: false, reason: 'the attempt’s outcome could not be read, so nothing is consumed' };
}

const changedLines = (text: string): string[] => text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');

export interface PromotionStepDeps {
  cwd: string | null;
  profile: string | null;
  owner: Pick<OwnerCapabilityProfile, 'promotion'>;
  log: (line: string) => void;
  promote: PromoteLanded;
  git?: LoopGit;
}

export interface PromotionStep {
  promoteRound(): Promise<PromotionAnswer>;
  /** The revisions waiting to reach the app, or null when they cannot be counted. */
  deliveryBacklogCount(): Promise<number | null>;
  laneState(): string | null;
  lastPromoted(): string | null;
}

export function createPromotionStep(deps: PromotionStepDeps): PromotionStep {
  const git = deps.git ?? loopGit;
  // Both values live only in this step, so a newly created step starts without them.
  let lastPromoted: string | null = null;
  let lane: string | null = null;

  // Worked out anew on each call, so a changed install record or a newly recorded promotion counts
  // from the next use.
  const baseline = () => promotionBaseline({ installedRevision: installedRevisionFor(deps.profile), lastPromoted });

  // Runs one round: owner check, newest revision, changed paths, decision, hand-over, then the
  // bookkeeping. Failures inside the try become an answer of the kind 'promotion-error' instead of
  // a rejection, so the caller can record the round either way.
  async function promoteRound(): Promise<PromotionAnswer> {
    const cwd = deps.cwd;
    if (!cwd) return { promoted: false, head: null };
    if (deps.owner.promotion !== true) {
      deps.log(`promotion refused: ${OWNER_CONTROL_REFUSAL}`);
      return { promoted: false, head: null, kind: 'owner-control', reason: OWNER_CONTROL_REFUSAL };
    }
    assertOwnerControl('promotion', deps.owner);
    // Declared outside the try so that a later failure can still name the revision it concerned.
    let head: string | null = null;
    try {
      head = (await git(cwd, ['rev-parse', 'HEAD'])).trim();
      const base = baseline();
      let changedPaths: string[] | null = null;
      if (base) {
        try {
          // Without rename detection a moved file is listed under its old and its new name.
          // Renaming a.ts to a.md therefore still shows a code path and is not taken for
          // documentation only.
          changedPaths = changedLines(await git(cwd, ['diff', '--name-only', '--no-renames', `${base}..${head}`]));
        } catch {
          // A baseline this repository does not know makes the diff fail. Null then means an
          // unknown change, which promotes rather than skips.
          changedPaths = null;
        }
      }
      const decision = promotionToFollow({ head, lastPromoted, changedPaths });
      if (!decision.promote) {
        deps.log(`promotion skipped for ${head.slice(0, 12)}: ${decision.reason}`);
        return { promoted: false, head, kind: decision.kind ?? 'no-revision', reason: decision.reason ?? null };
      }
      const answer = record(await deps.promote({ cwd, head, log: deps.log }));
      // A refusal by the module returns before the bookkeeping, so the lane and the last promoted
      // revision stay as they were. The same holds for a skipped round.
      if (answer?.refused === true) {
        return { promoted: false, head, kind: typeof answer.kind === 'string' ? answer.kind : 'owner-control', reason: typeof answer.reason === 'string' ? answer.reason : null };
      }
      const attempt = parsePromotionAttempt(answer?.said);
      const consumed = promotionConsumed(attempt);
      // Only a recorded attempt leaves a lane state: 'behind' is kept, while a started attempt
      // without a state clears the lane.
      lane = consumed.record && typeof attempt?.state === 'string' ? attempt.state : null;
      if (consumed.record) lastPromoted = head;
      else deps.log(`promotion for ${head.slice(0, 12)} not recorded: ${consumed.reason}`);
      // Also reached when the attempt was not recorded. The next round then finds lastPromoted
      // unchanged and tries the same revision again.
      return { promoted: true, head };
    } catch (error) {
      const message = messageOf(error);
      deps.log(`promotion for this round could not start: ${message.slice(0, 240)}`);
      // A failure clears the lane but keeps lastPromoted, so an earlier promotion is still
      // remembered.
      lane = null;
      return { promoted: false, head, kind: 'promotion-error', reason: message };
    }
  }

  async function deliveryBacklogCount(): Promise<number | null> {
    if (!deps.cwd || deps.owner.promotion !== true) return null;
    try {
      const base = baseline();
      if (!base) return null;
      // Counts the commits reachable from HEAD but not from the baseline, so it is 0 when both are
      // the same revision. Output that is not a number gives null.
      const count = Number((await git(deps.cwd, ['rev-list', '--count', `${base}..HEAD`])).trim());
      return Number.isFinite(count) ? count : null;
    } catch {
      return null;
    }
  }

  return { promoteRound, deliveryBacklogCount, laneState: () => lane, lastPromoted: () => lastPromoted };
}
