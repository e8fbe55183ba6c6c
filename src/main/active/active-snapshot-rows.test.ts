/*
 * Exercises `activeSnapshotRows` with hand-built entries and checks the rows it returns. The
 * `goal` helper passes partial fields through `normaliseGoalState`, and `rows` supplies one fixed
 * clock and a storage state that is not waiting, so a case states just what it changes. The first
 * cases cover the shown phase and the title. The later ones cover the task holding a folder, retry
 * times, counters and storage waits, and end with the shared label helpers.
 */
import { describe, expect, it } from 'vitest';
import { activeSnapshotRows } from './active-snapshot-rows';
import type { SnapshotEntry } from './active-snapshot-rows';
import { normaliseGoalState } from './active-record';
import { ACTIVE_PHASE_LABELS, activePhaseLabel, isGoalArmed } from '../../shared/active-mode/snapshot';
import type { ActiveStorageState } from '../../shared/active-mode/snapshot';

const NOW = 2_000_000;
/**
 * Storage that is not waiting: the row's storage fields then depend on the record alone, unless a
 * case passes its own state.
 */
const durable: ActiveStorageState = { waiting: false, since: 0, attempts: 0, nextCheckAt: 0, cause: '', error: '' };
const goal = (fields: Record<string, unknown> = {}) => normaliseGoalState({ phase: 'active', maxGoalRounds: 5, ...fields });
const rows = (sessions: SnapshotEntry[], storage = durable) => activeSnapshotRows({ sessions, storage }, NOW);

