/*
 * Checks the path from a raw engine event to a blocked task: events become evidence with a
 * signature, a round's signatures are compared with the stored ones, and the resulting counters
 * feed the block records and the reset by a new approach. The functions take the clock as an
 * argument, so a constant NOW makes the expected times exact. The round cases are sequences: the
 * progress one close returns is the stored state of the next, so the order of rounds decides the
 * expected counters.
 */
import { describe, expect, it } from 'vitest';
import {
  approachChange,
  isStalled,
  noProgressBlock,
  progressEvidence,
  progressHash,
  resolvedEvidence,
  roundProgress,
  toolTarget,
  waitLimitBlock,
} from './progress-evidence';
import type { RoundEvidence } from './progress-evidence';
import type { ActiveProgress } from './active-record';

const NOW = 5_000_000;
/**
 * The arguments may be a JSON string or a plain object, since toolTarget accepts both shapes.
 */
const call = (name: string, args: unknown) => ({ type: 'tool/call', name, data: { arguments: args } });
/**
 * Extra fields land on data itself, beside message, so an isError passed here sits at the result
 * level and not on a content part.
 */
const result = (name: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'tool/result',
  name,
  data: { message: { content: [{ type: 'text', text }] }, ...extra },
});

describe('progressHash and toolTarget', () => {
  // Literal hashes pin the output format. Signatures are kept in the record and compared by
  // equality, so a different hash would make repeated work look new after a restart.
  it.each([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
  ])('hashes %j to %s', (text, hash) => {
    expect(progressHash(text)).toBe(hash);
  });

  // The third row gives 'x' because path comes before command in the field order, although command
  // is written first. In the fourth, the numeric file_path ends the search with an empty target,
  // so 'ls' is not used.
  it.each([
    [{ arguments: '{"path":"notes.md"}' }, 'notes.md'],
    [{ arguments: '{not json' }, ''],
    [{ input: { command: 'npm test', path: 'x' } }, 'x'],
    [{ arguments: { file_path: 3, command: 'ls' } }, ''],
    [{ arguments: ['path'] }, ''],
    [{ input: { query: 'where' } }, 'where'],
    [null, ''],
  ])('target of %j is %j', (data, target) => {
    expect(toolTarget(data)).toBe(target);
  });
});

describe('progressEvidence', () => {
  it('makes action evidence of a call with its target hash', () => {
    expect(progressEvidence(call('read', '{"path":"notes.md"}'))).toEqual({
      kind: 'action',
      tool: 'read',
      outcome: 'started',
      signature: `action:read:${progressHash('notes.md')}`,
    });
    // Arguments that are not JSON cost the call its target but not its evidence: the signature
    // then carries the hash of the empty text.
    expect(progressEvidence(call('read', 'bad'))?.signature).toBe('action:read:ztntfp');
    expect(progressEvidence({ type: 'tool/call', data: {} })).toBeNull();
    expect(progressEvidence({ type: 'assistant/message' })).toBeNull();
    expect(progressEvidence('tool/call')).toBeNull();
  });

  // Tool names and the status label match in either letter case, and the space after the colon is
  // optional. A finished job falls through to verification, so its result can count as progress.
  it.each([
    ['job_output', '[status: running]', 'wait'],
    ['JOB_LIST', 'jobs\n[Status:queued]', 'wait'],
    ['job_output', '[status: done]', 'verification'],
  ])('%s with %j is %s evidence', (tool, text, kind) => {
    expect(progressEvidence(result(tool, text))?.kind).toBe(kind);
  });

  it('tells a failed edit from a successful one', () => {
    // A failed edit drops from artifact to verification, and its signature ends in the outcome
    // without a hash of the error text. The same failure worded differently therefore still counts
    // as a repeat.
    expect(progressEvidence(result('edit', 'oops', { isError: true }), { target: 'a.ts' })).toEqual({
      kind: 'verification',
      tool: 'edit',
      outcome: 'failed',
      signature: `verification:edit:${progressHash('a.ts')}:failed`,
    });
    // Here the error flag sits on a content part instead of on data, which must fail the result
    // just the same.
    const nested = { type: 'tool/result', name: 'bash', data: { message: { content: [{ isError: true, text: 'x' }] } } };
    expect(progressEvidence(nested)?.outcome).toBe('failed');
    expect(progressEvidence(result('Edit', 'done'), { target: 'a.ts' })?.kind).toBe('artifact');
  });

  it('signs writes by path and result text, preferring the remembered call', () => {
    const first = progressEvidence(result('write', 'wrote 3 lines'), { tool: 'write', target: 'a.ts' });
    const again = progressEvidence(result('write', 'wrote 3 lines'), { tool: 'write', target: 'a.ts' });
    const other = progressEvidence(result('write', 'wrote 4 lines'), { tool: 'write', target: 'a.ts' });
    expect(first?.signature).toBe(again?.signature);
    expect(first?.signature).not.toBe(other?.signature);
    expect(first?.signature).toBe(`artifact:write:${progressHash('a.ts')}:ok:${progressHash('wrote 3 lines')}`);
    // For a result the remembered call's tool wins over the name in the event; for a call it is
    // the other way round.
    expect(progressEvidence(result('other', 'x'), { tool: 'write' })?.tool).toBe('write');
    // Without a message the content is read from data directly. Nested parts are flattened in
    // order and joined by a newline, so 'a' and 'b' are hashed as 'a\nb'.
    const texts = { type: 'tool/result', name: 'write', data: { content: [{ content: [{ text: 'a' }, { text: 'b' }] }] } };
    expect(progressEvidence(texts)?.signature).toBe(`artifact:write:ztntfp:ok:${progressHash('a\nb')}`);
  });

  it('makes resolved evidence of a cleared dependency', () => {
    expect(resolvedEvidence({ kind: 'revision', artifact: 'desktop', resolvedRevision: 'b' })).toEqual({
      kind: 'resolved',
      tool: 'desktop',
      outcome: 'ok',
      signature: 'resolved:revision:desktop:b',
    });
    // With no resolvedRevision the signature ends in the fixed word 'moved'.
    expect(resolvedEvidence({ kind: 'install', artifact: 'runtime' })?.signature).toBe('resolved:install:runtime:moved');
    expect(resolvedEvidence({ artifact: '' })).toBeNull();
    expect(resolvedEvidence(null)).toBeNull();
  });
});

