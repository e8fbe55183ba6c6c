/*
 * Checks that changing a field through its own function both alters the state and reaches only the
 * listeners of that field on that state. Listeners on another field and on a second state write
 * different words into the same list, so one exact comparison catches any stray call. Repeating
 * the change after stop must add nothing.
 */
import { expect, test } from 'vitest';
import { createAppState } from './app-state';
import { setOpenTask, setRunning, updateOpenTask } from './open-task';
import { replaceSettings } from '../settings/settings-door';
import { onStateChange } from './state-events';

test.each([
  ['running', (state: ReturnType<typeof createAppState>) => setRunning(state, true), (state: ReturnType<typeof createAppState>) => state.running === true],
  ['settings', (state: ReturnType<typeof createAppState>) => replaceSettings(state, { theme: 'dark' }), (state: ReturnType<typeof createAppState>) => state.settings?.theme === 'dark'],
  ['session', (state: ReturnType<typeof createAppState>) => updateOpenTask(state, { configOptions: [1] }), (state: ReturnType<typeof createAppState>) => state.session?.configOptions?.length === 1],
] as const)('a change of %s through its door is made and heard by that field alone, on that state alone', (field, change, changed) => {
  const state = createAppState();
  // The task is opened before anyone listens, so updateOpenTask has a session to change and the
  // opening itself is not recorded.
  setOpenTask(state, { id: 't1' });
  const other = createAppState();
  const heard: string[] = [];
  const stop = onStateChange(state, field, () => heard.push(field));
  onStateChange(state, field === 'running' ? 'settings' : 'running', () => heard.push('another field'));
  onStateChange(other, field, () => heard.push('another state'));
  change(state);
  expect(changed(state)).toBe(true);
  expect(heard).toEqual([field]);
  stop();
  change(state);
  expect(heard).toEqual([field]);
});
