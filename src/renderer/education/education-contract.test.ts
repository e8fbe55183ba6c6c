// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import {
  EDUCATION_ERROR_CODES, EDUCATION_ERROR_TEXT, OPEN_SOURCE_COMPONENTS, educationErrorText, openSourceLine, practiceRoute, previewHtml, previewTextHtml,
} from './education-contract';
import { deriveStaffKey } from './staff-key';
import { schoolRow } from './education-view.fixture';

describe('failure texts', () => {
  // Works from the code list towards the table, so a new code without a sentence fails here until
  // it is either given one or added to the four. With 24 sentences and four exceptions, the list
  // holds 28 codes. Sorting keeps the order of declaration out of the comparison.
  test('every code has a sentence except the four that show their own message', () => {
    const without = Object.values(EDUCATION_ERROR_CODES).filter((code) => !Object.hasOwn(EDUCATION_ERROR_TEXT, code));
    expect(without.sort()).toEqual(['malicious-import', 'not-found', 'ok', 'persistence-failed']);
    expect(Object.keys(EDUCATION_ERROR_TEXT)).toHaveLength(24);
  });

  // The rows fix the order of precedence: the message wins for invalid-payload, the table wins for
  // its other codes, then comes any message, and last the generic sentence. The stale-update row
  // shows a message being passed over on purpose.
  test.each([
    ['invalid-payload with a message', { ok: false, code: 'invalid-payload', message: 'the imported draft is empty' }, 'the imported draft is empty'],
    ['invalid-payload without a message', { ok: false, code: 'invalid-payload', message: '' }, 'That request is not valid.'],
    ['not-found with its message', { ok: false, code: 'not-found', message: 'case not found' }, 'case not found'],
    ['a code outside the table without a message', { ok: false, code: 'whatever' }, 'Something went wrong.'],
    ['a tabled code keeps its sentence over the message', { ok: false, code: 'stale-update', message: 'school revision 3 is current' }, 'This changed since you saw it. The view refreshed — try again.'],
    ['a thrown error', new Error('The bridge went away.'), 'The bridge went away.'],
    ['nothing at all', undefined, 'Something went wrong.'],
  ])('%s', (_name, failure, shown) => {
    expect(educationErrorText(failure)).toBe(shown);
  });
});

describe('practiceRoute', () => {
  // Each row gives a school, the expected kind and the start of the reason. The live rows show
  // that a missing policy mode blocks practice just as local-review does, whereas a synthetic
  // school without a mode gets "none".
  test.each([
    ['no school', null, 'none', 'Choose a school first to see how guided practice works.'],
    ['a live school without provider calls', schoolRow({ dataMode: 'live', policyMode: 'local-review' }), 'blocked', 'AI practice for real students stays fail-closed'],
    ['a live school without a policy mode', schoolRow({ dataMode: 'live', policyMode: null }), 'blocked', 'AI practice for real students stays fail-closed'],
    ['a live school under approved-cloud before its route is set', schoolRow({ dataMode: 'live', policyMode: 'approved-cloud' }), 'live-ai', ''],
    ['a synthetic school without a policy mode', schoolRow({ policyMode: null }), 'none', 'This school has no data-handling policy set yet'],
    ['a synthetic school with the sample-only route', schoolRow({ vertexSampleAi: true }), 'sample-ai', ''],
    ['a synthetic school without the sample-only route', schoolRow(), 'sample-fallback', 'Sample-AI practice is not authorized for this school'],
  ])('%s', (_name, school, kind, reason) => {
    const route = practiceRoute(school);
    expect(route.kind).toBe(kind);
    // Comparing only the beginning lets the rest of a sentence be reworded. An empty expectation
    // is handled apart, since every string starts with an empty one and the check would prove
    // nothing.
    if (reason) expect(route.reason.startsWith(reason)).toBe(true);
    else expect(route.reason).toBe('');
  });
});

// Covers the fallback, in which markup in the text has to come out as visible characters.
describe('previewHtml where the page offers no working sanitiser', () => {
  // happy-dom's parser does not give the sanitiser what it needs; the probe finds that out
  test.each([
    ['an image with an error handler', 'before <img src=x onerror="alert(1)"> after', 'before <img src=x onerror="alert(1)"> after'],
    ['a line break with attributes', 'a<br class="x">b', 'a<br class="x">b'],
  ])('%s shows as its own text, no element made', (_name, text, shown) => {
    // Parsing the result in a detached element checks its effect and not its exact escaping: no
    // elements may appear, and the text must read back character for character.
    const box = document.createElement('div');
    box.innerHTML = previewHtml(text, window);
    expect(box.querySelectorAll('*')).toHaveLength(0);
    expect(box.textContent).toBe(shown);
  });

  // The BR contributes nothing to textContent, which is why the two lines read back joined as
  // "first linesecond line". The element list is what proves the break is there.
  test('a stored text of two lines previews as the two lines and one line break', () => {
    const box = document.createElement('div');
    box.innerHTML = previewTextHtml('first line\nsecond line', window);
    expect(Array.from(box.querySelectorAll('*')).map((el) => el.tagName)).toEqual(['BR']);
    expect(box.textContent).toBe('first linesecond line');
  });
});

// Fixes the order as well as the flags, because the checks below pick entries by position.
// Comparing optional with true turns a left-out flag into false.
test('the open-source components: six roles in order with their flags', () => {
  expect(OPEN_SOURCE_COMPONENTS.map((entry) => [entry.devOnly, entry.optional === true])).toEqual([
    [false, false], [false, false], [false, false], [false, false], [false, true], [true, false],
  ]);
  // The version is matched as any run of non-space characters, so a package update does not break
  // this line, while the name, licence and flag must stay as they are.
  expect(openSourceLine(OPEN_SOURCE_COMPONENTS[4]!)).toMatch(/^@google\/genai \S+ — Apache-2\.0 \(optional\): Optional per-school Vertex/);
  expect(openSourceLine(OPEN_SOURCE_COMPONENTS[5]!)).toContain(' (development only): Offline adapter-contract evaluation only');
});

// The three spellings differ only in case and outer spaces and must share one key. Writing the key
// out in full also catches a change in the derivation that would treat all three alike but give a
// different result.
test.each([['abc'], ['  ABC '], ['Abc']])('deriveStaffKey(%j) is the key of "abc"', (label) => {
  expect(deriveStaffKey(label)).toBe('1a47e90b1ccbf830');
});

// Five labels give four keys because "Ms Rivera" and "ms rivera " count as the same label. The
// empty label is included to show that it gets a well-formed key as well.
test('deriveStaffKey tells labels apart and always gives 16 hex digits', () => {
  const keys = ['', 'a', 'b', 'Ms Rivera', 'ms rivera '].map(deriveStaffKey);
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{16}$/);
  expect(new Set(keys).size).toBe(4);
});