/**
 * Freshness is judged from the list; the last entry doubles as the single signature that a fresh
 * round stores.
 */
const verification = (signatures: string[]): RoundEvidence => ({
  kind: 'verification',
  signature: signatures.at(-1) ?? '',
  outcome: 'ok',
  signatures,
});

/**
 * Closes the rounds in sequence, numbering them from 1 and advancing the clock by one a round, and
 * returns the progress after each close so that intermediate counters can be checked too.
 */
function closeRounds(rounds: (RoundEvidence | null)[], progress: ActiveProgress | null = null) {
  let record = { progress };
  const seen: ActiveProgress[] = [];
  rounds.forEach((evidence, i) => {
    record = { progress: roundProgress({ record, evidence, round: i + 1, now: NOW + i }).progress };
    seen.push(record.progress!);
  });
  return seen;
}

describe('roundProgress', () => {
  // The first A has nothing stored to match, so it is fresh and the count is 0. The three repeats
  // give 1, 2 and 3, and the stall appears on reaching 3, which is the fourth round of the
  // sequence.
  it('stalls at the third round that only repeats stored signatures', () => {
    const rounds = closeRounds([verification(['A']), verification(['A']), verification(['A']), verification(['A'])]);
    expect(rounds.map((p) => [p.unchangedRounds, p.stalled])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(isStalled({ progress: rounds[3] })).toBe(true);
    expect(noProgressBlock({ record: { progress: rounds[3] }, now: NOW })).toMatchObject({
      phase: 'blocked',
      reason: 'no-progress',
      retryAt: 0,
      progress: { stalled: true, at: NOW },
    });
  });

  // The two A rounds leave unchangedRounds at 1, and twenty waits must leave it there. They also
  // keep the stored list [A], so a later A would still be recognised as a repeat.
  it('counts twenty watching rounds without touching unchangedRounds', () => {
    const watching: RoundEvidence = { kind: 'wait', signature: 'wait:job_output', outcome: 'waiting' };
    const rounds = closeRounds([verification(['A']), verification(['A']), ...Array(20).fill(watching)]);
    const last = rounds.at(-1)!;
    expect(last).toMatchObject({ waitRounds: 20, unchangedRounds: 1, stalled: false, signatures: ['A'] });
    expect(waitLimitBlock({ record: { progress: last }, now: NOW })).toMatchObject({
      reason: 'wait-limit',
      progress: { waitRounds: 20, stalled: false },
    });
  });

  // The counters run 0/0, 1/0, 1/1, 2/1 and 0/0 (unchanged/wait). A repeated A after the wait does
  // not clear waitRounds; it takes the fresh B to do that.
  it('resets both counters on a fresh round after two unchanged ones', () => {
    const watching: RoundEvidence = { kind: 'wait', signature: 'wait:job_output', outcome: 'waiting' };
    const rounds = closeRounds([verification(['A']), verification(['A']), watching, verification(['A']), verification(['B'])]);
    expect(rounds[3]).toMatchObject({ unchangedRounds: 2, waitRounds: 1 });
    expect(rounds[4]).toMatchObject({ unchangedRounds: 0, waitRounds: 0, signature: 'B', kind: 'verification' });
  });

  // B was seen in round 1 but dropped from the list in round 2, so it is new again in round 3.
  // Comparison reaches back one stored list, not over the whole history.
  it('replaces the stored list by each round: [A, B], then [A], then [B] is fresh', () => {
    const stored = roundProgress({ record: null, evidence: verification(['A', 'B']), round: 1, now: NOW }).progress;
    const onlyA = roundProgress({ record: { progress: stored }, evidence: verification(['A']), round: 2, now: NOW }).progress;
    expect(onlyA).toMatchObject({ signatures: ['A'], unchangedRounds: 1 });
    const thenB = roundProgress({ record: { progress: onlyA }, evidence: verification(['B']), round: 3, now: NOW }).progress;
    expect(thenB).toMatchObject({ signatures: ['B'], unchangedRounds: 0 });
  });

  it('treats an action-only round and no evidence as not fresh, keeping the round number', () => {
    const start = roundProgress({ record: null, evidence: verification(['A']), round: 4, now: NOW }).progress;
    // The round 'x' is not a number, so the stored 4 stays. The action evidence is discarded
    // before comparison, which leaves [A] in place and counts the round as unchanged.
    const action = roundProgress({ record: { progress: start }, evidence: { kind: 'action', signature: 'action:x:1', outcome: 'started' }, round: 'x', now: NOW });
    expect(action.progress).toMatchObject({ unchangedRounds: 1, round: 4, signatures: ['A'] });
    // Evidence without a list is compared by its single signature: S differs from the stored A, so
    // the round is fresh and the list becomes [S].
    const lone = roundProgress({ record: { progress: start }, evidence: { kind: 'artifact', signature: 'S', outcome: 'ok' }, round: 5, now: NOW });
    expect(lone.progress).toMatchObject({ unchangedRounds: 0, signature: 'S', kind: 'artifact', signatures: ['S'] });
  });

  it('blocks from a record without progress with the fallback values', () => {
    expect(noProgressBlock({ record: null, now: NOW }).progress).toMatchObject({ unchangedRounds: 3, stalled: true, round: 0 });
    expect(waitLimitBlock({ record: {}, now: NOW }).progress).toMatchObject({ unchangedRounds: 0, waitRounds: 20 });
  });
});

describe('approachChange', () => {
  // The approach is trimmed before both checks, so surrounding spaces make neither a new approach
  // nor a non-empty one.
  it.each([
    ['  try smaller steps  ', { ok: false, reason: 'unchanged-approach' }],
    ['   ', { ok: false, reason: 'empty-approach' }],
  ])('%j gives %j', (approach, expected) => {
    expect(approachChange({ record: { approach: 'try smaller steps' }, approach, now: NOW })).toEqual(expected);
  });

  // The counters go from 3 and 4 to 0 while signature A survives. The new approach gets a new
  // allowance of rounds, but repeating A is still not progress.
  it('clears a stall and the wait count with a new approach', () => {
    const change = approachChange({
      record: { approach: 'old', progress: { signature: 'A', signatures: ['A'], stalled: true, unchangedRounds: 3, waitRounds: 4 } as never },
      approach: ' new plan ',
      now: NOW,
    });
    expect(change).toMatchObject({
      ok: true,
      patch: {
        approach: 'new plan',
        phase: 'active',
        reason: '',
        retryAt: 0,
        updatedAt: NOW,
        progress: { signature: 'A', unchangedRounds: 0, waitRounds: 0, stalled: false, at: NOW },
      },
    });
  });
});
