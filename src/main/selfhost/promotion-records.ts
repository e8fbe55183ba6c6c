// What the promotion process outside the application leaves in the user-data folder, as the
// application reads it: the About view's build line, and the one-time notice of a promotion that
// was interrupted and whose process is gone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';
import { writeTextAtomicSync } from '../../shared/durable-write';
import { PROMOTION_PROGRESS_FILE } from '../../shared/self-host-loop/delivery-lane';
import { PROMOTION_FILE, promotionRecordFrom, recordText as text, type PromotionRecord } from '../../shared/self-host-loop/promotion-record';
import type { BuildInfo } from '../../shared/contracts/rows/app-rows';

export { PROMOTION_PROGRESS_FILE };

/**
 * The limit is checked on the bytes before they are decoded and parsed; a file of exactly 262144
 * bytes is still accepted.
 */
const RECORD_MAX_BYTES = 256 * 1024;

export type { BuildInfo };

export type PromotionState = 'none' | 'intact' | 'swapped' | 'misplaced' | 'unknown';
export interface PromotionVerdict { state: PromotionState; tried?: string | null; previous?: string | null; detail?: string }
/**
 * The union collapses to string for the type checker, so a probe may answer anything;
 * promotionHolderAlive treats only 'free' as a process that is gone.
 */
export type ProcessProbe = (pid: number) => 'live' | 'free' | string;

/**
 * A missing, unreadable, oversized or malformed file and JSON that is not a plain object all come
 * back as null, so callers cannot tell these cases apart and need no error handling of their own.
 */
