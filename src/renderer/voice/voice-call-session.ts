// The main window's one voice call: the microphone, the peer connection to the realtime voice
// service and its event channel "oai-events", the turn timings, the usage that closes the call and
// the companion's own voice. Runs on the window's one thread; every continuation carries the
// attempt it was made under and does nothing once a hang-up, a teardown or a newer start moved on.
import { isRecord } from '../../shared/activity/values';
import type { AccessBinding } from '../../shared/contracts/task-sessions';
import type { VoiceUpdate } from '../../shared/voice/voice-events';
import { VOICE_LIMITS } from '../../shared/voice/voice-limits';
import { AudioLevelMeter } from './audio-level-meter';
import type { AudioContextFactory } from './audio-context';
import type {
  CallState,
  CallTarget,
  LevelMeterLike,
  LevelReading,
  LocalVoiceLike,
  OutputVoice,
  StartAnswer,
  StartRequest,
  VoiceCallSnapshot,
  VoiceCallUsage,
  VoiceTurnTiming,
} from './call-types';
import { noParts, releaseParts, silencePlayer, stopMicrophone, type CallParts } from './call-parts';
import { turnLatencyReport } from './turn-latency';
import { CallFailure, ownerStatusOf, waitForGathering, type PendingStart } from './call-start-waits';
import type { VoiceCallSession, VoiceCallSessionOptions } from './voice-call-contract';

/**
 * Grace period after session.close is sent. If no session.closed arrives in time, the call ends
 * with unconfirmed usage and the last known seconds.
 */
export const CALL_CLOSE_TIMEOUT_MS = 15_000;
export const TRANSCRIPT_SPEAKING_MS = 1_500;
/**
 * Speaking ends once this much time has passed since the last loud output reading, so short gaps
 * between words do not make the state flicker.
 */
export const OUTPUT_QUIET_MS = 400;
export const LOUD_LEVEL = 0.025;
/**
 * The standard voice counts as audible for this long after its last loud reading. The own voice
 * can ask about it through isProviderAudible.
 */
export const PROVIDER_AUDIBLE_MS = 250;
/**
 * The switch to the own voice waits until this long after the last assistant text and
 * REMOTE_QUIET_MS after the last loud remote reading, so it does not cut into a running answer.
 */
export const LOCAL_VOICE_QUIET_MS = 1_000;
export const REMOTE_QUIET_MS = 500;
export const LOCAL_VOICE_SWITCH_POLL_MS = 300;

const NOTICE_MAX = VOICE_LIMITS.errorMessageMax;
const CHANNEL_LABEL = 'oai-events';
const DELEGATE_FAILED = 'The task could not accept this request right now.';
const CLOSED_EARLY = 'The voice connection ended before final usage was confirmed.';
const OWN_VOICE_LOADING = 'Tumlet’s own voice is still loading. Using the standard voice until it is ready.';
const OWN_VOICE_NOT_READY = 'Tumlet’s own voice could not start. Continuing in the standard voice.';
/**
 * Anchored to the start of the content: "[Briefing v12" and "[Live update v12" both yield 12,
 * while the same words further in yield nothing.
 */
