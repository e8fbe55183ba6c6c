// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { lazyVoiceCallScreen, VOICE_VIEW_NAME } from './register-view';
import type { VoiceCallScreenOptions } from './voice-call-screen';
import { callHarness } from './voice-call-session.fixture';

const $ = (id: string) => document.getElementById(id)!;
/**
 * The real dynamic import, so by default the tests run the actual screen and not a mock of it.
 */
const screenCode = () => import('./voice-call-screen');
let made: Array<ReturnType<typeof lazyVoiceCallScreen>> = [];

// Screens are cleared while their elements are still in the document; the body is emptied after
// that. A screen that was never fetched is null and is passed over.
afterEach(() => {
  for (const lazy of made) lazy.screen()?.clear();
  made = [];
  document.body.replaceChildren();
  document.body.className = '';
});

/**
 * Builds the page, the call harness and a lazy screen over them. Leaving out `task` gives the
 * default task, while an explicit null means no task is open, so the check below is for undefined
 * and not for a falsy value.
 */
function world(options: { installed?: boolean; task?: { id: string; title: string } | null; load?: () => Promise<typeof import('./voice-call-screen')> } = {}) {
  document.body.innerHTML = '<main id="main"><section id="chat"></section><div id="composer"><button id="btn-send">Send</button></div></main>';
  const h = callHarness({ owner: null });
  // Handed to the screen by reference, so a test can change a setting in place and then call
  // sync().
  const state = {
    settings: { voiceOutput: 'provider', installedAdditions: options.installed ? ['tumlet'] : [] } as Record<string, unknown>,
    session: options.task === undefined ? { id: 'task-1', title: 'Fix the tests' } : options.task,
    engineGeneration: 4,
  };
  const screenOptions: VoiceCallScreenOptions = {
    bridge: {
      voice: {
        createSession: (r) => h.bridge.createSession(r),
        started: (r) => h.bridge.started(r),
        // The namespace types these arguments as unknown while the harness takes strings, hence
        // the conversion.
        event: (callId, kind, payload) => h.bridge.event(String(callId), String(kind), payload),
        delegate: (r) => h.bridge.delegate(r),
        text: (r) => h.bridge.text(r),
        hangup: (r) => h.bridge.hangup(r),
        onUpdate: () => () => undefined,
        onState: () => () => undefined,
      },
    },
    state,
    document,
    env: h.env,
    now: () => h.now(),
    // Makes no sound, and play() resolves at once, so no test waits on audio.
    createSoundPlayer: () => ({ loop: false, currentTime: 0, play: () => Promise.resolve(), pause: () => undefined }),
  };
  // The spy counts the fetches and also keeps each returned promise, which fetched() waits on.
  const load = vi.fn(options.load ?? screenCode);
  const lazy = lazyVoiceCallScreen(screenOptions, load);
  made.push(lazy);
  return { h, lazy, load, state };
}

/**
 * Runs 20 rounds of the microtask queue, enough for short promise chains. It does not let timers
 * or other tasks run, so a real import has to be awaited first.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
/** Waits for every fetch of the screen's code asked for so far, then for what follows it. */
const fetched = async (load: { mock: { results: Array<{ value: unknown }> } }) => {
  // A rejected fetch is swallowed here, so the failure tests can go on to look at what the page
  // shows.
  for (const result of load.mock.results) await (result.value as Promise<unknown>).catch(() => undefined);
  await settle();
};
/**
 * Counting these requests is how the tests tell one placed call from two.
 */
const createSessions = (h: ReturnType<typeof callHarness>) => h.calls.filter((c) => c.method === 'createSession').length;

// The last two columns are whether the floating button is hidden and whether the composer button
// is disabled. The first follows the installed addition, the second the open task; the composer
// button itself is visible in all three cases.
test.each([
  ['installed, with a task', true, { id: 'task-1', title: 'Fix the tests' }, false, false],
  ['not installed, with a task', false, { id: 'task-1', title: 'Fix the tests' }, true, false],
  ['installed, without a task', true, null, false, true],
])('before its code is fetched the call buttons show as outside a call (%s)', async (_name, installed, task, floatingHidden, composerDisabled) => {
  const { lazy, load } = world({ installed, task });
  // Drawing the buttons must not cost a fetch; the screen's code is loaded on the first press.
  expect(load).not.toHaveBeenCalled();
  expect(lazy.screen()).toBeNull();
  expect($('tumlet-call').hidden).toBe(floatingHidden);
  expect($('composer-call').hidden).toBe(false);
  expect(($('composer-call') as HTMLButtonElement).disabled).toBe(composerDisabled);
  expect($('composer-call').getAttribute('aria-label')).toBe('Call Tumlet');
  expect($('voice-return').hidden).toBe(true);
  expect($('voice-panel').hidden).toBe(true);
});

