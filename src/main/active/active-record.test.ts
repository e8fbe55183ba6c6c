/*
 * Checks how stored JSON of unknown shape is turned into Active mode records, from the whole
 * document down to goal references, dependencies, progress and credits, and also the runtime goal
 * and the lease text. The first suites feed hand-made values and compare the repaired result, so
 * the clamp limits and text lengths appear here as plain numbers and must move with the shared
 * constants. The last suite builds pseudo-random documents and normalises them twice, which guards
 * the rule that a saved result reads back unchanged. Time is passed in as a fixed value, so the
 * expectations do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyActiveDocument,
  isLeaseStale,
  leaseHolder,
  normaliseActiveDocument,
  normaliseActiveRecord,
  normaliseCredits,
  normaliseGoalRef,
  normaliseGoalState,
  normaliseProgress,
  dependencyRecord,
} from './active-record';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';

const NOW = 1_700_000_000_000;
/**
 * The smallest input that is kept with Active mode on: a known phase is required, and the
 * remaining fields fall back to defaults.
 */
const base = { enabled: true, phase: 'active' };

describe('normaliseActiveDocument', () => {
  it.each([
    ['version 2', { version: 2, sessions: { a: base } }],
    ['a list', [{ version: 1 }]],
    ['a text', 'active'],
    ['null', null],
  ])('reads %s as the empty document', (_name, stored) => {
    expect(normaliseActiveDocument(stored, NOW)).toEqual(emptyActiveDocument());
  });

  // Phase "running" is not in the known list, so "a" goes, and the empty key goes although its
  // record is valid. "c" has no enabled flag and loads as false, and "b" has no updatedAt and
  // takes the passed time.
  it('drops a record with an unknown phase and keeps the others in order', () => {
    const document = normaliseActiveDocument(
      { version: 1, sessions: { b: base, a: { ...base, phase: 'running' }, c: { phase: 'paused' }, '': base } },
      NOW,
    );
    expect(Object.keys(document.sessions)).toEqual(['b', 'c']);
    expect(document.sessions.c.enabled).toBe(false);
    expect(document.sessions.b.updatedAt).toBe(NOW);
  });

  // A list under sessions costs the tasks but not the account figures: 10.9 is floored to 10, -3
  // is raised to 0, and 140 percent is capped at 100. A remaining of -1 becomes null and not 0,
  // because 0 would claim a known, used-up allowance.
  it('still reads spend and credits when sessions is not a record', () => {
    const document = normaliseActiveDocument(
      { version: 1, sessions: [base], spend: { ceiling: 10.9, used: -3 }, credits: { stopPercent: 140, remaining: -1 } },
      NOW,
    );
    expect(document.sessions).toEqual({});
    expect(document.spend).toEqual({ ceiling: 10, used: 0, updatedAt: 0 });
    expect(document.credits).toEqual({ used: 0, limit: 0, checkedAt: 0, stopPercent: 100, remaining: null });
  });
});

describe('normaliseActiveRecord', () => {
  // Counters are floored and then clamped, so 9.7 becomes 9 and then 4, and the text "2.9" is
  // converted before it gives 2. The executionRecoveries row differs on purpose of the rule: that
  // field is clamped without flooring, so 2.5 survives.
  it.each([
    ['attempts', 9.7, 4],
    ['attempts', 'x', 0],
    ['attempts', -2, 0],
    ['capacityAttempts', 5, 3],
    ['connectivityAttempts', 5, 4],
    ['readAttempts', '2.9', 2],
    ['executionRecoveries', 2.5, 2.5],
    ['contextRecoveries', 7, 3],
    ['retryAt', -5, 0],
    ['waitingSince', null, 0],
  ])('%s stored as %j loads as %j', (field, stored, expected) => {
    const record = normaliseActiveRecord({ ...base, [field]: stored }, NOW);
    // The cast just gives the compiler one numeric key to index with; at run time the field name
    // of the current row is used.
    expect(record?.[field as 'attempts']).toBe(expected);
  });

  it('reads flags only when exactly true and cuts texts', () => {
    const record = normaliseActiveRecord(
      { ...base, enabled: 'true', continuous: 1, reason: 'r'.repeat(500), objective: 7, storagePath: '' },
      NOW,
    );
    expect(record).toMatchObject({ enabled: false, continuous: false, objective: '7', storagePath: null });
    expect(record?.reason).toHaveLength(400);
  });

  // The migration needs the enabled flag as well as the exact reason text. Because it also empties
  // the reason, a second load finds nothing left to migrate.
  it('migrates the old "create a goal" block to active once', () => {
    const record = normaliseActiveRecord({ enabled: true, phase: 'blocked', reason: ACTIVE_REASONS.createGoalFirst }, NOW);
    expect(record).toMatchObject({ phase: 'active', reason: '' });
    const disabled = normaliseActiveRecord({ enabled: false, phase: 'blocked', reason: ACTIVE_REASONS.createGoalFirst }, NOW);
    expect(disabled?.phase).toBe('blocked');
  });

  // A holder is kept only beside a non-empty reason or a retry time above 0. The check uses "in"
  // because a dropped holder leaves no key at all, not a key set to undefined.
  it.each([
    [{ folderHolder: 'h' }, false],
    [{ folderHolder: 'h', reason: 'waiting' }, true],
    [{ folderHolder: 'h', retryAt: 5 }, true],
    [{ folderHolder: '', reason: 'waiting' }, false],
  ])('keeps folderHolder of %j: %s', (fields, kept) => {
    const record = normaliseActiveRecord({ ...base, ...fields }, NOW);
    expect(record && 'folderHolder' in record).toBe(kept);
  });

  it('keeps a valid rotation goal reference and leaves an invalid one out', () => {
    expect(normaliseActiveRecord({ ...base, rotationPausedRef: { id: 'g', revision: 3 } }, NOW)?.rotationPausedRef).toEqual({
      id: 'g',
      revision: 3,
    });
    expect(normaliseActiveRecord({ ...base, rotationPausedRef: { id: 'g', revision: 0 } }, NOW)).not.toHaveProperty(
      'rotationPausedRef',
    );
  });
});

