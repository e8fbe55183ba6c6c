// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { deferred } from './education-view.fixture';
import { actionButton, labelledRow, lockedText, showInlineError } from './view-helpers';

// Covers the whole run of an action: enabled, disabled while the handler is pending, then enabled
// again.
test('an action button runs one action at a time and is enabled again when it ends', async () => {
  const host = document.createElement('div');
  // Holds the handler open until the test resolves it, so the second click lands while the first
  // action is still running.
  const gate = deferred<void>();
  let runs = 0;
  const button = actionButton(document, 'Save', async () => { runs += 1; await gate.promise; }, { tone: 'primary', title: 'Saves it' });
  host.append(button);
  expect(button.className).toBe('btn kr-button btn-primary');
  expect(button.type).toBe('button');
  expect(button.title).toBe('Saves it');
  button.click();
  button.click();
  // Already true with no await in between, because the click listener disables the button before
  // it calls the handler.
  expect(button.disabled).toBe(true);
  gate.resolve();
  // A timer runs after the pending promise callbacks, so the handler's end and the listener's
  // finally step are both done by the next line.
  await new Promise((r) => setTimeout(r, 0));
  expect(runs).toBe(1);
  expect(button.disabled).toBe(false);
});

// The two rows take different paths to a sentence: the first error carries a code that has its own
// text, the second has no code and is shown by its message.
test.each([
  ['a thrown education failure', Object.assign(new Error('x'), { code: 'forbidden' }), 'This account is not allowed to do that.'],
  ['a rejected bridge call', new Error('The education workspace is not available in this build of Kestrune yet.'), 'The education workspace is not available in this build of Kestrune yet.'],
])('%s is shown under the button, and the button works again', async (_name, error, shown) => {
  const host = document.createElement('div');
  // This handler throws at once instead of returning a rejected promise; the listener calls it
  // inside its try block, so both kinds of failure are caught.
  const button = actionButton(document, 'Go', () => { throw error; }, { tone: 'danger' });
  // The error line is appended to the button's parent, so without a host there would be nowhere to
  // show it.
  host.append(button);
  button.click();
  await new Promise((r) => setTimeout(r, 0));
  expect(host.querySelector('.edu-error')?.textContent).toBe(shown);
  expect(button.disabled).toBe(false);
  expect(button.classList.contains('btn-danger')).toBe(true);
});

test('a disabled action button does nothing', () => {
  let runs = 0;
  const button = actionButton(document, 'Create case', () => { runs += 1; }, { disabled: true });
  button.click();
  expect(runs).toBe(0);
});

// The warning has the same class as a refusal but lacks the data-refusal mark, and only marked
// direct children are removed.
test('a group shows its latest refusal once; its own warning lines stay', () => {
  const box = document.createElement('div');
  const warning = document.createElement('p');
  warning.className = 'edu-error';
  warning.textContent = 'Sample mode is for invented content only.';
  box.append(warning);
  showInlineError({ ok: false, code: 'hold-blocked', message: '' }, box);
  // The same refusal a second time replaces the first, so the box holds two lines, not three.
  showInlineError({ ok: false, code: 'hold-blocked', message: '' }, box);
  expect(Array.from(box.children).map((line) => line.textContent)).toEqual(['Sample mode is for invented content only.', 'A legal hold keeps this record.']);
  // A different code also replaces the earlier refusal, so the hold sentence goes and the warning
  // stays first.
  showInlineError({ ok: false, code: 'incident-locked', message: '' }, box);
  expect(Array.from(box.children).map((line) => line.textContent)).toEqual(['Sample mode is for invented content only.', 'This record is under an incident lock.']);
});

test('rows, inline errors and the locked sentences', () => {
  const row = labelledRow(document, 'Name', document.createElement('input'));
  expect(row.className).toBe('edu-row');
  expect(row.firstElementChild?.className).toBe('edu-row-label');
  // With no container the call returns quietly; the test would fail here if it threw.
  showInlineError({ ok: false, code: 'stale-update', message: '' }, null);
  const box = document.createElement('div');
  showInlineError({ ok: false, code: 'stale-update', message: '' }, box);
  expect(box.querySelector('p.edu-error')?.textContent).toBe('This changed since you saw it. The view refreshed — try again.');
  // Only signInRequired set to true picks the sign-in sentence; any other reply gets the general
  // locked one, and the locked field itself is not read.
  expect(lockedText({ signInRequired: true })).toBe('Sign in to use education records. The account changed, so the open case was cleared.');
  expect(lockedText({ locked: true })).toBe('Education records are locked, so they cannot be shown right now.');
});
