/*
 * Exercises the release guard with hand-built interaction maps, a real file work barrier and a
 * real interaction registry. The cases fall in two groups: plain counting for one session, and
 * refusals where ownership is in doubt, which must surface as a thrown error and not as a number.
 * The last two tests feed the guard from the live objects, so they also pin the shape of entry the
 * registry stores and the barrier's exclusive flag.
 */
import { describe, expect, test } from 'vitest';
import { FileWorkBarrier } from './file-work-barrier';
import { InteractionRegistry } from './interactions';
import {
  EXCLUSIVE_WORK_IN_FLIGHT, REGISTRY_UNAVAILABLE, ReleaseOwnershipError, SESSION_ID_REQUIRED, UNKNOWN_SESSION_IDENTITY,
  countLiveInteractions, pendingInteractionCount,
} from './release-guard';

/**
 * Keys are i0, i1 and so on, so one session can own several entries: live('a', 'b', 'a') holds
 * three, two of them owned by 'a'.
 */
const live = (...owners: unknown[]) => new Map(owners.map((sessionId, at) => [`i${at}`, { item: { sessionId }, reply: () => {} }]));
const idle = { exclusive: null };

describe('countLiveInteractions', () => {
  test('counts the interactions of the session asked', () => {
    expect(countLiveInteractions(live('a', 'b', 'a'), 'a')).toBe(2);
    expect(countLiveInteractions(live(), 'a')).toBe(0);
  });

  // In the third row 'a' is counted before the entry with the empty owner is reached, and the call
  // still throws, so a partial count never gets out. The last row shows that a null entry is
  // refused the same way.
  test.each([
    ['no registry', {}, 'a', REGISTRY_UNAVAILABLE],
    ['no session id', live('a'), '', SESSION_ID_REQUIRED],
    ['an interaction without a session', live('a', ''), 'a', UNKNOWN_SESSION_IDENTITY],
    ['an interaction of unknown shape', new Map([['x', null]]), 'b', UNKNOWN_SESSION_IDENTITY],
  ])('%s refuses', (_what, interactions, sessionId, message) => {
    const failure = (() => {
      try {
        countLiveInteractions(interactions, sessionId);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ReleaseOwnershipError);
    expect(failure).toMatchObject({ name: 'ReleaseOwnershipError', code: 'RELEASE_OWNERSHIP_UNKNOWN', message });
  });
});

describe('pendingInteractionCount', () => {
  // Admitted calls are added to open interactions, so one interaction and 3 calls give 4. A count
  // of -2 or NaN adds nothing instead of lowering or spoiling the sum.
  test.each([
    ['open interactions only', live('a', 'a'), [], 2],
    ['admitted calls in flight', live('a'), [['a', 3]], 4],
    ['a negative admission count', live('a'), [['a', -2]], 1],
    ['a count that is no number', live(), [['a', Number.NaN]], 0],
    ['another session', live('b'), [['b', 5]], 0],
  ])('%s', (_what, interactions, admissions, count) => {
    expect(pendingInteractionCount({ interactions, admissions: new Map(admissions as Array<[string, number]>), barrier: idle, sessionId: 'a' })).toBe(count);
  });

  test('exclusive file work refuses every release until it ends', async () => {
    const barrier = new FileWorkBarrier(() => false);
    let finish!: () => void;
    // The resolver lands in finish only when the barrier runs this callback, and finish() is
    // called below with no await between, so the work has to have started by then.
    const commit = barrier.exclusiveWork(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(() => pendingInteractionCount({ interactions: live(), admissions: new Map(), barrier, sessionId: 'a' })).toThrow(EXCLUSIVE_WORK_IN_FLIGHT);
    finish();
    await commit;
    expect(pendingInteractionCount({ interactions: live(), admissions: new Map(), barrier, sessionId: 'a' })).toBe(0);
  });

  test('an approval opened for an agent without an id makes every release refuse', () => {
    const registry = new InteractionRegistry({ notify: () => {} });
    // The agent has no id, so its approval has no owner to match. Even 'b', which has no
    // interaction of its own, is refused, because the approval might belong to it.
    void registry.open('approval', { agent: { session: { header: {} } } as any, toolName: 'bash' });
    void registry.open('question', { agent: { id: 'a' } as any, questions: [] });
    for (const sessionId of ['a', 'b']) {
      expect(() => pendingInteractionCount({ interactions: registry.live, admissions: new Map(), barrier: idle, sessionId })).toThrow(UNKNOWN_SESSION_IDENTITY);
    }
  });
});