describe('sub-record normalisers', () => {
  // 2 ** 53 is one above the largest safe integer, so it is refused like a fraction.
  it.each([
    [{ id: 'g', revision: 1 }, { id: 'g', revision: 1 }],
    [{ id: '', revision: 1 }, null],
    [{ id: 'g', revision: 1.5 }, null],
    [{ id: 'g', revision: 2 ** 53 }, null],
    [['g', 1], null],
  ])('goal reference %j gives %j', (stored, expected) => {
    expect(normaliseGoalRef(stored)).toEqual(expected);
  });

  // A kind that is absent means "install", but a kind that is present and unknown rejects the
  // whole dependency instead of falling back.
  it.each([
    [{ artifact: 'desktop' }, 'install'],
    [{ artifact: 'desktop', kind: 'revision' }, 'revision'],
    [{ artifact: 'desktop', kind: 'build' }, null],
    [{ artifact: '', kind: 'install' }, null],
  ])('dependency %j has kind %j', (stored, kind) => {
    expect(dependencyRecord(stored)?.kind ?? null).toBe(kind);
  });

  it('trims revisions and drops empty ones', () => {
    expect(dependencyRecord({ artifact: 'runtime', requiredRevision: '  b ', observedRevision: '   ', code: '' })).toMatchObject({
      requiredRevision: 'b',
      observedRevision: null,
      code: null,
      affectedTask: null,
    });
  });

  // The signatures value is a text here and not a list, so the list is rebuilt from the single
  // signature. The round counters 9 and 30 stop at their caps of 3 and 20.
  it('reads progress, rebuilding the signature list from a lone signature', () => {
    expect(normaliseProgress([1])).toBeNull();
    expect(normaliseProgress({ signature: 'A', signatures: 'x', unchangedRounds: 9, waitRounds: 30, kind: 'action' })).toEqual({
      signature: 'A',
      signatures: ['A'],
      kind: null,
      round: 0,
      unchangedRounds: 3,
      waitRounds: 20,
      stalled: false,
      at: 0,
    });
    // The empty text and the number are filtered out first, leaving 70 entries. The last 64 of
    // those are s6 to s69, so the earliest six are the ones given up.
    const many = Array.from({ length: 70 }, (_, i) => `s${i}`);
    const read = normaliseProgress({ signatures: [...many, '', 5] });
    expect(read?.signatures).toHaveLength(64);
    expect(read?.signatures.at(-1)).toBe('s69');
  });

  // The text "12" is refused here, although the counters elsewhere accept numeric text.
  it('keeps a remaining allowance only when it is a finite number of at least 0', () => {
    expect(normaliseCredits({ remaining: 12.5 }).remaining).toBe(12.5);
    expect(normaliseCredits({ remaining: '12' }).remaining).toBeNull();
  });
});