describe('activeSnapshotRows', () => {
  // A paused goal turns an active record into "paused", except when the record carries
  // `rotationPausedRef`: then the row stays "active" and says it waits for the folder. An enabled
  // record without a phase counts as active, an empty one as stopped.
  it.each([
    [{ enabled: true, phase: 'active' }, { phase: 'paused' }, 'paused', false],
    [{ enabled: true, phase: 'active', rotationPausedRef: { id: 'g', revision: 2 } }, { phase: 'paused' }, 'active', true],
    [{ enabled: true }, { phase: 'active' }, 'active', false],
    [{}, null, 'stopped', false],
  ])('record %j with goal %j shows %s', (record, goalFields, phase, waitingForFolder) => {
    const [row] = rows([{ sessionId: 'task-1', record: record as never, goal: goalFields ? goal(goalFields) : null }]);
    expect(row).toMatchObject({ phase, label: activePhaseLabel(phase), waitingForFolder });
  });

  it('titles a task by the engine, then the record, then the goal, then its id', () => {
    const titled = (entry: Partial<SnapshotEntry>) => rows([{ sessionId: 'abcdefghijk', record: {}, goal: null, ...entry }])[0].title;
    expect(titled({ title: 'Engine title', record: { objective: 'r' } })).toBe('Engine title');
    expect(titled({ record: { objective: 'Record objective' }, goal: goal({ objective: 'g' }) })).toBe('Record objective');
    expect(titled({ goal: goal({ objective: 'Goal objective' }) })).toBe('Goal objective');
    // This id has no "session-" prefix, so the title is just its first 8 characters.
    expect(titled({})).toBe('abcdefgh');
  });

  // Used both as the task id and as the record's objective, which is how a task opted in without
  // an objective is stored. Such an objective must not reach the title or the tooltip.
  const ID = 'session-3e7b9c1d-0a4f-4b6e-9d2c-1f0e8a7b6c5d';
  it.each([
    ['opted in without an objective, with a goal', { objective: ID }, 'Write notes', 'Write notes', 'Write notes'],
    ['opted in without an objective or a goal', { objective: ID }, null, '3e7b9c1d', ''],
    ['opted in with an objective of its own', { objective: 'Tidy the docs' }, 'Write notes', 'Tidy the docs', 'Write notes'],
    ['never opted in, with a goal', {}, 'Write notes', 'Write notes', 'Write notes'],
  ])('an untitled task %s: its row is named by its work', (_name, record, objective, title, tooltip) => {
    const [row] = rows([{ sessionId: ID, title: '', record: { enabled: true, ...record }, goal: objective ? goal({ objective }) : null }]);
    expect([row.title, row.objective]).toEqual([title, tooltip]);
  });

  // The three values are `holderStuck`, `holderWaitingToo` and `waitingOnFolder`. The last one
  // stays true throughout, since it depends on the waiting task's own record and not on whether
  // the holder is known.
  it('reports the folder holder as stuck or waiting too', () => {
    const waiting = { enabled: true, phase: 'active' as const, folderHolder: 'holder', reason: 'waiting' };
    const holderState = (holder: SnapshotEntry | null) => {
      const entries: SnapshotEntry[] = [{ sessionId: 'me', record: waiting, goal: goal() }];
      if (holder) entries.push(holder);
      const [row] = rows(entries);
      return [row.holderStuck, row.holderWaitingToo, row.waitingOnFolder];
    };
    expect(holderState(null)).toEqual([false, false, true]);
    // A running holder is not stuck, even though its record says stopped.
    expect(holderState({ sessionId: 'holder', record: { enabled: false, phase: 'stopped' }, goal: null, running: true })).toEqual([false, false, true]);
    expect(holderState({ sessionId: 'holder', record: { enabled: true, phase: 'active' }, goal: goal({ activation: 'armed' }) })).toEqual([false, false, true]);
    // The goal's phase outranks the record's: the record says active, but the blocked goal makes
    // the holder stuck.
    expect(holderState({ sessionId: 'holder', record: { enabled: true, phase: 'active' }, goal: goal({ phase: 'blocked' }) })).toEqual([true, false, true]);
    // The holder waits on "x", which is not in the list. One step along the chain is enough to
    // call it stuck.
    expect(holderState({ sessionId: 'holder', record: { enabled: true, phase: 'active', folderHolder: 'x' }, goal: goal() })).toEqual([true, true, true]);
    expect(holderState({ sessionId: 'holder', record: { enabled: true, phase: 'active' }, goal: goal({ phase: 'paused' }) })).toEqual([true, false, true]);
    // Same paused goal as the case before, but `rotationPausedRef` marks a pause that does not
    // count as stuck.
    expect(
      holderState({ sessionId: 'holder', record: { enabled: true, phase: 'active', rotationPausedRef: { id: 'g', revision: 1 } }, goal: goal({ phase: 'paused' }) }),
    ).toEqual([false, false, true]);
  });

  it('shows retries ahead only, counters, goal needs and storage waits', () => {
    const [row] = rows([
      {
        sessionId: 't',
        record: { enabled: true, phase: 'active', retryAt: NOW + 500, attempts: 2, queuedAt: 3, storageWaitSince: 77, updatedAt: 9 },
        goal: null,
        lastEvent: 'Answer',
        lastEventAt: 5,
      },
    ]);
    expect(row).toMatchObject({
      retryAt: NOW + 500,
      retryInMs: 500,
      attempts: 2,
      maxAttempts: 4,
      maxCapacityAttempts: 3,
      maxReadAttempts: 3,
      queued: true,
      needsGoal: true,
      roundsStarted: 0,
      maxGoalRounds: 0,
      storageWaiting: true,
      storageSince: 77,
      storageNextCheckAt: 0,
      lastEvent: 'Answer',
      updatedAt: 9,
    });
    // A retry due exactly now is no longer ahead, so both retry fields are 0.
    const [past] = rows([{ sessionId: 't', record: { enabled: true, phase: 'active', retryAt: NOW }, goal: goal() }]);
    expect([past.retryAt, past.retryInMs, past.needsGoal]).toEqual([0, 0, false]);
    // While storage itself waits, its own start, attempts and next check fill the row. In the
    // first row above, the start came from the record's `storageWaitSince` and the next check was
    // 0.
    const probing = { waiting: true, since: 10, attempts: 2, nextCheckAt: 99, cause: 'write-failed' as const, error: 'EROFS' };
    const [waiting] = rows([{ sessionId: 't', record: { enabled: true, phase: 'active' }, goal: goal() }], probing);
    expect(waiting).toMatchObject({ storageWaiting: true, storageSince: 10, storageAttempts: 2, storageNextCheckAt: 99 });
  });

  it('lists armed goals and labels unknown phases as off', () => {
    const [armed, disarmed] = rows([
      { sessionId: 'a', record: { enabled: true, phase: 'active' }, goal: goal({ activation: 'armed' }) },
      { sessionId: 'b', record: { enabled: true, phase: 'active' }, goal: goal() },
    ]);
    expect([isGoalArmed(armed), isGoalArmed(disarmed), isGoalArmed(null)]).toEqual([true, false, false]);
    // "running" is not a known phase, so it gets the fallback label.
    expect(activePhaseLabel('running')).toBe('Off');
    expect(ACTIVE_PHASE_LABELS.failed).toBe('Needs attention');
  });
});
