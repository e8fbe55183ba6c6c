/*
 * Covers how a raw failure becomes the sentence shown to the user, and how that sentence becomes a
 * message in the task state. The first part feeds errors through errorLineText; the second counts
 * redraws to tell an added line from a dropped repeat.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAppState } from '../shell/app-state';
import { createErrorLines, errorLineText, STORAGE_UNAVAILABLE_TEXT, UNKNOWN_FAILURE } from './error-lines';

describe('errorLineText', () => {
  // The wrapper is removed even after a leading phrase. The two plan and sign-in sentences turn
  // into the storage text when the flag is true, in any letter case, and an empty message gets the
  // fallback.
  test.each([
    ["Error invoking remote method 'session:new': Error: Account transition in progress.", false, 'Account transition in progress.'],
    ['Error invoking remote method "session:resume": Runtime changed. Reopen this task.', false, 'Runtime changed. Reopen this task.'],
    ["Opening failed: Error invoking remote method 'session:history': Error: Display read superseded.", false, 'Opening failed: Display read superseded.'],
    ['Sign in to Kestrune to use included models.', true, STORAGE_UNAVAILABLE_TEXT],
    ['Sign in to Kestrune to use included models.', false, 'Sign in to Kestrune to use included models.'],
    ['Your plan cannot RUN CODING TASKS right now.', true, STORAGE_UNAVAILABLE_TEXT],
    ['', false, UNKNOWN_FAILURE],
  ])('%s (storage unavailable: %s) reads %s', (raw, unavailable, shown) => {
    expect(errorLineText(new Error(raw), unavailable)).toBe(shown);
  });
});

describe('createErrorLines', () => {
  test('adds an error message, draws it, and never repeats the last error line', () => {
    const state = createAppState();
    const draw = vi.fn();
    const afterAdd = vi.fn();
    const addError = createErrorLines({ state, draw, afterAdd, newId: () => 'id' });
    addError(new Error("Error invoking remote method 'session:new': Error: Same failure."));
    // Matches the first error only after its wrapper is stripped, so the comparison works on the
    // shown text.
    addError('Same failure.');
    expect(state.messages).toEqual([{ role: 'error', text: 'Same failure.', uid: 'id' }]);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(afterAdd).toHaveBeenCalledTimes(1);
    // Another message now stands last, so the same failure counts as new and is drawn a second
    // time.
    state.messages.push({ role: 'user', text: 'again' });
    addError('Same failure.');
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
