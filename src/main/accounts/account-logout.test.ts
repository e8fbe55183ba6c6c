/*
 * Replaces the teardown steps with recorders and checks which of them a logout reaches. A recorder
 * notes its name before it may fail, so the failing step is the last entry of the list and
 * whatever is missing after it was not run.
 */
import { describe, expect, test } from 'vitest';
import { createAccountLogout, type LogoutSteps } from './account-logout';

/**
 * failAt must name a step the logout awaits; the rejection of an unawaited one, such as
 * closeCloudProgress, would not stop the teardown.
 */
function recordingSteps(failAt?: keyof LogoutSteps): { steps: LogoutSteps; calls: string[] } {
  const calls: string[] = [];
  const step = (name: keyof LogoutSteps) => async () => {
    calls.push(name);
    if (name === failAt) throw Object.assign(new Error(`${name} refused.`), { code: 'REFUSED' });
  };
  const names: Array<keyof LogoutSteps> = [
    'guard', 'cancelSignIn', 'cancelPrewarm', 'clearResultNotifications', 'closeCloudProgress',
    'signOut', 'closeConnections', 'retireCompanion', 'tearDownVoice', 'rebuildConnections',
  ];
  const steps = Object.fromEntries(names.map((name) => [name, step(name)])) as unknown as LogoutSteps;
  return { steps, calls };
}

describe('account logout', () => {
  test('runs the guard first and then every step in order', async () => {
    const { steps, calls } = recordingSteps();
    await expect(createAccountLogout(steps)()).resolves.toBe(true);
    expect(calls).toEqual([
      'guard', 'cancelSignIn', 'cancelPrewarm', 'clearResultNotifications', 'closeCloudProgress',
      'signOut', 'closeConnections', 'retireCompanion', 'tearDownVoice', 'rebuildConnections',
    ]);
  });

  test('a refusing guard tears nothing down', async () => {
    const { steps, calls } = recordingSteps('guard');
    await expect(createAccountLogout(steps)()).rejects.toThrow('guard refused.');
    expect(calls).toEqual(['guard']);
  });

  // signOut is the sixth of the ten steps and closeConnections the seventh; after either failure
  // the connections are not rebuilt.
  test.each(['signOut', 'closeConnections'] as const)('a failing %s leaves the later steps undone', async (failing) => {
    const { steps, calls } = recordingSteps(failing);
    await expect(createAccountLogout(steps)()).rejects.toThrow(`${failing} refused.`);
    expect(calls[calls.length - 1]).toBe(failing);
    expect(calls).not.toContain('rebuildConnections');
  });
});