describe('normaliseGoalState', () => {
  it.each([
    [{ phase: 'running' }, null],
    ['active', null],
  ])('does not recognise %j', (reply, expected) => {
    expect(normaliseGoalState(reply)).toBe(expected);
  });

  // Activation is matched by exact case, so "ARMED" reads as disarmed. The last expectation fixes
  // the precedence: a code directly on the goal beats the one inside its blocked reason.
  it('reads defaults, activation and the blocker code from either spelling', () => {
    expect(normaliseGoalState({ phase: 'active', activation: 'ARMED' })).toMatchObject({
      maxGoalRounds: 1,
      roundsStarted: 0,
      revision: 0,
      activation: 'disarmed',
      blockedReason: null,
      blockerCode: null,
    });
    expect(normaliseGoalState({ phase: 'blocked', blocked_reason: { code: 'model-reported', message: 'm' } })).toMatchObject({
      blockerCode: 'model-reported',
      blockedReason: { code: 'model-reported', message: 'm' },
    });
    expect(normaliseGoalState({ phase: 'blocked', blockedCode: 'x', blockedReason: { code: 'y' } })?.blockerCode).toBe('x');
  });
});

describe('lease', () => {
  const alive = () => true;
  it.each(['not json', '[1]', '{"pid":0}', '{"pid":"12"}', '{"at":5}'])('reads %s as no lease', (text) => {
    expect(leaseHolder(text, alive)).toBeNull();
  });

  // An age of exactly 60000 ms is still fresh, and one millisecond more is stale. A dead process
  // makes the lease stale at any age, and a null time counts as 0, which is far in the past.
  it('reports the holder and its staleness', () => {
    const holder = leaseHolder(JSON.stringify({ pid: 42, at: NOW, owner: 'o', revision: null }), alive);
    expect(holder).toEqual({ pid: 42, owner: 'o', revision: null, at: NOW, alive: true });
    expect(isLeaseStale(holder!, NOW + 60000)).toBe(false);
    expect(isLeaseStale(holder!, NOW + 60001)).toBe(true);
    expect(isLeaseStale({ ...holder!, alive: false }, NOW)).toBe(true);
    expect(isLeaseStale({ alive: true, at: null }, NOW)).toBe(true);
  });
});

describe('normalising is idempotent', () => {
  const values: unknown[] = [
    undefined, null, true, 0, -1, 9.7, 'x', '', [], [1], {}, { a: 1 }, 2 ** 60, Number.NaN,
  ];
  const fields = [
    'enabled', 'continuous', 'phase', 'reason', 'objective', 'attempts', 'readHold', 'retryAt', 'waitingSince',
    'storagePath', 'executionRecoveries', 'dependency', 'dependencyPausedRef', 'folderHolder', 'rotationPausedRef',
    'progress', 'updatedAt',
  ];
  const phases = ['active', 'paused', 'stopped', 'failed', 'complete', 'blocked'];
  // The fixed seed makes every run draw the same sequence, so a failing round can be repeated. The
  // first draw turns 7 into 1282168116, which selects index 0 of the six phases. Adding or
  // reordering draws changes all later documents.
  let seed = 7;
  const pick = <T>(list: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return list[seed % list.length];
  };
  // Arbitrary values are assigned first, and the structured ones below may then overwrite them.
  // That order lets half-valid progress, dependencies and references reach the nested normalisers,
  // which plain junk would not get into.
  const fuzzRecord = () => {
    const record: Record<string, unknown> = { phase: pick(phases) };
    for (const field of fields) if (pick([true, false])) record[field] = pick(values);
    if (pick([true, false])) record.progress = { signature: pick(values), signatures: pick([[], ['a', 3, ''], 'a']), round: pick(values) };
    if (pick([true, false])) record.dependency = { artifact: pick(['desktop', '', 3]), kind: pick([undefined, 'install', 'x']) };
    if (pick([true, false])) record.folderHolder = pick(['h', '']);
    if (pick([true, false])) record.rotationPausedRef = { id: pick(['g', '']), revision: pick([1, 0, 2.5]) };
    return record;
  };

  it('gives the same document when a normalised document is normalised again', () => {
    for (let round = 0; round < 200; round += 1) {
      const sessions: Record<string, unknown> = {};
      for (let i = 0; i < 4; i += 1) sessions[`t${i}`] = pick([fuzzRecord(), fuzzRecord(), pick(values)]);
      const stored = {
        version: 1,
        sessions: pick([sessions, sessions, [sessions], 'x']),
        spend: pick([{ ceiling: pick(values), used: pick(values) }, pick(values)]),
        credits: pick([{ used: pick(values), stopPercent: pick(values), remaining: pick(values) }, pick(values)]),
      };
      const once = normaliseActiveDocument(stored, NOW);
      // The JSON round trip imitates saving and loading. The later time proves that updatedAt was
      // filled in on the first pass: if it were still open, the second pass would write NOW + 1000
      // and the comparison would fail.
      const twice = normaliseActiveDocument(JSON.parse(JSON.stringify(once)), NOW + 1000);
      expect(twice).toEqual(once);
    }
  });
});
