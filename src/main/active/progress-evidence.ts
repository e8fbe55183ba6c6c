// Evidence of progress from the engine's tool calls and results, and the round-close rules that
// stop Active mode re-arming a goal that goes round in circles.
import { FILE_CHANGING_TOOLS } from '../../shared/activity/tool-families';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import type { ActiveDependency } from '../../shared/active-mode/snapshot';
import { cutText, isStoredRecord, normaliseProgress, signatureList } from './active-record';
import type { ActiveModeRecord, ActiveProgress } from './active-record';
import { NO_PROGRESS_ROUNDS, TEXT_LIMITS, WAIT_ROUNDS_LIMIT } from './active-schedules';
import { fnv1a32 } from '../../shared/fnv1a';

/**
 * The kind decides how a round close treats evidence: an action is ignored, a wait has its own
 * counter, and the other three can make a round fresh.
 */
export type EvidenceKind = 'action' | 'wait' | 'artifact' | 'verification' | 'resolved';
export type EvidenceOutcome = 'started' | 'waiting' | 'ok' | 'failed';

export interface ProgressEvidence {
  kind: EvidenceKind;
  tool: string;
  outcome: EvidenceOutcome;
  signature: string;
}

/** What the controller passes to the round close for one task. */
export interface RoundEvidence {
  kind: EvidenceKind;
  signature: string;
  outcome: EvidenceOutcome;
  /**
   * True makes the round fresh without comparing signatures; false or absent leaves the decision
   * to the comparison.
   */
  fresh?: boolean;
  /**
   * When this is an array it decides freshness instead of signature, even if it is empty, in which
   * case the round is not fresh.
   */
  signatures?: string[];
  strong?: ProgressEvidence | null;
}

const FILE_CHANGING: ReadonlySet<string> = new Set(FILE_CHANGING_TOOLS);

export function isFileChangingTool(name: string): boolean {
  return FILE_CHANGING.has(name.toLowerCase());
}

/** 32-bit FNV-1a over the UTF-16 code units, in base 36. */
export function progressHash(text: string): string {
  return fnv1a32(text).toString(36);
}

/**
 * The order is the priority: a call with both path and command is identified by its path.
 */
const TARGET_FIELDS = ['file_path', 'filePath', 'path', 'command', 'pattern', 'query'] as const;

/** The file, command or query a tool call is about; "" when it names none. */
export function toolTarget(data: unknown): string {
  if (!isStoredRecord(data)) return '';
  // Null or missing arguments fall back to input; an empty string does not, and then fails to
  // parse and gives an empty target.
  let source: unknown = data.arguments ?? data.input;
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source);
    } catch {
      return '';
    }
  }
  if (!isStoredRecord(source)) return '';
  for (const field of TARGET_FIELDS) {
    const value = source[field];
    // The first field that is present ends the search. If its value is not a string the target is
    // empty, and later fields are not tried.
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : '';
  }
  return '';
}

function contentParts(data: Record<string, unknown>): unknown[] {
  const message = data.message;
  // A message record hides data.content completely, even when the message's own content is not an
  // array; the result then has no parts.
  const content = isStoredRecord(message) ? message.content : data.content;
  return Array.isArray(content) ? content : [];
}

/**
 * Nested content takes precedence over the part's own text, and the recursion keeps document
 * order, on which the hash of the result text depends.
 */
function partTexts(part: unknown): string[] {
  if (!isStoredRecord(part)) return [];
  if (Array.isArray(part.content)) return part.content.flatMap(partTexts);
  return typeof part.text === 'string' ? [part.text] : [];
}

/**
 * There is no global flag, so repeated test() calls keep no position between results.
 */
const LIVE_JOB_STATUS = /\[status:\s*(running|pending|queued)\]/i;

export interface RememberedCall {
  tool?: string;
  target?: string;
}

/**
 * Turns one engine event into evidence, or null when it is neither a call nor a result, or names
 * no tool. The remembered call fills in what the event leaves out, mainly the target, which a
 * result may not repeat. The checks run from wait to artifact to verification, so verification is
 * the remainder, including failed edits.
 */
