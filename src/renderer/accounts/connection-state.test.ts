/*
 * Pins the decision order of the connection model and its path rule. The tables feed partial
 * inputs and compare only status and action, so every omitted field also exercises its default.
 * Separate tests cover the sentences and the start condition, which the table leaves out. No DOM
 * or engine is involved, as both functions depend only on their arguments.
 */
import { describe, expect, test } from 'vitest';
import { deriveConnectionState, isAbsoluteProjectPath } from './connection-state';

describe('deriveConnectionState', () => {
  // Several rows set two problems at once to fix which one wins. The first has an account error,
  // no key and a ready engine, and the account error decides; the fourth shows a missing key
  // beating a ready engine.
  test.each([
    [{ inferenceMode: 'byok', accountStatusError: 'x', hasStoredKey: false, engineState: 'ready' }, 'account-unavailable', 'retry-account'],
    [{ storageUnavailable: true, authorizationState: 'reconnect' }, 'account-unavailable', 'sign-in'],
    [{ accountChecked: false }, 'starting', 'none'],
    [{ inferenceMode: 'byok', engineState: 'ready' }, 'auth-missing', 'add-key'],
    [{ accountCanRun: true, engineState: 'error' }, 'runtime-offline', 'reconnect-runtime'],
    [{ accountCanRun: true, engineState: 'starting' }, 'starting', 'none'],
    [{ accountCanRun: true, engineState: 'ready' }, 'ready', 'none'],
    [{ accountCanRun: true }, 'runtime-offline', 'reconnect-runtime'],
    [{ engineState: 'ready' }, 'not-entitled', 'sign-in'],
  ])('%o gives %s with %s', (inputs, status, action) => {
    const state = deriveConnectionState(inputs);
    expect([state.status, state.action]).toEqual([status, action]);
  });

  test('an engine not yet connected on a signed-in account reads as not connected yet', () => {
    // Leaving out `engineState` gives the same status as a stopped engine, so only the subtitle
    // can tell the two apart.
    const state = deriveConnectionState({ accountCanRun: true });
    expect(state.subtitle).toBe('Your account is connected. The workspace has not connected yet — reconnect to start a task.');
  });

  test('a task can start only with a ready engine, a ready status and an absolute project path', () => {
    expect(deriveConnectionState({ accountCanRun: true, engineState: 'ready', projectChosen: true, cwd: '/src/app' }).canStart).toBe(true);
    // Differs from the line above by one leading slash: without it `project` is false, and so is
    // `canStart`.
    expect(deriveConnectionState({ accountCanRun: true, engineState: 'ready', projectChosen: true, cwd: 'src/app' }).canStart).toBe(false);
  });

  test('the saved sign-in sentence names the platform the application runs on', () => {
    expect(deriveConnectionState({ storageUnavailable: true, platform: 'linux' }).detail).toMatch(/^Linux needs permission/);
    expect(deriveConnectionState({ storageUnavailable: true, platform: 'darwin' }).detail).toMatch(/^macOS needs permission/);
  });

  // The same path changes its answer with the platform, and a blank path is never absolute.
  test.each([
    ['C:/Users/ana', 'win32', true], ['\\\\server\\share', 'win32', true], ['/home/ana', 'win32', false],
    ['/home/ana', 'linux', true], ['C:/Users/ana', 'linux', false], ['  ', 'darwin', false],
  ])('%s on %s absolute: %s', (path, platform, absolute) => {
    expect(isAbsoluteProjectPath(path, platform)).toBe(absolute);
  });
});