test('the first press fetches the screen and places one call, however often it is pressed meanwhile', async () => {
  const { h, lazy, load } = world();
  // Two clicks and a toggle() arrive while the fetch is still pending. They must join into one
  // fetch and one call, and must not cancel each other out as an even number of toggles would.
  $('composer-call').click();
  $('composer-call').click();
  lazy.toggle();
  // The code has to arrive before the harness is flushed, because the call is placed only once the
  // screen exists.
  await fetched(load);
  await h.flush();
  expect(load).toHaveBeenCalledTimes(1);
  expect(createSessions(h)).toBe(1);
  expect($('voice-panel').hidden).toBe(false);
  expect($('voice-status').textContent).toBe('Calling…');
  // once made, the screen's own buttons act: a press returns to the live call, no second call
  $('voice-back').click();
  // Back hides the panel but leaves the call running, which the unchanged session count at the end
  // confirms.
  expect($('voice-panel').hidden).toBe(true);
  $('voice-return').click();
  await settle();
  expect($('voice-panel').hidden).toBe(false);
  expect(createSessions(h)).toBe(1);
});

// Covers both sides of the handover: first the lazy wrapper answers sync(), then the loaded screen
// does.
test('sync before the code is fetched redraws the buttons from the settings; after, it is the screen\'s', async () => {
  const { h, lazy, load, state } = world({ installed: false });
  expect($('tumlet-call').hidden).toBe(true);
  state.settings.installedAdditions = ['tumlet'];
  lazy.sync();
  expect($('tumlet-call').hidden).toBe(false);
  // sync() alone redraws without fetching anything.
  expect(load).not.toHaveBeenCalled();
  lazy.toggle();
  await fetched(load);
  await h.flush();
  expect(lazy.screen()).not.toBeNull();
  // The setting is taken away during a live call, so this shows that sync() still works after the
  // handover and leaves the button hidden.
  state.settings.installedAdditions = [];
  lazy.sync();
  // in a call the floating button gives way to the panel either way
  expect($('tumlet-call').hidden).toBe(true);
});

test('a failed fetch is said in the call panel; Try again fetches again and places the call', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Read at each load, so switching it to false makes only the next fetch succeed.
  let fail = true;
  const { h, load } = world({ load: () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : screenCode()) });
  $('composer-call').click();
  await fetched(load);
  const notice = document.querySelector(`#voice-panel .${VIEW_CODE_FAILED_CLASS}`);
  expect($('voice-panel').hidden).toBe(false);
  expect(notice?.textContent).toContain(`${VOICE_VIEW_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  // A failed fetch must leave no session behind.
  expect(createSessions(h)).toBe(0);
  fail = false;
  const again = [...notice!.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!;
  // Pressing this retries the fetch and also carries out the call first asked for, with no second
  // press on the call button.
  again.click();
  await fetched(load);
  await h.flush();
  // Two fetches show that the rejected promise was not kept and reused. The notice must also be
  // gone once the call is up.
  expect(load).toHaveBeenCalledTimes(2);
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
  expect(createSessions(h)).toBe(1);
  expect($('voice-status').textContent).toBe('Calling…');
});

// Leaving the failure has to undo all it put on the page: the panel, the notice and the body class
// that marks an open call.
test('Back to task closes the failure without fetching again', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { load } = world({ load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
  $('composer-call').click();
  await fetched(load);
  expect($('voice-panel').hidden).toBe(false);
  $('voice-back').click();
  expect($('voice-panel').hidden).toBe(true);
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
  expect(document.body.classList.contains('voice-call-open')).toBe(false);
  // Still the one failed fetch: closing the notice is not taken as another press.
  expect(load).toHaveBeenCalledTimes(1);
});
