// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { fillAboutRows } from './about-rows';

const ids = { version: 'v', build: 'b', usage: 'u', engine: 'e', corrections: 'c' };
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The assertions hold because beforeEach wraps each of the five ids in a data-about-row element.
 */
const row = (id: string) => el(id)!.closest<HTMLElement>('[data-about-row]')!;

// Every row starts hidden, so the case expecting a visible row passes only if the call itself
// shows it.
beforeEach(() => {
  document.body.innerHTML = ['v', 'b', 'u', 'e', 'c'].map((id) => `<div data-about-row hidden><dd id="${id}"></dd></div>`).join('');
});

test.each([
  ['a ledger line', '2 corrections · 50% with a reason · chain verified', false],
  ['no corrections', '', true],
  ['no member at all', undefined, true],
])('the corrections row with %s', (_name, corrections, hidden) => {
  fillAboutRows(el, { version: '1', corrections }, ids);
  expect(el('c')!.textContent).toBe(corrections ?? '');
  expect(row('c').hidden).toBe(hidden);
});

// Both calls work on the same page: the first makes the row visible, and the second must empty the
// cell and hide the row again.
test('a line shown once is cleared by a later answer without one', () => {
  fillAboutRows(el, { corrections: '1 correction · 100% with a reason · chain broken at 1' }, ids);
  fillAboutRows(el, { corrections: '' }, ids);
  expect([el('c')!.textContent, row('c').hidden]).toEqual(['', true]);
});
