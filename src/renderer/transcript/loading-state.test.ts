// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { LoadingState } from './loading-state';

test('a row turned from running to done and back shows the mark only while done, the same mark each time', () => {
  const row = LoadingState({ document, phrase: 'Reading a.ts' });
  const marks = () => [...row.indicator.querySelectorAll('.kr-loading-mark')];
  const seen: Element[] = [];
  // Done and error share one glyph, so three of the five steps show a mark and two show none. The
  // row starts as running, which makes the first step a real change.
  for (const state of ['done', 'running', 'error', 'running', 'done'] as const) {
    row.set({ state, phrase: state });
    expect([row.root.getAttribute('data-state'), marks().length, row.indicator.getAttribute('data-icon')])
      .toEqual([state, state === 'running' ? 0 : 1, state === 'running' ? null : 'kestrune-glyph']);
    if (state !== 'running') seen.push(marks()[0]!);
  }
  // A set compares elements by identity, so a size of 1 proves the node was put back and not
  // rebuilt.
  expect(new Set(seen).size).toBe(1);
  expect(seen[0]!.querySelector('use')!.getAttribute('href')).toBe('#kr-icon-kestrune-glyph');
});
