// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { createAppState, type AppState } from '../shell/app-state';
import { BuildWorkspace, CHOICES_KEY, SEEN_KEY, type BuildWorkspaceHandle } from './build-workspace';

/**
 * The least page the panel needs: the title bar takes the toggle, and chat-scroll takes the
 * preview card.
 */
const PAGE = `<div id="app" class="kr-app"><nav id="rail"></nav><main id="main"><header class="kr-titlebar"><button id="pill-session">Untitled task</button></header>
<section id="chat"><div id="chat-scroll"></div></section></main></div>`;
const el = (id: string) => document.getElementById(id);
/**
 * With 0 it still yields to the event loop, so settled promises and timers that are already due
 * run before the test goes on.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 60 ms is more than three frames at 60 a second, enough for a requested check to run and for a
 * follow-up it asks for.
 */
const frames = () => wait(60);

const BASE = 'http://127.0.0.1:5000/token/';
/**
 * The overrides are merged one level deep: a test that passes server replaces the whole server
 * object, so it must give all of its fields.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  base: BASE, files: [{ path: 'index.html', size: 10, modified: 1 }], entries: ['index.html'], preferredEntry: 'index.html',
  server: { status: 'idle', url: '', command: '', managed: false, logs: [], error: '' }, browser: {}, ...fields,
});

/**
 * Kept outside the tests so that afterEach disposes the panel even when an expectation failed
 * halfway, and its timers and listeners do not reach into the next test.
 */
let handle: BuildWorkspaceHandle | null = null;
beforeEach(() => {
  document.body.innerHTML = PAGE;
  document.body.className = '';
  localStorage.clear();
});
afterEach(() => { handle?.dispose(); handle = null; });

/**
 * setup runs before the panel is made, so a test can start with a task already in place. Handlers
 * given here replace the defaults of the same name, and calls() lists the first argument of each
 * call to a method, in order.
 */
function panel(handlers: Record<string, (...args: any[]) => unknown> = {}, setup: (state: AppState) => void = () => {}) {
  const state = createAppState();
  setup(state);
  const fake = createFakeBridge({
    'preview.layout': () => undefined,
    'preview.enable': () => true,
    'preview.open': () => answer(),
    'preview.navigate': (request: { url: string }) => ({ url: request.url, canBack: false }),
    'preview.thumbnail': () => 'data:image/jpeg;base64,AAAA',
    'artifacts.keep': () => ({ id: 'project:1' }),
    ...handlers,
  });
  handle = BuildWorkspace({ bridge: fake.bridge as never, state, el });
  const calls = (method: string) => fake.calls.filter((c) => c.method === method).map((c) => c.args[0]);
  return { state, fake, handle, calls };
}

test('with no task the toggle is hidden; a choice made while creating goes to the first task', async () => {
  const { state, handle: h, calls } = panel();
  const toggle = el('build-toggle') as HTMLButtonElement;
  expect(toggle.disabled).toBe(true);
  expect(toggle.hidden).toBe(true);
  expect(toggle.title).toBe('Start a task to view work');

  // A task being created has no id yet, so the choice is stored under "new-task". Once the session
  // arrives, the same choice must sit under "t1" with the temporary key gone.
  state._creating = true;
  await h.sync();
  expect(toggle.hidden).toBe(false);
  toggle.click();
  expect(JSON.parse(localStorage.getItem(CHOICES_KEY)!)).toEqual({ 'new-task': true });
  expect(el('build-workspace')!.hidden).toBe(false);
  expect(document.body.classList.contains('build-open')).toBe(true);
  // The panel is open but there is no session id to send, so the main process must not have been
  // asked anything.
  expect(calls('preview.enable')).toEqual([]);

  state.session = { id: 't1' };
  state._creating = false;
  await h.sync();
  expect(JSON.parse(localStorage.getItem(CHOICES_KEY)!)).toEqual({ t1: true });
  expect(el('build-workspace')!.hidden).toBe(false);
  expect(toggle.querySelector('.kr-button-label')!.textContent).toBe('Hide preview');
  expect(toggle.getAttribute('aria-pressed')).toBe('true');
  expect(calls('preview.open')).toEqual(['t1']);
});

