// An outside evaluation's verdict about a task's candidate change, read from the file named by
// KESTRUNE_EVALUATION_STATUS_FILE. Active mode only reads it; anything malformed is no verdict.
import { readFileSync, statSync } from 'node:fs';
import type { EvaluationCheck, EvaluationStatus } from '../../shared/active-mode/snapshot';
import { isStoredRecord } from './active-record';
import { EVALUATION_FUTURE_TOLERANCE_MS, EVALUATION_STALE_AFTER_MS } from './active-schedules';

export const EVALUATION_STATUS_ENV = 'KESTRUNE_EVALUATION_STATUS_FILE';
// An evaluation status is a small record; a larger file is not one.
const MAX_EVALUATION_FILE_BYTES = 4 * 1024 * 1024;

/**
 * Both patterns are anchored and lower-case only, so upper-case hex or surrounding text is refused
 * rather than normalised.
 */
const CANDIDATE = /^[0-9a-f]{40}$/;
const SUITE = /^[0-9a-f]{64}$/;
const V1_VERDICTS = new Set(['improved', 'regressed', 'no-op', 'evaluation-error']);
const V2_VERDICTS = new Set(['checks-passed', 'checks-failed', 'incomplete']);
const CHECK_RESULTS = new Set(['passed', 'failed', 'unverified']);

const isWholeCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * One bad entry refuses the whole list, as does an empty one. Dropping single entries would change
 * the counts on which the verdict and the coverage rest.
 */
function validChecks(value: unknown): EvaluationCheck[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const names = new Set<string>();
  const checks: EvaluationCheck[] = [];
  for (const check of value) {
    if (!isStoredRecord(check)) return null;
    const { name, result, detail } = check;
    // A padded name is refused, so ` a` and `a` can't pass as two different checks.
    if (typeof name !== 'string' || name.length < 1 || name.length > 300 || name.trim() !== name) return null;
    if (typeof result !== 'string' || !CHECK_RESULTS.has(result)) return null;
    if (typeof detail !== 'string' || detail.length > 2000) return null;
    if (names.has(name)) return null;
    names.add(name);
    checks.push({ name, result: result as EvaluationCheck['result'], detail });
  }
  return checks;
}

export function validateEvaluationStatus(
  document: unknown,
  { sessionId, now }: { sessionId: string; now: number },
): EvaluationStatus | null {
  if (!isStoredRecord(document) || document.sessionId !== sessionId) return null;
  const { candidate, suite, recordedAt, verdict } = document;
  if (typeof candidate !== 'string' || !CANDIDATE.test(candidate)) return null;
  if (typeof suite !== 'string' || !SUITE.test(suite)) return null;
  // The writer's clock may run slightly ahead, up to the tolerance. Such a record has a negative
  // age and so isn't stale.
  if (!isWholeCount(recordedAt) || recordedAt > now + EVALUATION_FUTURE_TOLERANCE_MS) return null;
  const common = {
    sessionId,
    candidate,
    suite,
    recordedAt,
    stale: now - recordedAt > EVALUATION_STALE_AFTER_MS,
    isolated: false as const,
  };
  if (document.version === 1) {
    if (typeof verdict !== 'string' || !V1_VERDICTS.has(verdict)) return null;
    // A missing or malformed count becomes 0, unlike `recordedAt`, where the same test refuses the
    // record.
    const count = (value: unknown) => (isWholeCount(value) ? value : 0);
    return {
      ...common,
      version: 1,
      verdict: verdict as 'improved',
      passed: count(document.passed),
      failed: count(document.failed),
      skipped: count(document.skipped),
    };
  }
  if (document.version === 2) {
    if (typeof verdict !== 'string' || !V2_VERDICTS.has(verdict)) return null;
    const checks = validChecks(document.checks);
    if (!checks) return null;
    const passed = checks.filter((check) => check.result === 'passed').length;
    const failed = checks.filter((check) => check.result === 'failed').length;
    const unverified = checks.length - passed - failed;
    // Unverified checks outrank failed ones: one failed and one unverified give `incomplete`. The
    // written verdict must match this result, so a record can't claim more than its checks show.
    const expected = unverified > 0 ? 'incomplete' : failed > 0 ? 'checks-failed' : 'checks-passed';
    if (verdict !== expected) return null;
    // 100 is kept for the case where all checks passed. With 199 of 200 the share is 99.5, which
    // would round to 100, so it is capped at 99.
    const coveragePercent =
      passed === checks.length ? 100 : Math.min(99, Math.floor((passed * 100) / checks.length + 0.5));
    return { ...common, version: 2, verdict: expected, passed, failed, skipped: unverified, checks, coveragePercent };
  }
  return null;
}

interface CachedStatus {
  path: string;
  stamp: string;
  document: unknown;
}

/**
 * One slot for the whole module: reading a different path replaces the entry.
 */
let cached: CachedStatus | null = null;

function readDocument(path: string): unknown {
  let stamp: string;
  let size: bigint;
  try {
    // The bigint form provides the nanosecond times used in the stamp, so two writes within one
    // millisecond can still differ.
    const stats = statSync(path, { bigint: true });
    if (!stats.isFile()) return null;
    size = stats.size;
    stamp = [stats.dev, stats.ino, stats.ctimeNs, stats.mtimeNs, stats.size].join(':');
  } catch {
    return null;
  }
  // An unchanged stamp skips reading and parsing; the file is still statted on each call.
  if (cached && cached.path === path && cached.stamp === stamp) return cached.document;
  let document: unknown = null;
  try {
    // An oversized file is never read; its document stays null.
    if (size <= BigInt(MAX_EVALUATION_FILE_BYTES)) document = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    document = null;
  }
  // Failures are stored too, so a malformed or oversized file isn't tried again until its stamp
  // changes.
  cached = { path, stamp, document };
  return document;
}

export function evaluationStatusFor(
  path: string | null | undefined,
  context: { sessionId: string; now: number },
): EvaluationStatus | null {
  if (!path) return null;
  // Only the parsed document is cached. Validation runs on each call because staleness depends on
  // `now` and acceptance on the session asked about.
  return validateEvaluationStatus(readDocument(path), context);
}