export function progressEvidence(event: unknown, remembered: RememberedCall = {}): ProgressEvidence | null {
  if (!isStoredRecord(event)) return null;
  const data = isStoredRecord(event.data) ? event.data : {};
  const ownName = typeof event.name === 'string' ? event.name : typeof data.name === 'string' ? data.name : '';
  // An empty remembered target also falls back to the event's own data.
  const targetOf = () => remembered.target || toolTarget(data);
  if (event.type === 'tool/call') {
    // The cut bounds the tool name before it enters the signature; the target is bounded by being
    // hashed.
    const tool = (ownName || remembered.tool || '').slice(0, TEXT_LIMITS.evidenceTool);
    if (!tool) return null;
    return { kind: 'action', tool, outcome: 'started', signature: `action:${tool}:${progressHash(targetOf())}` };
  }
  if (event.type !== 'tool/result') return null;
  const tool = (remembered.tool || ownName).slice(0, TEXT_LIMITS.evidenceTool);
  if (!tool) return null;
  const parts = contentParts(data);
  // An error on data, a flag on data or a flag on one content part is enough to fail the whole
  // result.
  const failed =
    (data.error !== undefined && data.error !== null) ||
    data.isError === true ||
    parts.some((part) => isStoredRecord(part) && part.isError === true);
  const outcome: EvidenceOutcome = failed ? 'failed' : 'ok';
  const resultText = parts.flatMap(partTexts).join('\n');
  const lower = tool.toLowerCase();
  // A live job is a wait only if the result succeeded. The signature leaves out target and text,
  // so polling different jobs with the same tool gives the same one.
  if (outcome === 'ok' && (lower === 'job_output' || lower === 'job_list') && LIVE_JOB_STATUS.test(resultText)) {
    return { kind: 'wait', tool, outcome: 'waiting', signature: `wait:${tool}` };
  }
  const target = progressHash(targetOf());
  if (outcome === 'ok' && isFileChangingTool(tool)) {
    // The result text is part of the signature: writing a.ts again with "wrote 4 lines" after
    // "wrote 3 lines" is new, while the same text is a repeat.
    return { kind: 'artifact', tool, outcome, signature: `artifact:${tool}:${target}:ok:${progressHash(resultText)}` };
  }
  // The outcome is included but the text is not. A command that goes from failed to ok is new
  // evidence; running it again with other output and the same outcome is not.
  return { kind: 'verification', tool, outcome, signature: `verification:${tool}:${target}:${outcome}` };
}

export function resolvedEvidence(
  resolved: (Partial<ActiveDependency> & { resolvedRevision?: string | null }) | null | undefined,
): ProgressEvidence | null {
  if (!resolved) return null;
  const artifact = cutText(resolved.artifact, TEXT_LIMITS.artifact);
  if (!artifact) return null;
  const revision = resolved.resolvedRevision || 'moved';
  return {
    kind: 'resolved',
    tool: artifact,
    outcome: 'ok',
    signature: `resolved:${resolved.kind ?? 'install'}:${artifact}:${revision}`,
  };
}

type RecordLike = Partial<ActiveModeRecord> | null | undefined;

/**
 * Progress that holds a single signature but an empty list is still compared, as a list of one.
 */
function storedList(progress: ActiveProgress | null): string[] {
  if (!progress) return [];
  if (progress.signatures.length > 0) return progress.signatures;
  return progress.signature ? [progress.signature] : [];
}

/**
 * Computes the progress after a round without changing the record; the caller has to store the
 * result, or the next round compares against old state.
 */