function readJsonRecord(path: string): Record<string, unknown> | null {
  try {
    const bytes = readFileSync(path);
    if (bytes.length > RECORD_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function readPromotionRecord(userData: string): PromotionRecord | null {
  return promotionRecordFrom(readJsonRecord(join(userData, PROMOTION_FILE)));
}

/**
 * The running revision comes from a separate file, which lets formatBuildLine notice that the
 * running build differs from the one last tried.
 */
function readBootRevision(userData: string): string | null {
  return text(readJsonRecord(join(userData, 'boot-record.json'))?.revision, 64);
}

export function buildInfo(userData: string, version: string): BuildInfo {
  const record = readPromotionRecord(userData);
  return {
    version, revision: record?.revision ?? null, at: record?.at ?? null, result: record?.result ?? null,
    rolledBack: record?.rolledBack ?? null, installedRevision: record?.installedRevision ?? null, runningRevision: readBootRevision(userData),
  };
}

export function shortRevisionText(revision: unknown): string {
  const trimmed = typeof revision === 'string' ? revision.trim() : '';
  // Only pure hex of twelve or more digits is shortened, so 0123456789ab becomes 01234567 while a
  // tag or an already short hash stays readable in full.
  return /^[0-9a-f]{12,}$/i.test(trimmed) ? trimmed.slice(0, 8) : trimmed;
}

function dateText(at: string | null): string {
  if (!at) return '';
  const time = Date.parse(at);
  // toISOString gives UTC whatever the offset of the input, and its first 16 characters end at the
  // minutes: 2026-03-04T17:05:09Z becomes 2026-03-04 17:05. An unparsable date gives an empty
  // string, which the build line then drops.
  return Number.isFinite(time) ? new Date(time).toISOString().slice(0, 16).replace('T', ' ') : '';
}

/**
 * The order of the checks matters: once promoted and all other non-failed results have returned,
 * the rest deals only with a failed promotion. An empty string means there is nothing to show.
 */
export function formatBuildLine(info: Partial<BuildInfo> | null | undefined): string {
  const revision = info?.revision;
  if (!revision) return '';
  const date = dateText(info.at ?? null);
  // Shadows the path join inside this function. Empty parts are dropped, so a missing date leaves
  // no dangling separator.
  const join = (...parts: string[]) => parts.filter(Boolean).join(' · ');
  if (info.result === 'promoted') return join(`build ${revision}`, 'promoted', date);
  if (info.result !== 'failed') return join(`build ${revision}`, `promotion ${info.result ?? 'unrecorded'}`, date);
  // Strictly false is required: null means the rollback is not recorded, and that case goes on to
  // the comparison with the running build.
  if (info.rolledBack === false) return join(`build ${info.installedRevision ?? revision}`, 'installed · promotion unproven', date);
  const running = info.runningRevision ? shortRevisionText(info.runningRevision) : '';
  // Both sides are compared in short form, so two hashes that share their first eight digits count
  // as the same build.
  if (running && running !== shortRevisionText(revision)) return join(`running ${running}`, `last promotion ${revision} failed`, date);
  if (running) return join(`build ${revision}`, 'promotion failed', date);
  return join(`last promotion ${revision} failed`, date);
}

export function readPromotionProgress(userData: string): Record<string, unknown> | null {
  return readJsonRecord(join(userData, PROMOTION_PROGRESS_FILE));
}

export function writePromotionProgress(userData: string, fields: Record<string, unknown>, now: () => number = Date.now): string {
  const target = join(userData, PROMOTION_PROGRESS_FILE);
  // The fields are spread last and win over the defaults, so a version or at already in the record
  // survives a rewrite.
  writeTextAtomicSync(target, `${JSON.stringify({ version: 1, at: new Date(now()).toISOString(), ...fields }, null, 2)}\n`);
  return target;
}

/**
 * Tells whether the promotion may still be going on. A missing, fractional, zero or negative pid
 * cannot name a holder and never reaches the probe.
 */
export function promotionHolderAlive(progress: Record<string, unknown> | null, probe: ProcessProbe): boolean {
  const pid = progress?.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    return probe(pid) !== 'free';
  } catch {
    return true;
  }
}

/**
 * Compares what is installed with the two revisions in the progress record. Unknown is the
 * fallback when neither matches or when a revision needed for the comparison is null.
 */
export function promotionVerdict(input: { progress: Record<string, unknown> | null; installedRevision: string | null; targetExists: boolean }): PromotionVerdict {
  const { progress } = input;
  if (!progress) return { state: 'none' };
  const tried = text(progress.revision, 64);
  const previous = text(progress.previousRevision, 64);
  const installed = input.installedRevision;
  // Must come before the revision checks: a matching revision says nothing about an app that is
  // absent from its path.
  if (!input.targetExists) return { state: 'misplaced', tried, previous, detail: 'the app is not installed at its path' };
  if (installed && previous && installed === previous) return { state: 'intact', tried, previous, detail: `nothing was replaced; ${previous} is still installed` };
  if (installed && tried && installed === tried) return { state: 'swapped', tried, previous, detail: `${tried} is installed, but the run never recorded its result` };
  return { state: 'unknown', tried, previous, detail: `installed ${installed ?? 'unknown'}, tried ${tried ?? 'unknown'}, was ${previous ?? 'unknown'}` };
}

export function promotionSentence(verdict: PromotionVerdict): string | null {
  switch (verdict.state) {
    case 'none': return null;
    case 'intact': return `an earlier promotion of ${verdict.tried} was interrupted before the swap: ${verdict.detail}`;
    case 'swapped': return `an earlier promotion of ${verdict.tried} completed its swap but not its record: ${verdict.detail}`;
    case 'misplaced': return `a promotion of ${verdict.tried} was interrupted and the app is not installed now: ${verdict.detail}`;
    default: return `a promotion of ${verdict.tried ?? 'unknown'} was interrupted and what is installed cannot be attributed: ${verdict.detail}`;
  }
}

export interface NoticeInput {
  userData: string;
  installedRevision: string | null;
  exists: (path: string) => boolean;
  probe: ProcessProbe;
}

/**
 * Gives null when there is no progress file or its holder may still be alive. It only reads; told
 * reports an earlier explanation and leaves it to the caller to stay quiet.
 */
export function interruptedPromotionNotice(input: NoticeInput): { verdict: PromotionVerdict; sentence: string; progress: Record<string, unknown>; told: boolean } | null {
  const progress = readPromotionProgress(input.userData);
  if (!progress || promotionHolderAlive(progress, input.probe)) return null;
  const target = text(progress.target, 4096);
  // A record without a target cannot be checked, so the app is taken as present and the revisions
  // decide.
  const verdict = promotionVerdict({ progress, installedRevision: input.installedRevision, targetExists: !target || input.exists(target) });
  const sentence = promotionSentence(verdict);
  // The sentence is null only for the state none, which a non-null progress cannot produce; the
  // check narrows the type.
  if (!sentence) return null;
  return { verdict, sentence, progress, told: Boolean(progress.explainedAt) };
}

export function markPromotionExplained(input: { userData: string; progress: Record<string, unknown>; now: () => number }): string | null {
  try {
    // The whole earlier record is spread in, since the write replaces the file and any field left
    // out would be lost. A failed write gives null, and the notice then appears again at the next
    // start.
    return writePromotionProgress(input.userData, { ...input.progress, explainedAt: new Date(input.now()).toISOString() }, input.now);
  } catch {
    return null;
  }
}

export function noticeInterruptedPromotion(input: NoticeInput & { show: (notice: { title: string; body: string }) => unknown; log: (line: string) => void; now?: () => number }):
  { sentence: string; shown: boolean; alreadyExplained: boolean; verdict?: PromotionVerdict } | null {
  const notice = interruptedPromotionNotice(input);
  if (!notice) return null;
  // Logged on each start while the record remains, even when the person was already told.
  input.log(`promotion interrupted: ${notice.sentence}`);
  if (notice.told) return { sentence: notice.sentence, shown: false, alreadyExplained: true };
  let shown = false;
  try {
    shown = input.show({ title: 'Kestrune', body: notice.sentence }) === true;
  } catch {
    shown = false;
  }
  // Marked only after the notice was really shown; marking earlier would silence one that failed
  // to appear.
  if (shown) markPromotionExplained({ userData: input.userData, progress: notice.progress, now: input.now ?? Date.now });
  return { sentence: notice.sentence, shown, alreadyExplained: false, verdict: notice.verdict };
}
