// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { ArtifactsView } from './artifacts-view';
import { syncNavHighlight } from './nav-highlight';

/**
 * The ids and `data-filter` values are what the view and the tests look up. The copy button
 * `btn-artifact-remix` is not among them; it exists only once the view has added it.
 */
const PAGE = `<nav><button id="btn-new"></button><button id="btn-mission"></button><button id="btn-artifacts"></button><div id="session-list"><button id="row">task</button></div></nav>
<main id="main"></main><section id="welcome" hidden></section>
<section id="artifacts-view" hidden><div id="artifacts-library"><div id="artifacts-tabs">
<button role="tab" data-filter="all"></button><button role="tab" data-filter="yours"></button><button role="tab" data-filter="samples"></button></div>
<p id="artifacts-status"></p><ul id="artifacts-grid"></ul></div>
<div id="artifact-viewer" hidden><div class="kr-artifact-viewer-head"><button id="btn-artifacts-back"></button><span id="artifact-viewer-title"></span></div>
<p id="artifact-viewer-status"></p><div id="artifact-viewer-surface"></div></div></section>`;

/**
 * `source` is what the tabs filter on. This entry is also marked remixable, which the kept project
 * below is not.
 */
const sample = { id: 'focus-timer', name: 'Focus timer', description: 'A timer.', kind: 'page', source: 'sample', remixable: true, available: true, reason: '' };
const own = { id: 'project:0123456789abcdef', name: 'Mine', description: 'Kept.', kind: 'project', source: 'yours', available: true, reason: '' };
const el = (id: string) => document.getElementById(id);
/**
 * A zero timeout runs after the promise callbacks already queued, so pending awaits get to move on
 * before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => [...document.querySelectorAll('#artifacts-grid .kr-artifact-name')].map((node) => node.textContent);

beforeEach(() => {
  // Replacing the markup leaves the body's own classes alone, so 'artifacts-open' from an earlier
  // test has to be cleared separately.
  document.body.innerHTML = PAGE;
  document.body.className = '';
});
afterEach(() => vi.useRealTimers());

/**
 * The scope is an object so a test can change the account after the view was built; `listScope`
 * reads the value on each call. The retry delay is cut to 20 ms to keep the waits short.
 */
function view(handlers: Record<string, (...args: any[]) => unknown>, scope = { value: 'scope-1' }) {
  const fake = createFakeBridge(handlers);
  const started: unknown[] = [];
  const handle = ArtifactsView({ bridge: fake.bridge, el, startProject: (request) => void started.push(request), listScope: () => scope.value, retryMs: 20 });
  return { fake, handle, started, scope };
}

test('a list answer that comes after leaving the library is dropped; one after an account change empties the grid', async () => {
  let answer!: (value: unknown) => void;
  // `answer` is assigned only when the view asks for the list, which is why the test flushes
  // before calling it.
  const { handle, scope } = view({ 'artifacts.list': () => new Promise((resolve) => (answer = resolve)), 'artifacts.open': () => ({ open: true, ready: false }) });
  const showing = handle.showLibrary();
  await flush();
  // The account changes while the list is on its way, so the answer belongs to 'scope-1' and must
  // not fill the grid.
  scope.value = 'scope-2';
  answer({ artifacts: [sample] });
  await showing;
  expect(names()).toEqual([]);
  expect(el('artifacts-status')!.textContent).toBe('Your account changed. Open Artifacts again.');

  const again = view({ 'artifacts.list': () => new Promise((resolve) => (answer = resolve)) });
  // A fresh page before the second view, so it works on elements the first one never touched.
  document.body.innerHTML = PAGE;
  const second = ArtifactsView({ bridge: again.fake.bridge, el, startProject: () => undefined, listScope: () => 's', retryMs: 20 });
  const loading = second.showLibrary();
  await flush();
  // Closed before the answer comes. The late list may neither draw cards nor bring the library
  // back.
  second.close();
  answer({ artifacts: [sample] });
  await loading;
  expect(names()).toEqual([]);
  expect(second.mode).toBe('closed');
});

// The first load fails at once and the retry follows about 20 ms later. Two waits of 80 ms leave
// room for a third call, so a count of 2 shows that the retry schedules no other.
test('a failed load retries once after the delay; a second failure schedules nothing more', async () => {
  let calls = 0;
  const { handle } = view({ 'artifacts.list': () => { calls += 1; throw new Error('list broke'); } });
  await handle.showLibrary();
  expect(el('artifacts-status')!.textContent).toBe('Artifacts could not be loaded. Please try again.');
  await new Promise((resolve) => setTimeout(resolve, 80));
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(calls).toBe(2);
});

