// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { showLaterAnswer } from './later-panel';

// Each row gives a call, the text then expected in the host and the value expected back. The first
// rejection carries a remote-method prefix that must not reach the notice.
test.each([
  ['a refusal', () => Promise.reject(new Error("Error invoking remote method 'education:boot': Education is not part of this build yet.")), 'Education is not part of this build yet.', undefined],
  ['a failure record', () => Promise.resolve({ ok: false, code: 'encryption-unavailable', message: 'OS encryption is unavailable; records cannot be read or written' }), 'OS encryption is unavailable; records cannot be read or written', undefined],
  ['an answer', () => Promise.resolve({ ok: true, locked: false }), '', { ok: true, locked: false }],
])('%s shows in the panel’s notice as the person reads it', async (_name, call, shown, returned) => {
  const host = document.createElement('div');
  // Starting text, so the answer row proves that the host is cleared rather than merely left
  // empty.
  host.textContent = 'earlier notice';
  expect(await showLaterAnswer(host, call)).toEqual(returned);
  expect(host.textContent).toBe(shown);
});