export function roundProgress(input: {
  record: RecordLike;
  evidence: RoundEvidence | null | undefined;
  round?: unknown;
  now: number;
}): { progress: ActiveProgress } {
  const { now } = input;
  // Starting a call proves nothing yet, so a round with only action evidence is handled like one
  // with none and counts as unchanged.
  const evidence = input.evidence && input.evidence.kind !== 'action' ? input.evidence : null;
  const stored = normaliseProgress(input.record?.progress);
  // A usable number is floored and kept at 0 or above, so 4.7 gives 4 and -2 gives 0. NaN,
  // infinity or another type keeps the stored round.
  const round =
    typeof input.round === 'number' && Number.isFinite(input.round)
      ? Math.max(Math.floor(input.round), 0)
      : (stored?.round ?? 0);
  // A wait returns early so that watching a job neither adds to unchangedRounds nor clears it. The
  // stored signatures pass through, and the next working round is compared with the work before
  // the wait.
  if (evidence?.kind === 'wait') {
    return {
      progress: {
        signature: stored?.signature ?? null,
        signatures: stored?.signatures ?? [],
        kind: stored?.kind ?? null,
        unchangedRounds: stored?.unchangedRounds ?? 0,
        waitRounds: Math.min((stored?.waitRounds ?? 0) + 1, WAIT_ROUNDS_LIMIT),
        stalled: false,
        round,
        at: now,
      },
    };
  }
  const known = storedList(stored);
  const roundList = Array.isArray(evidence?.signatures) ? signatureList(evidence.signatures) : null;
  let fresh = false;
  if (evidence) {
    // One unknown signature in the list is enough: [A, B] against a stored [A] is fresh. Without a
    // list, a non-empty signature has to differ from the stored one.
    if (evidence.fresh === true) fresh = true;
    else if (roundList) fresh = roundList.some((signature) => !known.includes(signature));
    else fresh = !!evidence.signature && evidence.signature !== (stored?.signature ?? null);
  }
  // The cap keeps the count at the limit once it is reached, so further unchanged rounds stay
  // stalled without growing the number.
  const unchangedRounds = fresh ? 0 : Math.min((stored?.unchangedRounds ?? 0) + 1, NO_PROGRESS_ROUNDS);
  const freshKind = evidence && ['artifact', 'verification', 'resolved'].includes(evidence.kind) ? evidence.kind : null;
  // The round's list replaces the stored one even when the round is not fresh. The known list
  // survives only a round that brings no signature.
  const signatures =
    roundList && roundList.length > 0
      ? roundList
      : evidence?.signature
        ? signatureList([evidence.signature])
        : known;
  // On an unchanged round, signature and kind still describe the last fresh one, while signatures
  // already holds this round's list. The wait count also stays until a fresh round clears it.
  return {
    progress: {
      signature: fresh ? (evidence?.signature || null) : (stored?.signature ?? null),
      signatures,
      kind: fresh ? (freshKind as ActiveProgress['kind']) : (stored?.kind ?? null),
      round,
      unchangedRounds,
      waitRounds: fresh ? 0 : (stored?.waitRounds ?? 0),
      stalled: !fresh && unchangedRounds >= NO_PROGRESS_ROUNDS,
      at: now,
    },
  };
}

export interface RoundBlock {
  phase: 'blocked';
  reason: string;
  retryAt: 0;
  progress: ActiveProgress;
}

/**
 * The fallback applies only when the record yields no progress, and it is normalised too, so
 * callers get a complete object to spread.
 */
function baseProgress(record: RecordLike, fallback: Partial<ActiveProgress>): ActiveProgress {
  return (
    normaliseProgress(record?.progress) ??
    (normaliseProgress({ signature: null, kind: null, round: 0, ...fallback }) as ActiveProgress)
  );
}

/**
 * Sets stalled regardless of the counters found; the caller decides when the limit is reached.
 * With no stored progress, unchangedRounds is filled in at the limit so that the block agrees with
 * its reason.
 */
export function noProgressBlock({ record, now }: { record: RecordLike; now: number }): RoundBlock {
  const progress = baseProgress(record, { unchangedRounds: NO_PROGRESS_ROUNDS, at: 0 });
  return { phase: 'blocked', reason: ACTIVE_REASONS.noProgress, retryAt: 0, progress: { ...progress, stalled: true, at: now } };
}

/**
 * Leaves stalled false, because waiting too long is a different block from repeating work, and
 * sets waitRounds to the limit whatever was stored.
 */
export function waitLimitBlock({ record, now }: { record: RecordLike; now: number }): RoundBlock {
  const progress = baseProgress(record, { unchangedRounds: 0, waitRounds: WAIT_ROUNDS_LIMIT, at: 0 });
  return {
    phase: 'blocked',
    reason: ACTIVE_REASONS.waitLimit,
    retryAt: 0,
    progress: { ...progress, waitRounds: WAIT_ROUNDS_LIMIT, stalled: false, at: now },
  };
}

export type ApproachChange =
  | { ok: false; reason: 'empty-approach' | 'unchanged-approach' }
  | { ok: true; patch: Partial<ActiveModeRecord> };

/**
 * Returns a patch and writes nothing itself. Both texts are cut to the same limit before
 * comparison, so a new approach that differs only beyond the limit is refused as unchanged.
 */
export function approachChange({ record, approach, now }: { record: RecordLike; approach: unknown; now: number }): ApproachChange {
  const next = cutText(approach, TEXT_LIMITS.approach).trim();
  if (next === '') return { ok: false, reason: 'empty-approach' };
  if (next === cutText(record?.approach, TEXT_LIMITS.approach).trim()) return { ok: false, reason: 'unchanged-approach' };
  // Stored signatures are carried into the patch, so work repeated under the new approach is still
  // recognised; just the counters and the stall are cleared.
  const progress = baseProgress(record, {});
  return {
    ok: true,
    patch: {
      approach: next,
      phase: 'active',
      reason: '',
      retryAt: 0,
      progress: { ...progress, unchangedRounds: 0, waitRounds: 0, stalled: false, at: now },
      updatedAt: now,
    },
  };
}

export { isStalled } from './active-decision';