test('a task without a choice stays closed: enabled once, no fetch until the probe after a tool result', async () => {
  const { state, fake, handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  await h.sync();
  // The second sync of the same task must not enable the preview again; the single entry expected
  // below proves it.
  await h.sync();
  expect(el('build-workspace')!.hidden).toBe(true);
  expect(calls('preview.enable')).toEqual([{ sessionId: 't1', enabled: true }]);
  expect(calls('preview.open')).toEqual([]);
  state.running = true;
  fake.emit('runtime.onEvent', { method: 'event', sessionId: 't1', event: { type: 'tool/result', data: {} } });
  // Long enough for the delayed look after a tool result to happen. The call list was empty just
  // before the event, so the one "t1" afterwards comes from that look.
  await wait(1300);
  expect(calls('preview.open')).toEqual(['t1']);
}, 10_000);

/** Reads until the answer holds, for as long as the test runs. */
async function eventually<T>(read: () => T, ok: (value: T) => boolean): Promise<T> {
  // Has no limit of its own: a condition that never holds ends in the test's timeout, and a slow
  // machine merely takes longer.
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    await wait(20);
  }
}

// Both cases end the turn before the first look has its answer, once before the read starts and
// once during it. The look that misses the page must be followed by another in either case.
test.each([
  { name: 'the turn ends while the first look waits', endWhile: 'waiting' },
  { name: 'the turn ends while the first look is reading', endWhile: 'reading' },
])('a page the turn wrote, missing from the first look after its tool result, brings the card once $name', async ({ endWhile }) => {
  // the first look reads the task before the written page is in its record; the next sees it
  const noPage = answer({ files: [{ path: 'app.js', size: 4, modified: 1 }], entries: [], preferredEntry: null });
  const withPage = answer({ files: [{ path: 'app.js', size: 4, modified: 1 }, { path: 'hello.html', size: 10, modified: 2 }], entries: ['hello.html'], preferredEntry: 'hello.html' });
  let release: () => void = () => {};
  // The Promise constructor runs its function at once, so release holds the real resolver before
  // any handler can need it.
  const firstRead = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  const { fake, calls, handle: h } = panel({
    'preview.open': async () => {
      // Counted before the wait, so the test can see that the first read has begun while its
      // answer is still held back.
      reads += 1;
      if (reads > 1) return withPage;
      if (endWhile === 'reading') await firstRead;
      return noPage;
    },
  }, (s) => { s.session = { id: 't1' }; s.messages = [{}, {}, {}]; });
  await h.sync();
  const event = (type: string) => fake.emit('runtime.onEvent', { method: 'event', sessionId: 't1', event: { type, data: {} } });
  event('tool/result');
  // Here turn/end follows the tool result in the same synchronous run, so no timer can fire
  // between them and the first look is still waiting.
  if (endWhile === 'waiting') event('turn/end');
  else {
    // Waits for the read to start, ends the turn, and then lets the read finish with no page.
    // Releasing first would test a different order.
    await eventually(() => reads, (n) => n === 1);
    event('turn/end');
    release();
  }
  await eventually(() => el('build-preview-card'), (card) => card !== null);
  // Exactly two reads: the look that missed the page and the one that found it. A third would mean
  // the panel goes on asking after it has its answer.
  expect(calls('preview.open')).toEqual(['t1', 't1']);
  expect(el('chat-scroll')!.lastElementChild?.id).toBe('build-preview-card');
}, 20_000);

test('a task whose newest page is still loading asks nothing of the preview until the page is shown', async () => {
  const { state, handle: h, calls } = panel({}, (s) => {
    // The stored choice opens the panel at once, yet the opening mark must hold back both bridge
    // calls until it is deleted below.
    s.session = { id: 't1', _openingPage: true };
    localStorage.setItem(CHOICES_KEY, JSON.stringify({ t1: true }));
  });
  await h.sync();
  expect(el('build-workspace')!.hidden).toBe(false);
  expect(calls('preview.enable')).toEqual([]);
  expect(calls('preview.open')).toEqual([]);
  delete state.session!._openingPage;
  await h.sync();
  expect(calls('preview.enable')).toEqual([{ sessionId: 't1', enabled: true }]);
  expect(calls('preview.open')).toEqual(['t1']);
});

