// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import type { VoiceStateEvent, VoiceUpdate } from '../../shared/voice/voice-events';
import { CaptionList } from './call-captions';
import { timerText } from './call-screen-text';
import { VoiceCallScreen } from './voice-call-screen';
import { callHarness, type HarnessOptions } from './voice-call-session.fixture';

/**
 * The non-null assertion keeps the tests short; an id that is missing from the page fails at the
 * first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Screens made by the current test. They are cleared before the page is emptied, so that a running
 * timer, sound or call does not reach into the next test.
 */
let screens: Array<{ clear(): void }> = [];

afterEach(() => {
  for (const screen of screens) screen.clear();
  screens = [];
  document.body.replaceChildren();
  document.body.className = '';
});

/**
 * Builds a page with a call screen on top of the session harness. Leaving task out opens the
 * default task, while null means that no task is open; the two must not be confused.
 */
function world(options: { task?: { id: string; title?: string; label?: string } | null; quiet?: boolean; installed?: boolean; harness?: HarnessOptions; presence?: boolean } = {}) {
  document.body.innerHTML = '<main id="main"><section id="chat"></section><div id="composer"><button id="btn-send">Send</button></div></main>';
  // The harness options are spread last, so a test can replace the owner default.
  const h = callHarness({ owner: null, ...options.harness });
  // File names of the started sounds in order. Pausing is not recorded, so the last entry is the
  // last sound that began, not necessarily one still sounding.
  const played: string[] = [];
  // The screen's handlers for main process events, kept so that a test can send such an event
  // itself.
  const listeners: { update?: (payload: VoiceUpdate) => void; state?: (payload: VoiceStateEvent) => void } = {};
  const presences: Array<{ refreshed: number; disposed: boolean; read: () => Record<string, unknown> }> = [];
  const state = {
    settings: { voiceOutput: 'provider', installedAdditions: options.installed ? ['tumlet'] : [], tumlet: { quiet: options.quiet === true } } as Record<string, unknown>,
    session: options.task === undefined ? { id: 'task-1', title: 'Fix the tests' } : options.task,
    engineGeneration: 4,
  };
  const screen = VoiceCallScreen({
    bridge: {
      voice: {
        createSession: (r) => h.bridge.createSession(r),
        started: (r) => h.bridge.started(r),
        event: (callId, kind, payload) => h.bridge.event(String(callId), String(kind), payload),
        delegate: (r) => h.bridge.delegate(r),
        text: (r) => h.bridge.text(r),
        hangup: (r) => h.bridge.hangup(r),
        onUpdate: (fn) => { listeners.update = fn; return () => undefined; },
        onState: (fn) => { listeners.state = fn; return () => undefined; },
      },
    },
    state,
    document,
    env: h.env,
    // The screen and the session share the harness clock, so advancing it moves the call timer as
    // well.
    now: () => h.now(),
    createSoundPlayer: (source) => ({
      loop: false, currentTime: 0,
      play: () => { played.push(source.split('/').pop()!); return Promise.resolve(); },
      pause: () => undefined,
    }),
    createPresence: options.presence
      ? (_container, { read }) => {
          // Counts refreshes and remembers disposal. The read function is kept so that a test can
          // ask for a frame just as the real presence would.
          const made = { refreshed: 0, disposed: false, read, refresh() { made.refreshed += 1; }, dispose() { made.disposed = true; } };
          presences.push(made);
          return made;
        }
      : null,
  });
  screens.push(screen);
  return { h, screen, state, played, listeners, presences };
}

const open = () => !$('voice-panel').hidden;

