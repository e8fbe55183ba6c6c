// The call screen: how the person calls Tumlet about the open task and what they see during the
// call. It owns the window's one call session, plays the call sounds, relays the main process's
// voice events to the session and feeds the presence with the call's phase and levels.
import type { AccessBinding } from '../../shared/contracts/task-sessions';
import type { Bridge } from '../shell/bridge';
import { callPage, drawCallButtons } from './call-buttons';
import { CaptionList } from './call-captions';
import { ensureCallElements, setIcon, type CallScreenElements } from './call-screen-elements';
import { connectionLine, statusTextOf, timerText, type CallPresencePhase } from './call-screen-text';
import { callPresenceState } from '../presence/presence-input';
import { isLiveCallState, type CallCaption, type CallLevels, type CallState, type StartAnswer } from './call-types';
import { callBridgeOf, pageCallEnvironment, type VoiceNamespace } from './page-call-environment';
import { Ringback, type SoundPlayer } from './ringback';
import { createVoiceCallSession } from './voice-call-session';
import type { VoiceCallEnvironment, VoiceCallSession } from './voice-call-contract';

/**
 * Used both as the sentence on the screen and as the message of the rejected answer.
 */
export const NO_TASK = 'Open a task before calling Tumlet.';
const CUE_COOLDOWN_MS = 1_500;
const TIMER_REFRESH_MS = 1_000;

interface CuePlayer {
  cue(name: string, options?: { cooldownMs?: number }): unknown;
  stopCue(name: string): void;
}

interface PresenceHandle {
  refresh(): void;
  dispose(): void;
}

export type PresenceFactory = (container: HTMLElement, options: { read: () => Record<string, unknown> }) => PresenceHandle;

/**
 * The screen keeps this object and reads it again on later redraws and calls. A changed task or
 * setting is picked up if it is written into the same object and sync() is called.
 */
interface ScreenState {
  settings?: Record<string, unknown> | null;
  session?: { id: string; [field: string]: unknown } | null;
  engineGeneration?: number;
}

export interface VoiceCallScreenOptions {
  bridge: { voice?: VoiceNamespace & Partial<Pick<Bridge['voice'], 'onUpdate' | 'onState'>> };
  state: ScreenState;
  document?: Document;
  log?: (line: string) => void;
  resolveBinding?: (sessionId: string) => AccessBinding;
  /** The presence workspace; its `audio` is the cue player the call borrows. */
  interaction?: { audio?: CuePlayer } | null;
  createPresence?: PresenceFactory | null;
  presenceState?: (call: CallPresencePhase) => { state: string; cue: string | null };
  env?: VoiceCallEnvironment;
  createSoundPlayer?: (source: string) => SoundPlayer;
  now?: () => number;
}

