// The plan's credit use as the account service reports it: read at most once per five minutes
// for the decision, at once after a usage-exhaustion failure, and only the latest reading may
// write. A used-up plan or the person's credit stop blocks the active tasks until it no longer applies.
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import type { ActiveModeState } from './active-mode-state';
import { isStoredRecord, normaliseCredits } from './active-record';
import type { ActiveCredits } from '../../shared/active-mode/snapshot';
import { CREDIT_READING_TIMEOUT_MS, CREDIT_TIMEOUT_CODE, CREDIT_TIMEOUT_MESSAGE, isCreditReadingFresh } from './active-schedules';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Null stands for "not reported" and stays distinct from a real 0. NaN, infinities, negative
 * numbers and numeric strings all become null.
 */
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** The account status within 20 s; the timer keeps the process alive while a reading is pending. */
export function boundedAccountStatus(c: ActiveModeState): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(CREDIT_TIMEOUT_MESSAGE), { code: CREDIT_TIMEOUT_CODE })), CREDIT_READING_TIMEOUT_MS);
    let reading: Promise<unknown>;
    try {
      // The assertion relies on the caller having checked that accountStatus exists.
      // Promise.resolve also admits a reader that answers without a promise.
      reading = Promise.resolve(c.accountStatus!());
    } catch (error) {
      // A synchronous throw becomes a rejection, so it takes the same path as a failed reading and
      // the timer is cleared too.
      reading = Promise.reject(error);
    }
    // Whichever settles first decides. An answer after the time-out changes nothing, since a
    // promise settles once.
    reading.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Answers the credits now on record, or null when there is no reader, when a newer reading or
 * another document has taken over, or when requireFresh asked for numbers and none came.
 */
export async function refreshCredits(
  c: ActiveModeState,
  options: { force?: boolean; requireFresh?: boolean } = {},
): Promise<ActiveCredits | null> {
  if (!c.accountStatus) return null;
  const stored = normaliseCredits(c.document.credits);
  if (!options.force && !options.requireFresh && isCreditReadingFresh(stored.checkedAt, c.clock())) return stored;
  const document = c.document;
  const reading = ++c.creditRequest;
  // Only the newest reading for the same document may write. If reading 4 is still waiting when
  // reading 5 starts, 4 finds the counter at 5 and answers null, whichever returns first.
  const outdated = () => document !== c.document || reading !== c.creditRequest;
  let status: unknown;
  try {
    status = await boundedAccountStatus(c);
  } catch (error) {
    if (outdated()) return null;
    // A failed attempt also moves checkedAt, so the freshness test spaces out the next try. The
    // numbers stay as they were.
    c.document.credits = { ...normaliseCredits(c.document.credits), checkedAt: c.clock() };
    if ((error as { code?: unknown })?.code === CREDIT_TIMEOUT_CODE) {
      // The flag keeps a run of time-outs to one log line; the next successful reading clears it
      // and logs the recovery.
      if (!c.creditTimedOut) c.log('Active mode could not read plan usage within 20s; keeping the last reading.');
      c.creditTimedOut = true;
    } else {
      c.log(`Active mode could not read plan usage: ${messageOf(error)}`);
    }
    return options.requireFresh ? null : normaliseCredits(c.document.credits);
  }
  if (outdated()) return null;
  if (c.creditTimedOut) {
    c.log('Active mode read plan usage again.');
    c.creditTimedOut = false;
  }
  const record = isStoredRecord(status) ? status : {};
  const limit = count(record.limit);
  const used = count(record.used);
  const remaining = isStoredRecord(record.starter) ? count(record.starter.remaining) : null;
  const current = normaliseCredits(c.document.credits);
  // Used and limit count only as a pair, since one without the other cannot show how much is left.
  const carried = limit !== null && used !== null;
  // With used 40 and limit 100 the pair is stored and remaining becomes null. With only a starter
  // remaining of 5, used and limit become 0 and remaining 5. With neither, the old numbers stay
  // and just checkedAt moves.
  const next: ActiveCredits = carried
    ? { ...current, used: used!, limit: limit!, remaining: null, checkedAt: c.clock() }
    : remaining !== null
      ? { ...current, used: 0, limit: 0, remaining, checkedAt: c.clock() }
      : { ...current, checkedAt: c.clock() };
  c.document.credits = next;
  await c.commit('none');
  // Stops are lifted when the reading shows room: 40 of 100 does, as does limit 0 with 5
  // remaining, while 100 of 100 does not. A failed release is swallowed so that the reading is
  // still answered.
  if ((next.limit > 0 && next.limit > next.used) || (next.limit === 0 && (next.remaining ?? 0) > 0)) await c.releaseCreditStops().catch(() => undefined);
  return options.requireFresh && !carried && remaining === null ? null : next;
}

/** On a usage-exhaustion failure: answers whether a fresh reading confirms the plan is used up. */
export async function markCreditsExhausted(c: ActiveModeState): Promise<boolean> {
  // Taken before the wait: if either differs afterwards, the failure belongs to an earlier state
  // and must not block the tasks of the present one.
  const generation = c.generation;
  const document = c.document;
  const reading = await refreshCredits(c, { force: true, requireFresh: true }).catch(() => null);
  if (generation !== c.generation || document !== c.document) return false;
  // The failure alone is not believed. A reading of 99 of 100, or none at all, lifts the credit
  // stops and answers false; 100 of 100 goes on to block.
  if (!reading || !(reading.limit > 0 && reading.used >= reading.limit)) {
    await c.releaseCreditStops().catch(() => undefined);
    return false;
  }
  c.document.credits = { ...normaliseCredits(c.document.credits), used: Math.max(reading.used, reading.limit), checkedAt: c.clock() };
  await c.commit('none');
  for (const [sessionId, record] of Object.entries(c.document.sessions)) {
    // Paused, stopped and already blocked tasks are passed over, so they keep the phase and reason
    // they have.
    if (record.enabled === true && record.phase === 'active') await c.settle(sessionId, { phase: 'blocked', reason: ACTIVE_REASONS.creditLimit });
  }
  c.flushChange();
  return true;
}