describe('the call screen', () => {
  test('a call on the open task rings, connects, counts and ends with its sounds', async () => {
    const { h, screen, played } = world();
    // the floating button waits for the companion to be installed; the composer's does not
    expect($('tumlet-call').hidden).toBe(true);
    expect($('composer-call').hidden).toBe(false);
    $('composer-call').click();
    // Starting a call runs through promises; flushing lets it get as far as it can without an
    // answer from the other side.
    await h.flush();
    expect(open()).toBe(true);
    expect(document.body.classList.contains('voice-call-open')).toBe(true);
    expect($('main').classList.contains('voice-stage-open')).toBe(true);
    expect($('voice-status').textContent).toBe('Calling…');
    expect($('voice-connection').textContent).toBe('Calling…');
    expect($('voice-end-label').textContent).toBe('Cancel');
    // Muting is possible only once the call is connected.
    expect(($('voice-mute') as HTMLButtonElement).disabled).toBe(true);
    expect(played).toEqual(['kestrune-call-ringback.wav']);
    expect($('composer-call').hidden).toBe(true);
    expect((h.calls.find((c) => c.method === 'createSession')!.request as { target: unknown }).target).toEqual({ sessionId: 'task-1', title: 'Fix the tests' });
    // This event is what turns connecting into listening. Until it arrives the screen keeps
    // ringing.
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect($('voice-status').textContent).toBe('Listening');
    expect($('voice-end-label').textContent).toBe('End call');
    expect(($('voice-mute') as HTMLButtonElement).disabled).toBe(false);
    expect(played.at(-1)).toBe('kestrune-call-answered.wav');
    // 75 minutes and 3 seconds, chosen to be over an hour: the timer has to go on counting minutes
    // and show 75:03 instead of turning to hours.
    await h.advance(75 * 60_000 + 3_000);
    // sync() redraws the timer from the clock, so the check does not depend on the screen's
    // one-second interval having fired.
    screen.sync();
    expect($('voice-timer').textContent).toBe('Connected · 75:03');
    $('voice-mute').click();
    expect($('voice-mute').getAttribute('aria-pressed')).toBe('true');
    expect($('voice-mute').getAttribute('aria-label')).toBe('Unmute microphone');
    expect(h.sentTypes()).toContain('session.input_audio.mute');
    $('voice-hangup').click();
    // Hanging up a connected call does not close the panel yet. It waits in the closing state,
    // with the button disabled, for the session.closed event.
    expect($('voice-status').textContent).toBe('Ending call…');
    expect(($('voice-hangup') as HTMLButtonElement).disabled).toBe(true);
    expect(played.at(-1)).toBe('kestrune-call-ended.wav');
    h.deliver({ type: 'session.closed', session: { id: 'live-1' } });
    expect(open()).toBe(false);
    // The call passes through closing and then idle, and both steps ask for the end sound. It must
    // be heard once.
    expect(played.filter((p) => p === 'kestrune-call-ended.wav')).toHaveLength(1);
    expect($('voice-timer').textContent).toBe('');
  });

  test('without an open task the composer button is disabled and the shortcut only sets the notice', async () => {
    const { screen, h } = world({ task: null });
    const button = $('composer-call') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Start or open a task to call its agent');
    // toggle() passes a null target, which is refused before the session starts. The call state
    // stays idle, so the sentence is set while the panel remains hidden.
    screen.toggle();
    await h.flush();
    expect($('voice-status').textContent).toBe('Open a task before calling Tumlet.');
    expect(open()).toBe(false);
  });

  test('a live call is brought back, not doubled; going back to the task shows the chip, which returns', async () => {
    const { h, screen } = world({ installed: true });
    expect($('tumlet-call').hidden).toBe(false);
    await screen.callTarget({ sessionId: 'task-1', title: 'Fix the tests' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect($('tumlet-call').hidden).toBe(true);
    // Going back hides the panel but leaves the call running. Focus moves to the chip, because the
    // button that held it is now inside a hidden panel.
    $('voice-back').click();
    expect(open()).toBe(false);
    expect($('voice-return').hidden).toBe(false);
    expect(document.activeElement).toBe($('voice-return'));
    // With a call live, toggle() brings the panel forward instead of starting another call.
    screen.toggle();
    expect(open()).toBe(true);
    expect($('voice-return').hidden).toBe(true);
    expect(document.activeElement).toBe($('voice-back'));
    // Escape on the panel does the same as the back button, not the same as hanging up.
    $('voice-panel').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(open()).toBe(false);
    $('voice-return').click();
    expect(open()).toBe(true);
    // After three returns to the screen there is still one session request.
    expect(h.calls.filter((c) => c.method === 'createSession')).toHaveLength(1);
  });

  test.each([
    ['cancelled while connecting', false, 'kestrune-call-ended.wav'],
    ['force-hangup while live', true, 'kestrune-call-answered.wav'],
  ])('a call %s', async (_name, forced, last) => {
    // For the cancelled case the createSession answer is held back, so the call is still
    // connecting when the button is pressed.
    const { h, screen, played, listeners } = world({ harness: { holdCreate: !forced } });
    // Not awaited, since a held start does not settle before the cancel.
    void screen.callTarget({ sessionId: 'task-1' });
    await h.flush();
    if (forced) {
      h.deliver({ type: 'session.started', session: { id: 'live-1' } });
      listeners.state!({ state: 'force-hangup', reason: 'signed out' });
    } else $('voice-hangup').click();
    expect(open()).toBe(false);
    // A forced end adds no end sound, so the answered sound remains the last one started. A cancel
    // by the person does play it.
    expect(played.at(-1)).toBe(last);
  });

  // Quiet covers sound and motion together: the presence factory is supplied here but must not be
  // called.
  test('with the companion quiet no sound plays and the presence does not run', async () => {
    const { h, screen, played, presences } = world({ quiet: true, presence: true });
    await screen.callTarget({ sessionId: 'task-1' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    $('voice-hangup').click();
    expect(played).toEqual([]);
    expect(presences).toHaveLength(0);
    expect($('voice-particles').classList.contains('voice-particles-still')).toBe(true);
  });

  test('the presence runs during a call, reads the call’s phase and levels, and is disposed at the end', async () => {
    const { h, screen, presences } = world({ presence: true });
    await screen.callTarget({ sessionId: 'task-1' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    expect(presences).toHaveLength(1);
    // While listening, the energy follows the microphone level, so an input of 0.4 comes back as
    // 0.4. The scale of 1.05 is fixed.
    h.meter.feed({ input: 0.4, output: 0 });
    expect(presences[0].read()).toMatchObject({ state: 'listen', energy: 0.4, scale: 1.05 });
    expect(screen.particleState).toBe('listen');
    // Clearing tears the live call down, and the redraw for idle disposes the presence and resets
    // the particle state.
    screen.clear();
    expect(presences[0].disposed).toBe(true);
    expect(screen.particleState).toBe('idle');
  });

  // A refused call leaves the panel open in the error state, so that the person can read the
  // reason and choose between closing and retrying.
  test('a refused start shows its sentence; Close and Try again call the same task again', async () => {
    const { h } = world({ harness: { createAnswer: { rejected: true, code: 'VOICE_UNAVAILABLE', message: 'Voice is not available for this account yet.' } } });
    $('composer-call').click();
    await h.flush();
    expect($('voice-status').textContent).toBe('Voice is not available for this account yet.');
    expect($('voice-connection').textContent).toBe('Couldn’t connect');
    expect($('voice-end-label').textContent).toBe('Close');
    expect($('voice-error-actions').hidden).toBe(false);
    $('voice-retry').click();
    await h.flush();
    // The retry has to send the same id and title as the first attempt, which the screen takes
    // from the session's snapshot.
    expect(h.calls.filter((c) => c.method === 'createSession').map((c) => (c.request as { target: unknown }).target)).toEqual([
      { sessionId: 'task-1', title: 'Fix the tests' },
      { sessionId: 'task-1', title: 'Fix the tests' },
    ]);
  });

  test('a typed message shows as its own caption; accepted after an edit, the edited text stays', async () => {
    // Replaced when the text request is made, so the test decides when the message counts as
    // accepted.
    let release: (value: unknown) => void = () => undefined;
    const { h, screen } = world({ harness: { bridge: { text: () => new Promise((resolve) => { release = resolve; }) } } });
    await screen.callTarget({ sessionId: 'task-1' });
    h.deliver({ type: 'session.started', session: { id: 'live-1' } });
    $('voice-message').click();
    expect($('voice-message-view').hidden).toBe(false);
    expect($('voice-message').getAttribute('aria-label')).toBe('Hide messages');
    const box = $('voice-text') as HTMLInputElement;
    box.value = 'Also update the readme';
    $('voice-message-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(($('voice-send') as HTMLButtonElement).disabled).toBe(true);
    // The edit happens while the first message is still on its way. Clearing the box on acceptance
    // would lose these words.
    box.value = 'something else';
    release({ accepted: true });
    await h.flush();
    expect(box.value).toBe('something else');
    expect(($('voice-send') as HTMLButtonElement).disabled).toBe(false);
    // The speaker name, a space and the message are separate nodes, and textContent joins them to
    // "You Also update the readme".
    const lines = [...document.querySelectorAll('#voice-transcript .voice-caption')].map((p) => [p.className, p.textContent]);
    expect(lines).toEqual([['voice-caption voice-caption-user', 'You Also update the readme']]);
  });
});

describe('captions', () => {
  test.each([
    ['2 s apart merge', 2_000, ['Tests pass. All green.']],
    ['3 s apart stay apart', 3_000, ['Tests pass. ', 'All green.']],
  ])('two assistant texts %s', (_name, gap, texts) => {
    const list = CaptionList();
    list.add({ speaker: 'assistant', text: 'Tests pass. ' }, 1_000);
    // The gap counts from the first text at 1,000 ms, so the second comes at 3,000 or 4,000 ms.
    // Merged texts are joined as they are, which is why the first one carries its own trailing
    // space.
    list.add({ speaker: 'assistant', text: 'All green.' }, 1_000 + gap);
    expect(list.entries.map((e) => e.text)).toEqual(texts);
  });

  test('a typed message makes its own entry, and beyond 60 the oldest goes', () => {
    const list = CaptionList();
    list.add({ speaker: 'user', text: 'spoken ' }, 0);
    // Same speaker and only 10 ms later, so timing alone would merge the two. The final flag keeps
    // the typed message apart.
    list.add({ speaker: 'user', text: 'typed', final: true }, 10);
    expect(list.entries).toHaveLength(2);
    for (let i = 0; i < 60; i += 1) list.add({ speaker: i % 2 ? 'user' : 'assistant', text: `line ${i}` }, 100 + i);
    expect(list.entries).toHaveLength(60);
    expect(list.entries[0].text).toBe('line 0');
    // Empty text adds no entry and returns false, which tells the screen that there is nothing to
    // redraw.
    expect(list.add({ speaker: 'user', text: '' }, 200)).toBe(false);
  });

  test.each([
    [0, false, ''],
    [1_000, true, 'Connected · 00:01'],
    [(75 * 60 + 3) * 1000, true, 'Connected · 75:03'],
  ])('the timer after %i ms (live %s) reads %j', (elapsed, live, text) => {
    // The call starts at 5,000 ms on the clock. The last row adds 4,503,000 ms, which is 75
    // minutes and 3 seconds.
    expect(timerText(live, live ? 5_000 : 0, 5_000 + elapsed)).toBe(text);
  });
});