export interface VoiceCallScreen {
  toggle(): void;
  sync(): void;
  callTarget(target: { sessionId?: string | null; title?: string | null } | null | undefined): Promise<StartAnswer>;
  clear(): void;
  readonly session: VoiceCallSession;
  readonly particleState: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Sets up the elements, the sounds and one session, then wires the events. After that the
 * session's callbacks drive render(), which derives the whole screen from the call state and the
 * few variables below.
 */
export function VoiceCallScreen(options: VoiceCallScreenOptions): VoiceCallScreen {
  const doc = options.document ?? globalThis.document;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const voice = options.bridge.voice;
  const state = options.state;
  const now = options.now ?? (() => Date.now());
  const els: CallScreenElements = ensureCallElements(doc);
  const cues = options.interaction?.audio ?? null;
  const mapPresence = options.presenceState ?? callPresenceState;

  // The call goes on while the panel is hidden. It returns to false when a new call connects, on
  // an error, or when the person comes back.
  let backgrounded = false;
  let messagesShown = false;
  // Overrides the normal status text until it is cleared, so a redraw does not wipe a message that
  // was just shown.
  let notice = '';
  let levels: CallLevels = { input: 0, output: 0 };
  // Set by forceEnd() and used up by the next change to idle, which then ends without the normal
  // end sound.
  let forcedEnd = false;
  const captions = CaptionList();
  let sending = false;
  // The state drawn last. Sounds and resets depend on a change from it, because render() also runs
  // for redraws within the same state.
  let lastState: CallState = 'idle';
  let lastCallId: string | null = null;
  let particleState = 'idle';
  let presence: PresenceHandle | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const settings = () => state.settings ?? {};
  const { quiet, installed, reducedMotion, pageVisible } = callPage(state, doc);
  const motionAllowed = () => !quiet() && !reducedMotion() && pageVisible() && !backgrounded;

  const ringback = Ringback({
    createPlayer: options.createSoundPlayer ?? ((source) => new (win!.Audio)(source)),
    quiet,
  });
  const stopSpeakingCue = () => cues?.stopCue('speaking');

  // Without a voice bridge the session is still built, so the page can show its buttons; a request
  // through it rejects with this sentence.
  const noBridge = () => Promise.reject(new Error('Voice calls are not available in this window.'));
  const session = createVoiceCallSession({
    env: options.env ?? pageCallEnvironment(win!),
    bridge: voice
      ? callBridgeOf(voice)
      : { createSession: noBridge, started: noBridge, event: noBridge, delegate: noBridge, text: noBridge, hangup: noBridge },
    // render() reads the session constant, so the session may report states only after this call
    // has returned.
    onState: (next) => render(next),
    onCaption: (caption) => addCaption(caption),
    onNotice: (text) => showNotice(text),
    // Levels are only stored. The presence picks them up when it reads a frame, which saves a
    // redraw of the whole screen for each reading.
    onLevels: (next) => { levels = next; },
  });

  // ---- captions and notices ----

  function drawCaptions(): void {
    const entries = captions.entries;
    // The short caption shows the newest entry alone, while the transcript below gets the full
    // list.
    els.captions.textContent = entries.at(-1)?.text ?? '';
    const paragraphs = entries.map((entry) => {
      const paragraph = doc.createElement('p');
      paragraph.className = `voice-caption voice-caption-${entry.speaker}`;
      const who = doc.createElement('span');
      who.className = 'voice-caption-speaker';
      who.textContent = entry.speaker === 'user' ? 'You' : 'Tumlet';
      // Text nodes keep spoken or typed markup as plain characters.
      paragraph.append(who, doc.createTextNode(' '), doc.createTextNode(entry.text));
      return paragraph;
    });
    els.transcript.replaceChildren(...paragraphs);
    els.transcript.scrollTop = els.transcript.scrollHeight;
  }

  function addCaption(caption: CallCaption): void {
    if (!captions.add(caption, now())) return;
    drawCaptions();
  }

  function showNotice(text: string): void {
    // An empty notice hands the status line back to the call state. Other text is written
    // directly, and later redraws keep it through the notice variable.
    if (!text) {
      notice = '';
      render();
      return;
    }
    notice = text;
    els.status.textContent = text;
    options.log?.(`voice: ${text}`);
  }

  // ---- presence ----

  function readPresence(): Record<string, unknown> {
    const snap = session.snapshot();
    // wasSpeaking comes from the state of the previous frame, so the mapping has to run before
    // particleState is updated.
    const mapped = mapPresence({ phase: snap.state, muted: snap.muted, outputLive: snap.outputAnalysis, wasSpeaking: particleState === 'speak' });
    // Reading a frame also plays cues, but only when the state changes. The speaking cue stops on
    // leaving speech and again on entering listening.
    if (mapped.state !== particleState) {
      if (particleState === 'speak') stopSpeakingCue();
      if (mapped.cue) cues?.cue(mapped.cue, { cooldownMs: CUE_COOLDOWN_MS });
      if (mapped.state === 'listen') stopSpeakingCue();
      particleState = mapped.state;
    }
    // Listening follows the microphone, speaking follows the output, and other states get 0. A
    // muted microphone gives 0 even when the meter still holds a level.
    const energy = mapped.state === 'listen' ? (snap.muted ? 0 : levels.input) : mapped.state === 'speak' ? levels.output : 0;
    return { state: mapped.state, energy, x: 0, y: 0, scale: 1.05, reduced: reducedMotion(), content: null };
  }

  function refreshPresence(callState: CallState): void {
    const runs = callState !== 'idle' && callState !== 'error' && !backgrounded && pageVisible() && motionAllowed();
    // Two cases share this exit. When motion is not allowed, the presence is disposed and the
    // state reset; when only the factory is missing, the particles just stay still.
    if (!runs || !options.createPresence) {
      if (!runs) {
        stopSpeakingCue();
        presence?.dispose();
        presence = null;
        particleState = 'idle';
      }
      els.particles.classList.toggle('voice-particles-still', presence === null);
      return;
    }
    // Created on the first redraw that allows it and then reused, so state changes during a call
    // do not restart the animation.
    presence ??= options.createPresence(els.particles, { read: readPresence });
    els.particles.classList.remove('voice-particles-still');
    presence.refresh();
  }

  // ---- rendering ----

  function setHidden(element: HTMLElement, hidden: boolean): void {
    element.hidden = hidden;
  }

  function renderTimer(live: boolean): void {
    // Each redraw first drops the old interval, so at most one runs however often render() is
    // called.
    if (timer !== null) clearInterval(timer);
    timer = null;
    const update = () => {
      const snap = session.snapshot();
      els.timer.textContent = timerText(isLiveCallState(snap.state), snap.startedAt, now());
    };
    // Draws at once, which also empties the timer after a call when no new interval follows.
    update();
    if (live) timer = setInterval(update, TIMER_REFRESH_MS);
  }

  function render(given?: CallState): void {
    const snap = session.snapshot();
    // A state handed over by the session wins over the one in the snapshot.
    const callState = given ?? snap.state;
    const live = isLiveCallState(callState);
    const inCall = callState === 'listening' || callState === 'speaking' || callState === 'closing';

    // A different call id means a new or an ended call, so captions, draft and send lock from the
    // old one are dropped before anything is drawn.
    if (snap.callId !== lastCallId) {
      lastCallId = snap.callId;
      captions.clear();
      els.captions.textContent = '';
      els.transcript.replaceChildren();
      els.text.value = '';
      messagesShown = false;
      notice = '';
      sending = false;
      els.send.disabled = false;
    }

    if (callState !== lastState) {
      const previous = lastState;
      lastState = callState;
      if (callState !== 'speaking') stopSpeakingCue();
      if (callState === 'connecting') {
        backgrounded = false;
        notice = '';
        ringback.startDialing();
      } else if (callState === 'listening' && previous === 'connecting') {
        ringback.answered();
      } else if (callState === 'closing') {
        ringback.ended();
      } else if (callState === 'idle' && isLiveCallState(previous)) {
        // The flag is consumed here so that the next call ends with its normal sound.
        if (forcedEnd) {
          forcedEnd = false;
          ringback.ended({ teardown: true });
          ringback.stop();
        } else ringback.ended();
      } else if (callState === 'error') {
        ringback.ended();
        backgrounded = false;
      }
    }

    // An error also keeps the panel open, so that its message and the retry button can be seen.
    const open = callState !== 'idle' && !backgrounded;
    const main = doc.getElementById('main');
    main?.classList.toggle('voice-stage-open', open);
    doc.body.classList.toggle('voice-call-open', open);
    setHidden(els.panel, !open);
    els.panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    els.panel.dataset.state = callState;

    drawCallButtons(els, state, { state: callState, backgrounded, motionOff: !motionAllowed(), installed: installed() });

    const line = inCall || callState === 'connecting' || callState === 'error' ? connectionLine(callState, snap.outputVoice) : '';
    els.connection.textContent = line;
    setHidden(els.connection, line === '');

    // A notice comes first, then "Thinking" while listening, then the text for the state.
    els.status.textContent = notice || (snap.thinking && callState === 'listening' ? 'Thinking' : statusTextOf(callState));

    // inCall includes closing, so this leaves listening and speaking as the states in which mute
    // and messages work.
    const controlsOn = inCall && callState !== 'closing';
    els.mute.disabled = !controlsOn;
    els.mute.setAttribute('aria-pressed', snap.muted ? 'true' : 'false');
    els.mute.setAttribute('aria-label', snap.muted ? 'Unmute microphone' : 'Mute microphone');
    setIcon(els.mute, snap.muted ? 'microphone-off' : 'microphone');
    const muteCaption = els.mute.querySelector('.voice-control-caption');
    if (muteCaption) muteCaption.textContent = snap.muted ? 'Unmute' : 'Mute';

    setHidden(els.messageView, !messagesShown);
    setHidden(els.captions, messagesShown);
    els.panel.classList.toggle('voice-show-messages', messagesShown);
    els.message.setAttribute('aria-expanded', messagesShown ? 'true' : 'false');
    els.message.setAttribute('aria-label', messagesShown ? 'Hide messages' : 'Show messages');
    els.message.disabled = !controlsOn;

    els.hangup.disabled = callState === 'closing';
    const endText = callState === 'connecting' ? 'Cancel' : callState === 'error' ? 'Close' : 'End call';
    els.endLabel.textContent = endText;
    els.hangup.setAttribute('aria-label', endText);
    setHidden(els.errorActions, callState !== 'error');

    renderTimer(live);
    refreshPresence(callState);
  }

  // ---- calling ----

  async function callTarget(target: { sessionId?: string | null; title?: string | null } | null | undefined): Promise<StartAnswer> {
    // A missing or empty id is refused here, before the session is touched, so a running call is
    // not disturbed.
    const sessionId = textOf(target?.sessionId);
    if (!sessionId) {
      showNotice(NO_TASK);
      return { rejected: true, code: 'VOICE_INVALID_TARGET', message: NO_TASK };
    }
    // Without a resolver the call is bound to the task id and the current engine generation, or 0
    // when none is known.
    const binding = options.resolveBinding?.(sessionId) ?? { sessionId, generation: state.engineGeneration ?? 0 };
    const answer = await session.start({ target: { sessionId, title: textOf(target?.title) }, accessBinding: binding, voiceOutput: settings().voiceOutput });
    // Shown after start() has settled, so the reason for the refusal replaces the general error
    // text.
    if ('rejected' in answer) showNotice(answer.message);
    return answer;
  }

  function comeToFront(): void {
    backgrounded = false;
    render();
    els.back.focus();
  }

  function toggle(): void {
    // A live call is brought forward whichever task is open now; the open task matters only when a
    // new call is started.
    if (isLiveCallState(session.snapshot().state)) {
      comeToFront();
      return;
    }
    const task = state.session;
    void callTarget(task ? { sessionId: task.id, title: textOf(task.title) || textOf(task.label) } : null);
  }

  function goBack(): void {
    // Only the view changes. The redraw stops the presence and shows the chip, which can then take
    // the focus.
    backgrounded = true;
    render();
    els.chip.focus();
  }

  async function sendTypedMessage(): Promise<void> {
    const text = els.text.value;
    // The sending flag blocks a second submit, for example by the Enter key, while the first
    // message is unanswered.
    if (sending || text.trim() === '') return;
    sending = true;
    els.send.disabled = true;
    const callId = session.snapshot().callId;
    const answer = await session.sendText(text);
    // If another call has begun or this one has ended meanwhile, render() has already reset the
    // box and the lock, so the late answer must not touch them.
    if (session.snapshot().callId !== callId) return;
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (record.rejected === true) showNotice(textOf(record.message) || 'That message cannot be sent.');
    else {
      // Cleared only if it still holds what was sent, so words typed during the wait are kept. A
      // rejected message stays in the box to be sent again.
      if (els.text.value === text) els.text.value = '';
      notice = '';
      render();
    }
    sending = false;
    els.send.disabled = false;
  }

  function forceEnd(): void {
    ringback.stop();
    stopSpeakingCue();
    // Has to be set before the teardown, whose change to idle reads it. With no live call it stays
    // false, or it would silence the end of a later one.
    if (isLiveCallState(session.snapshot().state)) forcedEnd = true;
    session.forceTeardown();
  }

  // ---- wiring ----

  for (const button of [els.floating, els.composer, els.chip]) button.addEventListener('click', () => toggle());
  els.back.addEventListener('click', () => goBack());
  els.panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    goBack();
  });
  els.message.addEventListener('click', () => {
    messagesShown = !messagesShown;
    render();
    if (messagesShown) els.text.focus();
  });
  // There is no redraw here; the button follows when the session reports the change through its
  // state callback.
  els.mute.addEventListener('click', () => { session.toggleMute(); });
  els.hangup.addEventListener('click', () => {
    // The dialling sound stops first, so that the end sound started by the state change is not cut
    // off.
    ringback.stop();
    stopSpeakingCue();
    session.hangup();
  });
  els.retry.addEventListener('click', () => {
    // The target is read before the teardown, which may clear it. The teardown then leaves the
    // error state so that a fresh call can start.
    const target = session.snapshot().target;
    session.forceTeardown();
    if (!target) {
      showNotice(NO_TASK);
      return;
    }
    void callTarget(target);
  });
  els.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendTypedMessage();
  });

  voice?.onUpdate?.((payload) => session.updateFromMain(payload ?? {}));
  voice?.onState?.((payload) => {
    // Other states are ignored here. The call's own progress reaches the screen through the
    // session.
    if (payload?.state !== 'force-hangup') return;
    forceEnd();
  });
  win?.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => sync());
  doc.addEventListener('visibilitychange', () => sync());
  // On leaving the page the presence and the timer are also released directly, without relying on
  // a redraw.
  win?.addEventListener('pagehide', () => {
    forceEnd();
    presence?.dispose();
    presence = null;
    if (timer !== null) clearInterval(timer);
    timer = null;
  });

  // Call this after changing the shared state object. Turning quiet on stops a sound that is
  // already playing, which a redraw alone would not do.
  function sync(): void {
    if (quiet()) ringback.stop();
    render();
  }

  // First drawing, so the call buttons match the open task and settings before any event arrives.
  sync();

  return {
    toggle,
    sync,
    callTarget,
    // Safe to call with no call running: sounds and cues are stopped, and a live call is torn down
    // without its end sound.
    clear() {
      ringback.stop();
      stopSpeakingCue();
      forceEnd();
    },
    session,
    // A getter, because a plain property would keep the value from the moment the screen was
    // created.
    get particleState() {
      return particleState;
    },
  };
}
