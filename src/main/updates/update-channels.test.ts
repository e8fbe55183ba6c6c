/*
 * Tests the functions behind the update channels directly, without registering any channel. A
 * recording fake stands for the updater, and small literals stand for the update service. Together
 * the cases fix who answers when one, both or neither exists, and which address the release page
 * falls back to.
 */
import { describe, expect, test } from 'vitest';
import { currentUpdateState, releasePageFor, runUpdateAction, UNKNOWN_UPDATE_ACTION, type UpdaterLike } from './update-channels';

const ORIGIN = 'https://updates.example.test';
/**
 * Each method notes its name in calls before answering, so a test can tell that the updater was
 * asked and in what order.
 */
const updater = (release: { url: string } | null): UpdaterLike & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls, state: { status: 'current' }, siteOrigin: ORIGIN, release,
    check: async () => { calls.push('check'); return { status: 'current' }; },
    download: async () => { calls.push('download'); return { status: 'ready' }; },
    cancel: () => { calls.push('cancel'); return { status: 'available' }; },
  };
};

describe('the update channels', () => {
  test('the state without an updater is idle, with one its state, with the service its snapshot', () => {
    expect(currentUpdateState({})).toEqual({ status: 'idle', phase: 'idle' });
    expect(currentUpdateState({ updater: () => updater(null) })).toEqual({ status: 'current' });
    // Both sources exist here, and the service's snapshot wins over the updater's state.
    expect(currentUpdateState({ updater: () => updater(null), scheduler: () => ({ snapshot: () => ({ phase: 'completed' }), checkNow: async () => ({}), install: async () => ({}) }) })).toEqual({ phase: 'completed' });
  });

  // Action names are matched exactly, so "CHECK" is as unknown as "restart".
  test.each(['restart', '', 'CHECK'])('the action %j is refused as unknown', async (action) => {
    await expect(runUpdateAction({ updater: () => updater(null) }, action)).rejects.toThrow(UNKNOWN_UPDATE_ACTION);
  });

  test('"check" goes to the service when there is one; download and cancel to the updater', async () => {
    const made = updater(null);
    const service = { snapshot: () => ({}), checkNow: async () => ({ phase: 'completed' }), install: async () => ({ phase: 'switching' }) };
    expect(await runUpdateAction({ updater: () => made, scheduler: () => service }, 'check')).toEqual({ phase: 'completed' });
    expect(await runUpdateAction({ updater: () => made }, 'check')).toEqual({ status: 'current' });
    await runUpdateAction({ updater: () => made }, 'download');
    await runUpdateAction({ updater: () => made }, 'cancel');
    // "check" was run twice but is listed once: the first went to the service and did not reach
    // the updater.
    expect(made.calls).toEqual(['check', 'download', 'cancel']);
    expect(await runUpdateAction({ updater: () => made, scheduler: () => service }, 'install')).toEqual({ phase: 'switching' });
  });

  // The third row has the right path on a foreign host, so the fallback is owed to the origin and
  // not to the path.
  test.each([
    ['no offer', null, `${ORIGIN}/updates/`],
    ['an offer on the site', { url: `${ORIGIN}/updates/0.2.0` }, `${ORIGIN}/updates/0.2.0`],
    ['an offer off the site', { url: 'https://elsewhere.example/updates/0.2.0' }, `${ORIGIN}/updates/`],
  ])('"more" with %s opens %s', (_, release, opened) => {
    expect(releasePageFor(updater(release))).toBe(opened);
  });
});