test('an account change drops the pending retry and says so', async () => {
  let calls = 0;
  const { handle } = view({ 'artifacts.list': () => { calls += 1; throw new Error('list broke'); } });
  await handle.showLibrary();
  // Called while the retry is still waiting. The count stays at 1 after 80 ms, four times the
  // delay, so the timer was dropped and did not merely run late.
  handle.invalidateAccount();
  expect(el('artifacts-status')!.textContent).toBe('Your account changed. Open Artifacts again.');
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(calls).toBe(1);
});

test('tabs filter by source; "Yours" without own projects shows its empty text; modes set the page class and the rail mark', async () => {
  const { handle } = view({ 'artifacts.list': () => ({ artifacts: [own, sample] }) });
  await handle.showLibrary();
  // The grid keeps the order of the list answer, with the kept project ahead of the sample.
  expect(names()).toEqual(['Mine', 'Focus timer']);
  expect(document.body.classList.contains('artifacts-open')).toBe(true);
  expect(el('btn-artifacts')!.getAttribute('aria-current')).toBe('page');
  (document.querySelector('[data-filter="samples"]') as HTMLElement).click();
  expect(names()).toEqual(['Focus timer']);
  (document.querySelector('[data-filter="yours"]') as HTMLElement).click();
  expect(names()).toEqual(['Mine']);
  // a click on a task row in the rail takes the content area back
  el('row')!.click();
  // No call to `close` was made: the click in the rail alone closes the view and takes back both
  // the page class and the rail mark.
  expect(handle.mode).toBe('closed');
  expect(document.body.classList.contains('artifacts-open')).toBe(false);
  expect(el('btn-artifacts')!.hasAttribute('aria-current')).toBe(false);
});

test('the viewer: a state saying the view closed returns to the library; the copy dialog lays the view out as a zero rectangle', async () => {
  // Collects each rectangle sent for the native view, so the last entry is where it stands now.
  const layouts: unknown[] = [];
  const { fake, handle } = view({
    'artifacts.list': () => ({ artifacts: [sample] }),
    'artifacts.open': () => ({ open: true, ready: true }),
    'enrollment.layout': (rect: unknown) => void layouts.push(rect),
    'enrollment.close': () => ({ open: false, ready: false }),
    'artifacts.remixOptions': () => ({ name: 'My focus timer', location: '/home/mo/Documents/Kestrune Projects' }),
  });
  // The test DOM computes no layout, so the surface gets fixed measures. Its left and top of 300
  // and 60 come back below as x and y.
  el('artifact-viewer-surface')!.getBoundingClientRect = () => ({ left: 300, top: 60, width: 800, height: 500 }) as DOMRect;
  await handle.showLibrary();
  (document.querySelector('.kr-preview-card-foot .kr-button') as HTMLElement).click();
  await flush();
  expect(handle.mode).toBe('viewer');
  el('btn-artifact-remix')!.click();
  // The copy options are fetched before the dialog can open, so the click needs more than one
  // round of waiting.
  await flush();
  await flush();
  // The native view is shrunk to nothing while the dialog shows, so it cannot cover it.
  expect(layouts.at(-1)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  // Cancel is the first of the dialog's two actions. It resolves to null, so the view returns to
  // its full rectangle and no copy is requested.
  (document.querySelector('dialog .kr-modal-foot .kr-button') as HTMLElement).click();
  await flush();
  expect(layouts.at(-1)).toEqual({ x: 300, y: 60, width: 800, height: 500 });
  expect(fake.calls.some((call) => call.method === 'artifacts.remix')).toBe(false);

  // The state arrives as an event, without a click on the back button, and must still lead to the
  // library with its cards drawn.
  fake.emit('enrollment.onState', { open: false });
  await flush();
  expect(handle.mode).toBe('library');
  expect(names()).toEqual(['Focus timer']);
});

// Each step adds a condition and leaves the earlier ones in place, so the order of precedence is
// tested too: open Artifacts win over the welcome surface, and that wins over an empty task.
test('the highlight follows the page: Artifacts open, the welcome surface, an empty task', () => {
  const highlight = syncNavHighlight({ el });
  // Returns every marked button, so a mark left behind on the previous one would fail the
  // comparison.
  const current = () => ['btn-new', 'btn-mission', 'btn-artifacts'].filter((id) => el(id)!.getAttribute('aria-current') === 'page');
  expect(current()).toEqual([]);
  el('main')!.classList.add('empty-task');
  highlight.apply();
  expect(current()).toEqual(['btn-new']);
  el('welcome')!.hidden = false;
  highlight.apply();
  expect(current()).toEqual(['btn-mission']);
  document.body.classList.add('artifacts-open');
  highlight.apply();
  expect(current()).toEqual(['btn-artifacts']);
});