const BRIEFING_HEAD = /^\[(?:Briefing|Live update) v(\d+)/;

const text = (value: unknown): value is string => typeof value === 'string';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const cut = (value: string, max: number) => value.slice(0, max);
/**
 * Gives an empty string when the error carries no usable text, so that callers can put their own
 * wording after ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : text(error) && error ? error : '';

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

export function createVoiceCallSession(options: VoiceCallSessionOptions): VoiceCallSession {
  const { env, bridge } = options;
  const now = env.now ?? (() => Date.now());
  const uuid = env.uuid ?? randomUuid;
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancelTimer = env.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const onState = options.onState ?? (() => undefined);
  const onCaption = options.onCaption ?? (() => undefined);
  const onNotice = options.onNotice ?? (() => undefined);
  const onLevels = options.onLevels ?? (() => undefined);

  let state: CallState = 'idle';
  let callId: string | null = null;
  let target: CallTarget | null = null;
  let accessBinding: AccessBinding | null = null;
  // Taken from the answer of createSession or from the first session event that carries an id.
  // From then on, events naming another id are ignored.
  let liveSessionId: string | null = null;
  let muted = false;
  let thinking = false;
  // Starts as 'provider' in each call, becomes 'owner-local' when the own voice takes over and
  // 'provider-fallback' when that voice fails.
  let outputVoice: OutputVoice = 'provider';
  // True while the meter really measures the output. It decides whether loudness or the transcript
  // drives the switch between speaking and listening.
  let outputAnalysis = false;
  let usage: VoiceCallUsage = { seconds: 0, confirmed: false, reason: 'close_requested' };
  let startedAt = 0;
  let callRequestedAt = 0;
  // The tail of what the user said in this call. It is the text handed over with a delegation,
  // since the delegation event is read for its id alone.
  let recentSpeech = '';
  let attempt = 0;
  // Set once by finishCall and cleared by the next start. While it is true, sends, reports and
  // late callbacks are dropped.
  let finished = false;
  let lastOutputLoudAt = 0;
  let lastRemoteLoudAt = 0;
  let lastAssistantTextAt = 0;
  let briefingVersion: number | null = null;
  // Times in a turn use 0 for "not yet", which is why the checks below compare with 0 before
  // writing a first time.
  let turn: VoiceTurnTiming | null = null;
  let firstAudioNoted = false;
  let turnCount = 0;
  const timers = new Set<unknown>();

  let pending: PendingStart | null = null;
  let parts: CallParts = noParts();
  let meter: LevelMeterLike | null = null;
  let localVoice: LocalVoiceLike | null = null;
  // Kept so that the output meter can return to the standard voice after the own voice fails, or
  // follow it as 'remote' while the own voice speaks.
  let remoteStream: unknown = null;

  // ---- small helpers ----

  function setTimer(fn: () => void, ms: number): void {
    // The handle leaves the set before fn runs, so the set holds timers that are still waiting and
    // fn may arm a new one.
    const handle = later(() => {
      timers.delete(handle);
      fn();
    }, ms);
    timers.add(handle);
  }

  function clearTimers(): void {
    for (const handle of timers) cancelTimer(handle);
    timers.clear();
  }

  // Takes a function instead of a promise so that a synchronous throw from the bridge is swallowed
  // just like a rejection.
  const quietly = (promise: () => unknown) => {
    try {
      const result = promise();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // reports to the main process are best effort
    }
  };

  function setState(next: CallState): void {
    // A finished call may still move to idle or error, which finishCall relies on since it sets
    // finished first. A late event cannot bring it back to speaking or listening.
    if (finished && next !== 'idle' && next !== 'error') return;
    if (next === state) return;
    state = next;
    onState(state);
  }

  const channelOpen = () => parts.channel !== null && parts.channel.readyState === 'open';

  function send(message: Record<string, unknown>): void {
    // Messages are dropped, not queued, while the channel is not open; callers get no sign of it.
    if (finished || !channelOpen()) return;
    try {
      parts.channel!.send(JSON.stringify(message));
    } catch {
      // a channel that closes under the send reports through its close handler
    }
  }

  function report(kind: 'transcript' | 'latency' | 'error', payload: unknown): void {
    if (!callId || finished) return;
    const id = callId;
    quietly(() => bridge.event(id, kind, payload));
  }

  // Goes past the finished check in report, because finishCall sends the closing usage after it
  // has set finished. The usage is copied so the receiver does not share the session's object.
  function reportHangup(id: string, reported: VoiceCallUsage): void {
    quietly(() => bridge.hangup({ callId: id, usage: { ...reported } }));
  }

  function notice(message: string): void {
    onNotice(cut(message, NOTICE_MAX));
  }

  function noteLatency(stage: 'first-audio' | 'settled'): void {
    if (!callId || finished || !turn) return;
    report('latency', turnLatencyReport(stage, turn, { mode: outputVoice, liveSessionId, callRequestedAt, startedAt, now: now() }));
  }

  function noteFirstAudio(): void {
    // Loud readings keep coming during an answer, but the first one alone is timed. Setting
    // reportedAudio also tells userSpeech that the next words begin a new turn.
    if (!turn || finished || firstAudioNoted) return;
    firstAudioNoted = true;
    turn.firstAudioAt = now();
    turn.reportedAudio = true;
    noteLatency('first-audio');
  }

  function settleTurn(): void {
    // A turn settles once. The first final commentary or settle update wins, and later ones leave
    // its time alone.
    if (!turn || turn.settledAt > 0) return;
    turn.settledAt = now();
    noteLatency('settled');
  }

  // Calls onState directly with the unchanged state, since setState would suppress the repeat and
  // the listener would not hear that thinking changed.
  function setThinking(on: boolean): void {
    thinking = on;
    onState(state);
  }

  // ---- releasing ----

  function closeLocalVoice(): void {
    // The shared reference is cleared before close runs, so a callback fired from within close
    // finds no own voice to act on.
    const voice = localVoice;
    localVoice = null;
    if (voice) {
      try {
        voice.close();
      } catch {
        // the own voice is gone either way
      }
    }
  }

  function closeMeter(): void {
    const closing = meter;
    meter = null;
    closing?.close();
  }

  function releaseCall(): void {
    if (pending) {
      // The abort flag must be set before the waiters wake, so that the resumed start sees it and
      // takes its cancelled path.
      pending.aborted = true;
      for (const wake of pending.waiters) wake();
      pending.waiters.clear();
    }
    closeLocalVoice();
    remoteStream = null;
    closeMeter();
    outputAnalysis = false;
    thinking = false;
    onLevels({ input: 0, output: 0 });
    // The shared parts are replaced by empty ones before the release, so anything that runs during
    // the release already finds no open channel or microphone.
    const made = parts;
    parts = noParts();
    releaseParts(made);
    clearTimers();
  }

  function finishCall(): void {
    // Ends a call once, whichever comes first: session.closed, the channel closing, the close
    // timeout or a teardown. Callers must set usage beforehand, as it is reported here as it
    // stands.
    if (finished || !callId) return;
    // Set before anything is released, so that events set off by the release itself, such as the
    // channel closing, are ignored and do not count as an early end.
    finished = true;
    releaseCall();
    setState('idle');
    reportHangup(callId, usage);
  }

  // ---- levels and the own voice ----

  function handleLevels(tag: number, levels: LevelReading): void {
    if (tag !== attempt || finished) return;
    // While muted the input meter shows 0, whatever the microphone still measures.
    onLevels({ input: muted ? 0 : levels.input, output: levels.output });
    const at = now();
    // Recorded whichever voice is in use, because both the wait before the switch and
    // isProviderAudible depend on it. A reading without a finite remote level leaves the time as
    // it was.
    if (finite(levels.remote) && levels.remote > LOUD_LEVEL) lastRemoteLoudAt = at;
    // With the own voice, speaking and listening come from its onSpeaking callback, so levels must
    // not change the state as well.
    if (outputVoice === 'owner-local') return;
    if (outputAnalysis && state !== 'connecting' && state !== 'closing' && levels.output > LOUD_LEVEL) {
      lastOutputLoudAt = at;
      noteFirstAudio();
      // With the last loud reading at 1000 ms, a quiet one at 1400 keeps the state speaking,
      // because 400 is not more than OUTPUT_QUIET_MS; one at 1401 returns it to listening.
      setState('speaking');
    } else if (outputAnalysis && state === 'speaking' && at - lastOutputLoudAt > OUTPUT_QUIET_MS) {
      // without a measured output the transcript's own timer decides when speaking ends
      setState('listening');
    }
  }

  function attachOutput(stream: unknown): void {
    // Without a meter or stream, or when attach reports no success, the flag is false and the
    // transcript takes over the speaking state.
    outputAnalysis = meter !== null && stream !== null && meter.attach('output', stream);
  }

  function fallBackToStandardVoice(tag: number, reason: string): void {
    // Returns the sound to the service's voice in mid-call. The own voice is not tried again in
    // this attempt, since both paths to useLocalVoice have already run.
    if (tag !== attempt || finished) return;
    closeLocalVoice();
    outputVoice = 'provider-fallback';
    // The player kept its stream while it was muted, so unmuting is enough to hear the standard
    // voice again.
    if (parts.player) parts.player.muted = false;
    if (remoteStream) attachOutput(remoteStream);
    else outputAnalysis = false;
    // The reason is cut on its own first, so that a long one takes up at most 160 characters of
    // the notice.
    const line = cut(`Tumlet’s own voice stopped: ${cut(reason, 160)} Continuing in the standard voice.`, NOTICE_MAX);
    report('error', { message: line, code: 'owner_voice_failed' });
    notice(line);
    onState(state);
  }

  function useLocalVoice(tag: number): void {
    // Does nothing if an own voice already exists, so a second request cannot create two voices
    // speaking at once.
    if (tag !== attempt || finished || localVoice || !bridge.owner || !callId) return;
    const owner = bridge.owner;
    const live = () => tag === attempt && !finished;
    let voice: LocalVoiceLike;
    try {
      // Thrown inside the try so that a missing factory ends in the same fallback as a factory
      // that fails.
      if (!env.createLocalVoice) throw new Error('Local playback is unavailable.');
      voice = env.createLocalVoice({
        callId,
        now,
        setTimeout: later,
        clearTimeout: cancelTimer,
        speak: (request) => owner.speak(request),
        cancel: (request) => owner.cancel(request),
        metrics: (request) => owner.metrics(request),
        isProviderAudible: () => now() - lastRemoteLoudAt < PROVIDER_AUDIBLE_MS,
        onCaption: (caption) => {
          if (live()) onCaption(caption);
        },
        onSpeaking: (speaking) => {
          // Ignored while connecting or closing, because speech events must not pull the call out
          // of either state.
          if (!live() || outputVoice !== 'owner-local' || state === 'connecting' || state === 'closing') return;
          if (speaking) {
            noteFirstAudio();
            setState('speaking');
          } else setState('listening');
        },
        onFailure: (message) => fallBackToStandardVoice(tag, message || 'The local voice stopped.'),
      });
    } catch (error) {
      fallBackToStandardVoice(tag, messageOf(error) || 'Local playback is unavailable.');
      return;
    }
    localVoice = voice;
    outputVoice = 'owner-local';
    // The service goes on producing audio, so its player is muted; otherwise both voices would be
    // heard.
    if (parts.player) parts.player.muted = true;
    // The service's stream is still metered as 'remote', which keeps lastRemoteLoudAt current. If
    // the track has not arrived yet, ontrack does this later.
    if (remoteStream && meter) meter.attach('remote', remoteStream);
    outputAnalysis = voice.stream ? meter !== null && meter.attach('output', voice.stream) : false;
    onState(state);
  }

  async function prepareLocalVoice(tag: number): Promise<void> {
    const owner = bridge.owner;
    if (!owner || !callId) return;
    const id = callId;
    // The call goes on in the standard voice while the own voice prepares; a refusal or failure
    // here costs a notice, not the call.
    notice(OWN_VOICE_LOADING);
    let answer: unknown = null;
    try {
      answer = await owner.prepare({ callId: id });
    } catch {
      answer = null;
    }
    // Preparing may take longer than the call lasts, so the attempt is checked again before any
    // notice or switch.
    if (tag !== attempt || finished) return;
    if (!isRecord(answer) || answer.ready !== true) {
      notice(isRecord(answer) && text(answer.message) && answer.message ? answer.message : OWN_VOICE_NOT_READY);
      return;
    }
    const tryNow = () => {
      if (tag !== attempt || finished || state === 'closing') return;
      const at = now();
      // Both kinds of quiet are needed, as text and sound may end apart. With the last text at
      // 5000 and the last loud sound at 5600, the switch waits for the first check after 6100.
      if (at - lastAssistantTextAt > LOCAL_VOICE_QUIET_MS && at - lastRemoteLoudAt > REMOTE_QUIET_MS) {
        useLocalVoice(tag);
        // Clears the loading notice only if the switch took hold; after a failure the fallback's
        // own notice has to stay visible.
        if (outputVoice === 'owner-local') onNotice('');
        return;
      }
      setTimer(tryNow, LOCAL_VOICE_SWITCH_POLL_MS);
    };
    tryNow();
  }

  // ---- messages of the event channel ----

  function sessionIdMatches(message: Record<string, unknown>): boolean {
    const session = message.session;
    const id = isRecord(session) ? session.id : undefined;
    if (!text(id) || id === '') return false;
    // Not a pure check: the first id seen is adopted, and later ones must equal it.
    if (liveSessionId !== null && liveSessionId !== id) return false;
    liveSessionId = id;
    return true;
  }

  function userSpeech(message: Record<string, unknown>): void {
    const delta = message.delta;
    if (!text(delta) || delta === '') return;
    // A delta of mere whitespace does not interrupt the own voice.
    if (localVoice && delta.trim() !== '') {
      try {
        localVoice.bargeIn();
      } catch {
        // the own voice reports its own failure
      }
    }
    const at = now();
    // Words that follow before any answer was heard extend the same turn. Deltas at 1000 and 1400
    // give one turn with startedAt 1000 and endOfSpeechAt 1400; after audio the next delta opens a
    // new turn.
    if (!turn || turn.reportedAudio) {
      turnCount += 1;
      turn = {
        id: `${callId}:${turnCount}`, startedAt: at, endOfSpeechAt: at, firstTextAt: 0, firstAudioAt: 0, delegationAt: 0, delegationId: null,
        firstCommentaryAt: 0, settledAt: 0, briefingVersion, reportedAudio: false, frozenTextMs: null,
      };
    } else {
      turn.endOfSpeechAt = at;
      // The user went on speaking, so an earlier text time no longer measures the answer. The next
      // assistant delta is timed against the new end of speech.
      turn.firstTextAt = 0;
      turn.frozenTextMs = null;
    }
    firstAudioNoted = false;
    // Keeps the end of the text, not its beginning, so the newest words survive the limit.
    recentSpeech = (recentSpeech + delta).slice(-VOICE_LIMITS.recentContextMaxChars);
    onCaption({ speaker: 'user', text: delta });
    report('transcript', { speaker: 'user', delta, startMs: finite(message.start_ms) ? message.start_ms : null, endMs: finite(message.end_ms) ? message.end_ms : null });
    if (state === 'speaking') setState('listening');
  }

  function assistantSpeech(tag: number, message: Record<string, unknown>): void {
    const delta = message.delta;
    if (!text(delta) || delta === '') return;
    const at = now();
    lastAssistantTextAt = at;
    if (turn && turn.firstTextAt === 0) {
      // Frozen at the first assistant delta: speech ending at 1400 and text at 2000 give 600 ms.
      // Later assistant deltas leave it alone.
      turn.firstTextAt = at;
      turn.frozenTextMs = turn.endOfSpeechAt > 0 ? Math.max(0, Math.round(at - turn.endOfSpeechAt)) : null;
    }
    const payload = { speaker: 'assistant', delta, startMs: finite(message.start_ms) ? message.start_ms : null, endMs: finite(message.end_ms) ? message.end_ms : null };
    if (localVoice) {
      try {
        localVoice.push({ delta, event_id: message.event_id, start_ms: message.start_ms, end_ms: message.end_ms });
      } catch {
        // the own voice reports its own failure
      }
      // Captions are left to the own voice, which sends them through its onCaption callback. The
      // transcript is still reported here, so the record does not depend on which voice speaks.
      report('transcript', payload);
      return;
    }
    onCaption({ speaker: 'assistant', text: delta });
    report('transcript', payload);
    // With no measured output there is no loudness to go by, so the arrival of text itself marks
    // the start of speaking.
    if (!outputAnalysis) {
      setState('speaking');
      setTimer(() => {
        if (tag === attempt && !finished && state === 'speaking') setState('listening');
      }, TRANSCRIPT_SPEAKING_MS);
    }
  }

  async function delegation(tag: number, message: Record<string, unknown>): Promise<void> {
    const created = message.delegation;
    const id = isRecord(created) ? created.id : undefined;
    if (!text(id) || id === '' || !callId) return;
    setThinking(true);
    if (turn) {
      // A turn with several delegations keeps the time of the first but the id of the latest,
      // which settle updates are matched against.
      if (turn.delegationAt === 0) turn.delegationAt = now();
      turn.delegationId = id;
    }
    // An answer that is not a record counts as a refusal, as does a bridge call that throws.
    let refused = true;
    try {
      const answer = await bridge.delegate({ callId, delegationId: id, text: recentSpeech.trim(), target, accessBinding });
      refused = !isRecord(answer) || answer.rejected === true;
    } catch {
      refused = true;
    }
    // When the task accepts, thinking stays on until commentary arrives through updateFromMain. On
    // a refusal the service is told, under the same delegation id, so the caller gets a reply.
    if (!refused || tag !== attempt || finished) return;
    setThinking(false);
    send({ type: 'session.commentary.append', event_id: `delegate_failed_${uuid()}`, delegation_id: id, content: DELEGATE_FAILED });
  }

  function handleMessage(tag: number, raw: unknown): void {
    if (tag !== attempt || finished) return;
    let message: unknown;
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isRecord(message) || !text(message.type)) return;
    const type = message.type;
    // During closing only the final event and usage figures matter; a late transcript or
    // delegation would otherwise start new work after the hang-up.
    if (state === 'closing' && type !== 'session.closed' && type !== 'session.usage.updated') return;
    switch (type) {
      case 'session.started': {
        if (!sessionIdMatches(message)) return;
        // A repeated session.started keeps the first start time.
        if (startedAt === 0) startedAt = now();
        setState('listening');
        const id = callId;
        quietly(() => bridge.started({ callId: id }));
        return;
      }
      case 'session.input_transcript.delta':
        userSpeech(message);
        return;
      case 'session.output_transcript.delta':
        assistantSpeech(tag, message);
        return;
      case 'session.usage.updated': {
        const seconds = isRecord(message.usage) ? message.usage.seconds : undefined;
        // Seconds are saved as they come in, so a call that ends without confirmation can still
        // report the last known figure.
        if (finite(seconds)) usage = { ...usage, seconds };
        return;
      }
      case 'session.delegation.created':
        void delegation(tag, message);
        return;
      case 'session.input_audio.muted':
      case 'session.input_audio.unmuted': {
        // The service's word sets the mute state, and the track follows it, so both sides agree
        // even when the change did not begin in toggleMute.
        muted = type === 'session.input_audio.muted';
        const track = parts.microphone?.getAudioTracks()[0];
        if (track) track.enabled = !muted;
        onState(state);
        return;
      }
      case 'session.closed': {
        if (!sessionIdMatches(message)) return;
        const seconds = isRecord(message.usage) ? message.usage.seconds : undefined;
        // If the closing event has no valid seconds, the last update stands: an update of 42
        // followed by such an event reports 42 as confirmed.
        usage = { seconds: finite(seconds) ? seconds : usage.seconds, confirmed: true, reason: text(message.reason) && message.reason ? message.reason : 'close_requested' };
        finishCall();
        return;
      }
      case 'error': {
        const error = isRecord(message.error) ? message.error : {};
        const line = text(error.message) && error.message ? cut(error.message, NOTICE_MAX) : 'The voice session reported an error.';
        const code = text(error.code) && error.code ? error.code : 'voice_error';
        report('error', { message: line, code });
        // Error events do not end the call. This one code is reported to the main process but not
        // shown to the user.
        if (code !== 'responses_validation_failed') notice(line);
        return;
      }
      default:
    }
  }

  function handleChannelClosed(tag: number): void {
    // In an orderly end finishCall has already run and this returns. Getting past this check means
    // the channel closed with no session.closed received.
    if (tag !== attempt || finished || !callId) return;
    usage = { seconds: usage.seconds, confirmed: false, reason: 'incomplete_finalization' };
    notice(CLOSED_EARLY);
    finishCall();
  }

  // ---- starting ----

  async function start(request: StartRequest): Promise<StartAnswer> {
    // A failed call counts as free, so the user can retry without hanging up first.
    if (state !== 'idle' && state !== 'error') return { rejected: true, code: 'VOICE_BUSY', message: 'A call is already in progress.' };
    const sessionId = request?.target?.sessionId;
    if (!text(sessionId) || sessionId === '') return { rejected: true, code: 'VOICE_INVALID_TARGET', message: 'Open a task before calling Tumlet.' };
    // A start that was hung up while waiting can still be unfinished although the state is idle
    // again. It is woken here so that it can clean up after itself.
    if (pending) {
      pending.aborted = true;
      for (const wake of pending.waiters) wake();
    }
    // From here on, callbacks and continuations holding the old number are stale.
    attempt += 1;
    const tag = attempt;
    const id = uuid();
    const run: PendingStart = { attempt: tag, aborted: false, waiters: new Set() };
    pending = run;
    // a start from "error" leaves the last call's parts behind
    releaseParts(parts);
    parts = noParts();
    closeMeter();
    clearTimers();

    // Set before the first await, so that a hang-up while connecting has a call to end.
    callId = id;
    target = { sessionId, title: text(request.target?.title) ? request.target.title : '' };
    accessBinding = request.accessBinding ?? null;
    recentSpeech = '';
    muted = false;
    usage = { seconds: 0, confirmed: false, reason: 'close_requested' };
    liveSessionId = null;
    finished = false;
    startedAt = 0;
    thinking = false;
    turn = null;
    firstAudioNoted = false;
    turnCount = 0;
    callRequestedAt = now();
    outputVoice = 'provider';
    outputAnalysis = false;
    localVoice = null;
    remoteStream = null;
    lastRemoteLoudAt = 0;
    lastOutputLoudAt = 0;
    lastAssistantTextAt = 0;

    // Asked now so that it runs alongside the microphone and the offer instead of adding to the
    // wait. It must come after clearTimers, which would cancel the timer it may set.
    const ownerStatus = request.voiceOutput !== 'provider' ? ownerStatusOf(bridge, id, setTimer) : Promise.resolve(null);
    setState('connecting');

    // Records what this start created, apart from the shared parts, which may belong to a newer
    // start by the time this one is cancelled.
    const made: CallParts = noParts();
    const current = () => tag === attempt && !finished && !run.aborted;
    let createdSession: string | null = null;
    const cancelled = (): StartAnswer => {
      // A session created after the hang-up still has to be closed on the main side, so it is
      // reported with zero unconfirmed seconds.
      if (createdSession) reportHangup(id, { seconds: 0, confirmed: false, reason: 'incomplete_finalization' });
      releaseParts(made);
      // Clears the shared parts only if they are still this start's own; a newer start has its own
      // microphone there and must keep it.
      if (parts.microphone === made.microphone) parts = noParts();
      return { rejected: true, code: 'VOICE_CANCELLED', message: 'The call was ended.' };
    };

    try {
      const microphone = await env.getMicrophone();
      // Noted before the check, so that a microphone granted after the hang-up is released and
      // does not stay on.
      made.microphone = microphone;
      if (!current()) return cancelled();
      parts.microphone = microphone;
      meter = env.createLevelMeter
        ? env.createLevelMeter((levels) => handleLevels(tag, levels))
        : new AudioLevelMeter({
          createAudioContext: (env.createAudioContext ?? null) as AudioContextFactory | null,
          timers: { setTimeout: later, clearTimeout: cancelTimer },
          onLevels: (levels) => handleLevels(tag, levels),
        }) as LevelMeterLike;
      meter.attach('input', microphone);
      if (microphone.getAudioTracks().length === 0) throw new CallFailure('No microphone was available.');

      const peer = env.createPeer();
      made.peer = peer;
      parts.peer = peer;
      for (const track of microphone.getTracks()) peer.addTrack(track, microphone);
      const player = env.createPlayer();
      player.autoplay = true;
      made.player = player;
      parts.player = player;
      peer.ontrack = (event) => {
        if (tag !== attempt || finished) return;
        if (outputVoice === 'owner-local') player.muted = true;
        // A track can arrive without a stream; streamOf may then supply one, otherwise the player
        // gets null and no output is measured.
        const stream = event.streams[0] ?? env.streamOf?.(event.track) ?? null;
        remoteStream = stream;
        player.srcObject = stream;
        if (outputVoice === 'owner-local') {
          if (meter && stream) meter.attach('remote', stream);
        } else attachOutput(stream);
        // Browsers may refuse playback with a rejected promise, which must not surface as an
        // unhandled error.
        quietly(() => player.play());
      };

      // The channel has to exist before createOffer, since the offer describes it only if it is
      // already there.
      const channel = peer.createDataChannel(CHANNEL_LABEL);
      made.channel = channel;
      parts.channel = channel;
      channel.onmessage = (event) => handleMessage(tag, event.data);
      channel.onclose = () => handleChannelClosed(tag);

      const offer = await peer.createOffer();
      if (!current()) return cancelled();
      await peer.setLocalDescription(offer);
      if (!current()) return cancelled();
      // The offer is sent just once, so the sdp is read from localDescription after this wait,
      // when it can include candidates found in the meantime.
      await waitForGathering(peer, run, { later, cancelTimer, timers, setTimer });
      if (!current()) return cancelled();
      const sdp = peer.localDescription?.sdp;
      if (!text(sdp) || sdp === '') throw new CallFailure('The connection offer could not be created.');

      let answer: unknown;
      try {
        answer = await bridge.createSession({ callId: id, sdp, target: { ...target } });
      } catch (error) {
        if (!current()) return cancelled();
        const code = isRecord(error) && text(error.code) && error.code ? error.code : 'VOICE_UNAVAILABLE';
        throw new CallFailure(messageOf(error) || 'The voice session could not be created.', code);
      }
      const record: Record<string, unknown> = isRecord(answer) ? answer : {};
      const refused = !isRecord(answer) || record.rejected === true;
      // Remembered before the cancellation check below, so that a hang-up during this request
      // still closes the session it created.
      if (!refused && text(record.sessionId) && record.sessionId) createdSession = record.sessionId;
      if (!current()) return cancelled();
      if (createdSession) liveSessionId = createdSession;
      if (refused || !text(record.sdp) || record.sdp === '') {
        throw new CallFailure(
          text(record.message) && record.message ? record.message : 'The voice session could not be created.',
          text(record.code) && record.code ? record.code : 'VOICE_UNAVAILABLE',
        );
      }
      const answerSdp = record.sdp;

      const status = await ownerStatus;
      if (!current()) return cancelled();
      const ownerActive = status?.active === true;
      // Done before the remote description is applied, so the choice of voice stands when the
      // track arrives and ontrack can mute the player at once.
      if (ownerActive && status?.state === 'ready') useLocalVoice(tag);

      await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
      if (!current()) return cancelled();

      // Not awaited: the call is accepted now and the own voice joins later if it becomes ready.
      if (ownerActive && status?.state !== 'ready') void prepareLocalVoice(tag);
      else if (status && !ownerActive && text(status.message) && status.message) notice(status.message);
      // A newer start may have put its own entry here, which must not be erased.
      if (pending === run) pending = null;
      return { accepted: true, callId: id };
    } catch (error) {
      // Errors caused by the hang-up itself, such as calls on a closed peer, are answered as a
      // cancellation and not shown as a failure.
      if (!current()) return cancelled();
      const failure = error instanceof CallFailure ? error : null;
      const line = cut(messageOf(error) || 'The voice call could not start.', NOTICE_MAX);
      // A known session id means the service side already exists, so the main process is told to
      // end it even though the call never ran.
      if (liveSessionId) {
        reportHangup(id, { seconds: 0, confirmed: false, reason: 'incomplete_finalization' });
        liveSessionId = null;
      }
      notice(line);
      if (pending === run) pending = null;
      releaseCall();
      setState('error');
      return { rejected: true, code: failure?.code ?? 'VOICE_UNAVAILABLE', message: line };
    }
  }

  // ---- the caller's controls ----

  function toggleMute(): boolean {
    const track = parts.microphone?.getAudioTracks()[0];
    if (finished || !track) return muted;
    muted = !muted;
    // The track is switched off locally first, so muting works even if the channel is not open and
    // the message is dropped.
    track.enabled = !muted;
    send({ type: muted ? 'session.input_audio.mute' : 'session.input_audio.unmute', event_id: `mute_${uuid()}` });
    onState(state);
    return muted;
  }

  async function sendText(value: unknown): Promise<unknown> {
    if (finished || (state !== 'listening' && state !== 'speaking') || !text(value) || value.trim() === '' || value.length > VOICE_LIMITS.textMax) {
      return { rejected: true, code: 'VOICE_INVALID', message: 'That message cannot be sent.' };
    }
    const tag = attempt;
    onCaption({ speaker: 'user', text: value, final: true });
    // The service gets a version cut to contextSummaryMax as context, while the bridge receives
    // the whole text.
    send({ type: 'session.thinking.append', event_id: `text_${uuid()}`, delegation_id: null, content: cut(value, VOICE_LIMITS.contextSummaryMax) });
    setThinking(true);
    let answer: unknown = null;
    try {
      answer = await bridge.text({ callId, text: value, target: target ? { ...target } : null, accessBinding });
    } catch {
      answer = null;
    }
    if (tag !== attempt || finished) return { rejected: true, code: 'VOICE_STALE', message: 'This call has ended.' };
    // On success thinking stays on, because the task's answer is still to come through
    // updateFromMain.
    if (!isRecord(answer) || answer.rejected === true) setThinking(false);
    return isRecord(answer) ? answer : { rejected: true, code: 'VOICE_DISPATCH_FAILED', message: 'The task could not accept this message right now.' };
  }

  function hangup(): void {
    if (!callId || finished) return;
    // There is no running conversation to close in an orderly way, so the call ends at once and
    // the waiting start is woken to cancel itself.
    if (state === 'connecting') {
      finishCall();
      return;
    }
    // Microphone and sound stop immediately for the user, but the peer and channel stay open so
    // that session.closed can still deliver the final usage.
    stopMicrophone(parts.microphone);
    silencePlayer(parts.player);
    closeLocalVoice();
    closeMeter();
    outputAnalysis = false;
    thinking = false;
    onLevels({ input: 0, output: 0 });
    // A second hang-up while closing fails this test and ends the call at once, with the usage
    // known so far.
    if (channelOpen() && state !== 'closing') {
      setState('closing');
      send({ type: 'session.close' });
      const tag = attempt;
      // If session.closed comes first, finishCall clears this timer.
      setTimer(() => {
        if (tag !== attempt || finished) return;
        usage = { seconds: usage.seconds, confirmed: false, reason: 'incomplete_finalization' };
        finishCall();
      }, CALL_CLOSE_TIMEOUT_MS);
      return;
    }
    finishCall();
  }

  function forceTeardown(): void {
    // Skips the closing exchange with the service, so the usage is reported as last known.
    if (callId && !finished) finishCall();
  }

  function rebind(request: Parameters<VoiceCallSession['rebind']>[0]): ReturnType<VoiceCallSession['rebind']> {
    const sessionId = request?.target?.sessionId;
    if (!callId || finished || !text(sessionId) || sessionId === '') return { rejected: true, code: 'VOICE_STALE', message: 'No active call to bind.' };
    // Takes effect for delegations and texts sent from now on; the voice connection itself is
    // untouched. Leaving out the access binding clears the old one.
    target = { sessionId, title: text(request.target?.title) ? request.target.title : '' };
    accessBinding = request.accessBinding ?? null;
    return { accepted: true, binding: { ...target } };
  }

  function updateFromMain(update: Partial<VoiceUpdate> | null | undefined): void {
    // Updates for an earlier call can still arrive, so the call id has to match the current one.
    if (!isRecord(update) || finished || state === 'closing' || !callId || update.callId !== callId) return;
    const delegationId = text(update.delegationId) && update.delegationId ? update.delegationId : null;
    if (update.settle === true) {
      // A missing id on either side counts as a match. A settle for delegation "b" leaves a turn
      // waiting on "a" open, while one without an id settles it.
      if (turn && turn.settledAt === 0 && (delegationId === null || turn.delegationId === null || delegationId === turn.delegationId)) settleTurn();
      if (!text(update.content) || update.content === '') return;
    }
    if (!text(update.content) || update.content === '') return;
    const content = cut(update.content, VOICE_LIMITS.textMax);
    const version = BRIEFING_HEAD.exec(content);
    // Read before the channel check, so the version is noted for later turns even if the content
    // cannot be sent.
    if (version) briefingVersion = Number(version[1]);
    if (!channelOpen()) return;
    if (update.kind === 'commentary') {
      thinking = false;
      onState(state);
      if (turn && turn.firstCommentaryAt === 0) turn.firstCommentaryAt = now();
      send({ type: 'session.commentary.append', event_id: `result_${uuid()}`, delegation_id: delegationId, content });
      // Partial commentary leaves the turn open; the piece not marked as streaming settles it.
      if (update.streaming !== true) settleTurn();
    } else if (update.kind === 'thinking') {
      setThinking(true);
      send({ type: 'session.thinking.append', event_id: `progress_${uuid()}`, delegation_id: delegationId, content });
    }
  }

  function snapshot(): VoiceCallSnapshot {
    // Target and usage are copied, so a holder of the snapshot cannot change the session through
    // them.
    return {
      state, muted, thinking, callId, liveSessionId, outputVoice, outputAnalysis,
      target: target ? { ...target } : null,
      usage: { ...usage },
      startedAt,
    };
  }

  return { start, toggleMute, sendText, hangup, forceTeardown, rebind, updateFromMain, snapshot };
}