test('closing sends enabled false and the choice applies on the next visit', async () => {
  const { state, handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  await h.sync();
  h.openBuild();
  // Lets the opening's calls settle before the close click, so that the last enable call checked
  // below belongs to the close.
  await wait();
  (el('build-close') as HTMLButtonElement).click();
  await wait();
  expect(calls('preview.enable').at(-1)).toEqual({ sessionId: 't1', enabled: false });
  // Goes to another task and back, which shows that the stored false is applied on return, not
  // merely that the panel stayed closed.
  state.session = { id: 't2' };
  await h.sync();
  state.session = { id: 't1' };
  await h.sync();
  expect(el('build-workspace')!.hidden).toBe(true);
  expect(JSON.parse(localStorage.getItem(CHOICES_KEY)!)).toEqual({ t1: false });
});

test('an open panel shows the static page, reads "Static preview", and says live while the turn runs', async () => {
  const { state, fake, handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  state.running = true;
  fake.emit('runtime.onEvent', { method: 'status', sessionId: 't1', status: 'running' });
  await frames();
  // The first rendering carries an empty revision, because the files have not yet stood still for
  // long enough.
  expect(calls('preview.navigate')[0]).toMatchObject({ sessionId: 't1', url: `${BASE}index.html`, revision: '', reload: false });
  expect(el('build-connection-label')!.textContent).toBe('Static preview');
  expect(el('build-preview-target')!.textContent).toBe(`index.html · ${BASE}index.html`);
  expect(el('build-status')!.textContent).toBe('Working — preview is live');
  expect(el('build-frame')!.hidden).toBe(false);
  expect(el('build-empty')!.hidden).toBe(true);
  expect((el('build-keep') as HTMLButtonElement).disabled).toBe(false);
  // once the files stood still for 350 ms a rendering carries their revision
  await wait(400);
  // 400 ms have passed, more than the 350 the files must stand still, so this refresh may carry a
  // revision. It is the JSON of path, modified and size in that order: index.html, 1, 10.
  await h.sync(true);
  expect(calls('preview.navigate').at(-1)).toMatchObject({ revision: JSON.stringify([['index.html', 1, 10]]) });
});

test('a second page is followed unless the person picked one; a dev server URL wins unless a page was picked', async () => {
  // The handler reads this variable on each call, so assigning a new answer changes what the next
  // sync sees.
  let next = answer();
  const { handle: h, calls } = panel({ 'preview.open': () => next }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  // Nobody has picked a page yet, so the view must move from index.html to the newly preferred
  // about.html.
  next = answer({ entries: ['index.html', 'about.html'], preferredEntry: 'about.html' });
  await h.sync();
  expect(calls('preview.navigate').at(-1)).toMatchObject({ url: `${BASE}about.html` });

  next = answer({ entries: ['index.html', 'about.html'], preferredEntry: 'about.html', server: { status: 'ready', url: 'http://localhost:3000/', command: 'npm run dev', managed: true, logs: [], error: '' } });
  await h.sync();
  // The revision is empty for a server URL, in contrast to a static page whose files have settled.
  expect(calls('preview.navigate').at(-1)).toMatchObject({ url: 'http://localhost:3000/', revision: '' });
  expect(el('build-connection-label')!.textContent).toBe('Dev server (started)');

  const list = el('build-file') as HTMLSelectElement;
  list.value = 'index.html';
  // Setting value from code raises no event, so the change event is sent by hand to act as a
  // person's pick.
  list.dispatchEvent(new Event('change'));
  await h.sync();
  expect(calls('preview.navigate').at(-1)).toMatchObject({ url: `${BASE}index.html` });
  // The server is still ready and a third page is now preferred, yet the picked index.html must
  // win over both.
  next = answer({ entries: ['index.html', 'about.html', 'third.html'], preferredEntry: 'third.html', server: next.server });
  await h.sync();
  expect(calls('preview.navigate').at(-1)).toMatchObject({ url: `${BASE}index.html` });
});

test('a refused open shows its sentence and the panel stays usable; answers after a switch are dropped', async () => {
  // Holds back the answer for t1 until the test has moved to t2; t2 is answered at once with no
  // files.
  let release!: (value: unknown) => void;
  let refuse = true;
  const { state, handle: h } = panel({
    'preview.open': (id: string) => {
      if (refuse) throw new Error('Select this chat to resume its preview.');
      return id === 't1' ? new Promise((resolve) => (release = resolve)) : answer({ entries: [], files: [], preferredEntry: null });
    },
  }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  expect(el('build-error')!.textContent).toBe('Select this chat to resume its preview.');
  refuse = false;
  // Not awaited, because it cannot finish until release is called. Awaiting it here would hang the
  // test.
  const pending = h.sync();
  await wait();
  // t2 needs its own choice to be open; otherwise its panel would be closed and the later checks
  // would prove less.
  localStorage.setItem(CHOICES_KEY, JSON.stringify({ t1: true, t2: true }));
  state.session = { id: 't2' };
  await h.sync();
  // The late answer belongs to t1 and carries an error. None of it may show, so the error line
  // must be empty and the label must still be the one for t2's answer.
  release(answer({ server: { status: 'error', url: '', command: '', managed: false, logs: [], error: 'late' } }));
  await pending;
  await wait(10);
  expect(el('build-error')!.textContent).toBe('');
  expect(el('build-connection-label')!.textContent).toBe('Idle — no runnable page yet');
});

// Each address breaks one rule: https instead of http, a host that is not this machine, and a user
// name in the URL.
test.each(['https://localhost:3000', 'http://192.168.0.2:80', 'http://me@localhost:3000'])('the URL form refuses %s and sends nothing', async (input) => {
  const { handle: h, calls } = panel({ 'preview.connect': () => true }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  (el('build-connect-empty') as HTMLButtonElement).click();
  expect(el('build-url-form')!.hidden).toBe(false);
  (el('build-url') as HTMLInputElement).value = input;
  // Made cancelable because a handler's preventDefault has no effect on an event that is not.
  el('build-url-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  expect(el('build-error')!.textContent).toBe('Use a local server URL, such as http://localhost:3000.');
  expect(calls('preview.connect')).toEqual([]);
});

test('a local URL connects, hides the form and refreshes', async () => {
  const { handle: h, calls } = panel({ 'preview.connect': () => true }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  (el('build-connect-empty') as HTMLButtonElement).click();
  // The IPv6 loopback in brackets, with a port and a path, must pass the check and reach the
  // bridge unchanged.
  (el('build-url') as HTMLInputElement).value = 'http://[::1]:8080/app';
  el('build-url-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await wait(10);
  expect(calls('preview.connect')).toEqual([{ sessionId: 't1', url: 'http://[::1]:8080/app' }]);
  expect(el('build-url-form')!.hidden).toBe(true);
  // One open comes from showing the panel and at least one more from connecting. The exact number
  // is left free, as other refreshes may fall in the same time.
  expect(calls('preview.open').length).toBeGreaterThanOrEqual(2);
});

test('unreadable or unwritable preferences give empty maps and never throw', async () => {
  // The unparsable text goes into the real localStorage, while the panel is given a storage that
  // throws. Finding this text unchanged at the end shows that the panel wrote nothing past the
  // storage it was given.
  localStorage.setItem(CHOICES_KEY, '{not json');
  localStorage.setItem(SEEN_KEY, '[1,2]');
  const state = createAppState();
  state.session = { id: 't1' };
  // All three methods throw, so reading at the start, storing a choice and removing a key each
  // have to survive a failure.
  const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('denied'); } } as unknown as Storage;
  const fake = createFakeBridge({ 'preview.layout': () => undefined, 'preview.enable': () => true, 'preview.open': () => answer() });
  handle = BuildWorkspace({ bridge: fake.bridge as never, state, el, storage: () => broken });
  await handle.sync();
  handle.openBuild();
  await wait(10);
  expect(el('build-workspace')!.hidden).toBe(false);
  expect(localStorage.getItem(CHOICES_KEY)).toBe('{not json');
});

test('stored preferences that do not parse read as empty', async () => {
  // Unlike the test before, the storage works and only its content is bad, so this covers the
  // parsing.
  localStorage.setItem(CHOICES_KEY, '{not json');
  const { handle: h } = panel({}, (s) => { s.session = { id: 't1' }; });
  await h.sync();
  expect(el('build-workspace')!.hidden).toBe(true);
});

test('the first preview of a fresh task is seen without a card; a later change brings it; opening removes it', async () => {
  let next = answer();
  // One message stands for a fresh task. Its first preview is noted as seen under t1 without a
  // card.
  const { state, fake, handle: h } = panel({ 'preview.open': () => next }, (s) => { s.session = { id: 't1' }; s.messages = [{}]; });
  await h.sync(true);
  await frames();
  expect(JSON.parse(localStorage.getItem(SEEN_KEY)!)).toHaveProperty('t1');
  expect(el('build-preview-card')).toBeNull();
  state.messages = [{}, {}, {}];
  // A new size and modified time make this a different state of the same file, which together with
  // the longer transcript is what brings the card.
  next = answer({ files: [{ path: 'index.html', size: 12, modified: 2 }] });
  await h.sync(true);
  await frames();
  const card = el('build-preview-card')!;
  expect(card).not.toBeNull();
  expect(el('chat-scroll')!.lastElementChild).toBe(card);
  await wait(20);
  expect(card.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  // One request for one card: redrawing the card must not ask for the picture again.
  expect(fake.calls.filter((c) => c.method === 'preview.thumbnail')).toHaveLength(1);
  (card.querySelector('button') as HTMLButtonElement).click();
  await frames();
  expect(el('build-preview-card')).toBeNull();
  expect(el('build-workspace')!.hidden).toBe(false);
});

// Offering a card takes a page the task wrote that is still among the entries, or a ready server.
// The project's own page has no preferred entry, and "gone.html" is not in the entries list, so
// neither is offered.
test.each([
  ['a page the project already had, which the task did not write', { preferredEntry: null }, false],
  ['a page the task wrote', { preferredEntry: 'index.html' }, true],
  ['a page the task wrote that the preview no longer offers', { preferredEntry: 'gone.html' }, false],
  ['a development server', { preferredEntry: null, server: { status: 'ready', url: 'http://127.0.0.1:5173/', command: 'npm run dev', managed: true, logs: [], error: '' } }, true],
])('after a change the transcript offers a preview card for %s: %s', async (_name, fields, shown) => {
  let next = answer(fields);
  const { state, handle: h } = panel({ 'preview.open': () => next }, (s) => { s.session = { id: 't1' }; s.messages = [{}]; });
  await h.sync(true);
  await frames();
  state.messages = [{}, {}, {}];
  // The fields are spread again so that only the file's size and time differ from the first
  // answer; the card then depends on the row's own fields.
  next = answer({ ...fields, files: [{ path: 'index.html', size: 12, modified: 2 }] });
  await h.sync(true);
  await frames();
  expect(el('build-preview-card') !== null).toBe(shown);
});

test('Keep writes the record with its thumbnail, holds its words, then opens Artifacts', async () => {
  const { handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  const keep = el('build-keep') as HTMLButtonElement;
  keep.click();
  // Read right after the click with no wait between, so the words must be set before the bridge
  // answers.
  expect(el('build-status')!.textContent).toBe('Keeping…');
  await frames();
  expect(calls('artifacts.keep')).toEqual([{ sessionId: 't1', name: '', thumbnail: 'data:image/jpeg;base64,AAAA' }]);
  expect(el('build-status')!.textContent).toBe('Kept in Artifacts');
  expect(keep.textContent).toBe('Open in Artifacts');
  let opened = 0;
  document.addEventListener('kestrune:open-artifacts', () => { opened += 1; });
  // The same button now opens Artifacts. The event count goes to 1 and the number of keep calls
  // stays at 1, so nothing is stored twice.
  keep.click();
  expect(opened).toBe(1);
  expect(calls('artifacts.keep')).toHaveLength(1);
});

test.each([['Disk full.'], ['Sign in to use artifacts.']])('a failed Keep shows %j, keeps it through the next refresh and resets the status', async (refusal) => {
  // refuse is read on each call, so one test covers the failure and the later success with the
  // same panel.
  let refuse = true;
  const { handle: h } = panel({ 'artifacts.keep': () => { if (refuse) throw new Error(refusal); return { id: 'project:1' }; } }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await wait(10);
  (el('build-keep') as HTMLButtonElement).click();
  await frames();
  expect(el('build-error')!.textContent).toBe(refusal);
  expect(el('build-status')!.textContent).toBe('Ready');
  expect(el('build-keep')!.textContent).toBe('Keep as artifact');
  // A refresh that succeeds must not wipe the message of a failed Keep, or the person might never
  // read it. The Keep that succeeds further down clears it.
  await h.sync(true);
  await frames();
  expect(el('build-error')!.textContent).toBe(refusal);
  refuse = false;
  (el('build-keep') as HTMLButtonElement).click();
  await frames();
  await h.sync(true);
  await frames();
  expect(el('build-error')!.textContent).toBe('');
  expect(el('build-status')!.textContent).toBe('Kept in Artifacts');
});

test('the layout goes out only when it changes, and not visible under an overlay', async () => {
  const { handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await frames();
  // Taken once the opening has settled. An equal count after more frames shows that an unchanged
  // layout is not sent again.
  const before = calls('preview.layout').length;
  await frames();
  expect(calls('preview.layout')).toHaveLength(before);
  // A class on the body is enough to count as an overlay, and the observer on that attribute
  // notices it without any sync.
  document.body.classList.add('artifacts-open');
  await frames();
  expect(calls('preview.layout').at(-1)).toMatchObject({ sessionId: 't1', visible: false });
  document.body.classList.remove('artifacts-open');
  await frames();
  expect(calls('preview.layout').at(-1)).toMatchObject({ visible: true });
});

test('forget drops the choice; forgetAll empties them', async () => {
  // Holds two entries that must not survive reading: an empty task id, and a value that is not
  // true or false. After t1 is forgotten, only t2 is written back.
  localStorage.setItem(CHOICES_KEY, JSON.stringify({ t1: true, t2: false, '': true, t3: 'yes' }));
  const { handle: h } = panel();
  h.forget('t1');
  expect(JSON.parse(localStorage.getItem(CHOICES_KEY)!)).toEqual({ t2: false });
  h.forgetAll();
  expect(JSON.parse(localStorage.getItem(CHOICES_KEY)!)).toEqual({});
});

/** Counts the frames the panel asks for; the panel must be made after this is installed. */
function countFrames() {
  // The original is called with window as its receiver, because browsers refuse
  // requestAnimationFrame on another object. The finally blocks call restore so that a failed test
  // does not leave the counter in place.
  const real = window.requestAnimationFrame;
  const counter = { asked: 0, restore: () => { window.requestAnimationFrame = real; } };
  window.requestAnimationFrame = ((fn: FrameRequestCallback) => { counter.asked += 1; return real.call(window, fn); }) as typeof window.requestAnimationFrame;
  return counter;
}

test('with no task shown and the panel closed no frame is asked for; a task shown asks only while something changes', async () => {
  const frames$ = countFrames();
  try {
    const { state, handle: h } = panel();
    await frames();
    // Taken after the panel's start-up frames. The count must then stand still, which would fail
    // for a loop that asks for a new frame from each one.
    const resting = frames$.asked;
    await frames();
    expect(frames$.asked).toBe(resting);
    state.session = { id: 't1' };
    // Three messages make this a task with a past, so its preview brings a card and gives the
    // frames something to do.
    state.messages = [{}, {}, {}];
    await h.sync(true);
    await frames();
    expect(frames$.asked).toBeGreaterThan(resting);
    expect(el('build-preview-card')).not.toBeNull();
    // shown and unchanged: nothing to check, no frames
    const idle = frames$.asked;
    await frames();
    await frames();
    expect(frames$.asked).toBe(idle);
    // Leaving the task must take the card away and bring the panel back to asking for no frames.
    state.session = null;
    state.messages = [];
    await h.sync();
    await frames();
    expect(el('build-preview-card')).toBeNull();
    const restingAgain = frames$.asked;
    await frames();
    expect(frames$.asked).toBe(restingAgain);
  } finally {
    frames$.restore();
  }
});

test('an open panel with nothing changing asks for no frames; a task event asks for one check that words it', async () => {
  const frames$ = countFrames();
  try {
    const { state, fake, handle: h } = panel({}, (s) => { s.session = { id: 't1' }; });
    h.openBuild();
    // Two waits let the work of opening die down, so that the idle count does not include a late
    // frame.
    await frames();
    await frames();
    const idle = frames$.asked;
    await frames();
    expect(frames$.asked).toBe(idle);
    expect(el('build-status')!.textContent).toBe('Ready');
    state.running = true;
    fake.emit('runtime.onEvent', { method: 'status', sessionId: 't1', status: 'running' });
    await frames();
    expect(el('build-status')!.textContent).toBe('Working — preview is live');
    expect(frames$.asked).toBeGreaterThan(idle);
  } finally {
    frames$.restore();
  }
});

test('a refresh that brings nothing new changes nothing on the page', async () => {
  // The same object answers both the open and the navigate call, so the browser state agrees
  // between refreshes and leaves no reason for a change.
  const browser = { url: `${BASE}index.html`, canBack: false };
  const { handle: h } = panel({ 'preview.open': () => answer({ browser }), 'preview.navigate': () => browser }, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await frames();
  await h.sync(true);
  await frames();
  const changed: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) changed.push(`${r.type} ${r.attributeName ?? ''} on ${r.target.nodeName} ${(r.target as Element).id ?? ''}`);
  });
  // Watches the whole document for nodes, attributes and text, so rewriting an attribute with its
  // old value is recorded too.
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  await h.sync(true);
  await frames();
  await h.sync(true);
  await frames();
  observer.disconnect();
  // Comparing lists instead of a count makes a failure name the kind of change, the attribute and
  // the element.
  expect(changed).toEqual([]);
});

test.each([
  ['a modal', '<div class="modal">Settings</div>'],
  ['an open dialog', '<dialog open>Confirm</dialog>'],
  ['a dialog role', '<div role="dialog">Pick a model</div>'],
])('%s added to the page hides the preview view and its removal shows it again', async (_name, markup) => {
  const { handle: h, calls } = panel({}, (s) => { s.session = { id: 't1' }; });
  h.openBuild();
  await frames();
  expect(calls('preview.layout').at(-1)).toMatchObject({ sessionId: 't1', visible: true });
  // The overlay sits inside a wrapper added to the body, so the panel has to notice it without a
  // class change on the body.
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  document.body.append(holder);
  await frames();
  expect(calls('preview.layout').at(-1)).toMatchObject({ sessionId: 't1', visible: false });
  // The overlay stays in the page and gets the hidden class, which the check for overlays treats
  // as gone.
  (holder.firstElementChild as HTMLElement).classList.add('hidden');
  await frames();
  expect(calls('preview.layout').at(-1)).toMatchObject({ visible: true });
});

test('the preview card stays the transcript\'s last child as messages are added after it', async () => {
  let next = answer();
  const { state, handle: h } = panel({ 'preview.open': () => next }, (s) => { s.session = { id: 't1' }; s.messages = [{}]; });
  await h.sync(true);
  await frames();
  state.messages = [{}, {}, {}];
  next = answer({ files: [{ path: 'index.html', size: 12, modified: 2 }] });
  await h.sync(true);
  await frames();
  const card = el('build-preview-card')!;
  expect(el('chat-scroll')!.lastElementChild).toBe(card);
  const message = document.createElement('article');
  message.className = 'kr-message';
  // Appended after the card, so for a moment the card is not last. The checks below want the card
  // moved behind the message, with the message directly before it.
  el('chat-scroll')!.append(message);
  await frames();
  expect(el('chat-scroll')!.lastElementChild).toBe(card);
  expect(card.previousElementSibling).toBe(message);
});

test('while the task runs with no page yet the empty state counts the seconds on by itself', async () => {
  // The panel reads time through the now option, so the test can move five seconds on without
  // waiting for them.
  let clock = 1_000_000;
  const state = createAppState();
  state.session = { id: 't1' };
  // The comparison uses the count before it is raised: the first open sees 0 and gets the empty
  // answer, and later ones get a promise that never settles.
  let opens = 0;
  // after the first answer the preview's refreshes hang, so only the clock moves the sentence
  const fake = createFakeBridge({
    'preview.layout': () => undefined, 'preview.enable': () => true,
    'preview.open': () => (opens++ === 0 ? answer({ files: [], entries: [], preferredEntry: null }) : new Promise(() => undefined)),
  });
  handle = BuildWorkspace({ bridge: fake.bridge as never, state, el, now: () => clock });
  handle.openBuild();
  await wait(10);
  state.running = true;
  fake.emit('runtime.onEvent', { method: 'status', sessionId: 't1', status: 'running' });
  await frames();
  // No time has passed on the test's clock yet, so the sentence must not name a duration.
  expect(el('build-workspace')!.querySelector('.kr-build-empty-message')!.textContent).not.toContain('so far');
  clock += 5_000;
  // A little over one real second, enough for a once-a-second update to run. The 5s in the
  // sentence comes from the test's clock, not from this wait.
  await wait(1100);
  expect(el('build-workspace')!.querySelector('.kr-build-empty-message')!.textContent).toContain('still working, 5s so far');
});
