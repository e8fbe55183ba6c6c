// The companion's own voice in a call: the service's assistant transcript is cut into fragments,
// each fragment is synthesized on this machine through the main process's owner-voice channels,
// and the audio plays in order. Answers may come back in any order; each carries the generation
// it was asked under, and an interruption moves the generation on so late answers are dropped.
import { realTimers, type KitTimers } from '../kit/status-flash';
import { failureMessage } from '../shell/bridge';
import { quietly, type AudioContextFactory } from './audio-context';
import { LocalVoiceTiming, type LocalVoiceRecord } from './local-voice-timing';
import type { OwnerSpeakRequest, OwnerVoiceOperations } from './owner-voice-operations';
import { SentenceSegmenter, type SpeechFragment, type TranscriptDelta, type UtteranceEnd } from './sentence-segmenter';
import { audioBytes, float32Samples } from './speech-audio';
import { UtterancePlayer, type PlayerStart, type UtterancePlayerOptions } from './utterance-player';

/**
 * A fragment counts from the moment it is cut until it starts to sound, so audio waiting in the
 * player counts as well as unanswered requests. 24 may be pending at once; the 25th ends the
 * voice.
 */
export const LOCAL_VOICE_PENDING_MAX = 24;
/**
 * Includes the first request, so 2 means a single retry, and only a full queue earns it.
 */
export const LOCAL_VOICE_SPEAK_ATTEMPTS = 2;
export const LOCAL_VOICE_RETRY_MS = 250;
export const OWNER_VOICE_QUEUE_FULL = 'OWNER_VOICE_QUEUE_FULL';

export const LOCAL_VOICE_MESSAGES = Object.freeze({
  behind: 'The local voice fell too far behind the call.',
  notSpoken: 'The local voice could not speak this sentence.',
  unreachable: 'The local voice could not be reached.',
  stopped: 'The local voice stopped.',
});

export interface PlaybackPlayer {
  readonly stream: MediaStream | null;
  readonly playing: boolean;
  readonly queued: number;
  enqueue: UtterancePlayer['enqueue'];
  skip(utterance: number, seq: number): void;
  stop(): void;
  close(): void;
}

export interface LocalVoiceOutputOptions {
  voice: OwnerVoiceOperations;
  callId: string;
  createAudioContext: AudioContextFactory | null;
  createPlayer?: (options: UtterancePlayerOptions) => PlaybackPlayer;
  now?: () => number;
  timers?: KitTimers;
  isProviderAudible?: () => boolean;
  onCaption?: (caption: { speaker: 'assistant'; text: string }) => void;
  onSpeaking?: (speaking: boolean) => void;
  onFailure?: (message: string) => void;
  onMetrics?: (record: LocalVoiceRecord) => void;
}

/**
 * All fields are unknown because the reply is cast, not validated; speak() narrows a field where
 * it uses it.
 */
interface SpeakAnswer {
  audio?: unknown;
  sampleRate?: unknown;
  metrics?: unknown;
  cancelled?: unknown;
  failed?: unknown;
  rejected?: unknown;
  code?: unknown;
  message?: unknown;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() ? value : fallback);

export class LocalVoiceOutput {
  private readonly options: LocalVoiceOutputOptions;
  private readonly now: () => number;
  private readonly timers: KitTimers;
  private readonly player: PlaybackPlayer;
  private readonly segmenter: SentenceSegmenter;
  private readonly timing = new LocalVoiceTiming();
  /**
   * Handles of retry waits that have not fired. A retry removes itself when it fires, and
   * interrupt() clears the rest.
   */
  private readonly retries = new Set<unknown>();
  private generation = 0;
  /**
   * Fragments of the current generation that were cut but have not begun to sound.
   */
  private outstanding = 0;
  private closed = false;
  private hasFailed = false;

  constructor(options: LocalVoiceOutputOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    const createPlayer = options.createPlayer ?? ((playerOptions) => new UtterancePlayer(playerOptions));
    this.player = createPlayer({
      createAudioContext: options.createAudioContext,
      now: this.now,
      onStart: (start) => this.onStart(start),
      // After close() an idle report from the player is dropped, since close() reports false
      // itself.
      onIdle: () => {
        if (!this.closed) this.options.onSpeaking?.(false);
      },
    });
    this.segmenter = new SentenceSegmenter({
      onSentence: (fragment) => this.onFragment(fragment),
      onUtteranceEnd: (end) => this.onUtteranceEnd(end),
      now: this.now,
      timers: this.timers,
      ...(options.isProviderAudible ? { isProviderAudible: options.isProviderAudible } : {}),
    });
  }

  get stream(): MediaStream | null {
    return this.player.stream;
  }

  get speaking(): boolean {
    return this.player.playing;
  }

  get failed(): boolean {
    return this.hasFailed;
  }

  /** An assistant transcript delta of the call's event channel. */
  push(message: TranscriptDelta): void {
    if (!this.closed) this.segmenter.push(message);
  }

  /** Stops whatever plays or is being prepared; the milliseconds it took, or null when idle. */
  bargeIn(): number | null {
    if (this.closed) return null;
    // Has to be read before interrupt(), which zeroes the count and empties the player; afterwards
    // the voice would look idle. An utterance the segmenter still holds counts as busy too, even
    // with nothing playing or pending.
    const busy = this.player.playing || this.player.queued > 0 || this.outstanding > 0 || this.segmenter.utterance !== null;
    const started = this.now();
    // Runs even when idle, so the generation still moves on and the cancel is still sent; only the
    // record is left out. The time measured covers the local stop, not the main process's answer
    // to the cancel, which is not awaited.
    this.interrupt();
    const stopMs = this.now() - started;
    if (!busy) return null;
    this.report({ kind: 'barge-in', stopMs });
    return stopMs;
  }

  close(): void {
    if (this.closed) return;
    // Comes before dispose() and the player's close(), because interrupt() still calls into both
    // the segmenter and the player.
    this.interrupt();
    this.closed = true;
    this.segmenter.dispose();
    this.player.close();
    this.options.onSpeaking?.(false);
  }

  private interrupt(): void {
    // Once the number moves, current() is false for requests already under way. Their answers
    // return early without touching the count, which is why it can go straight to zero below.
    this.generation += 1;
    this.outstanding = 0;
    for (const retry of this.retries) this.timers.clearTimeout(retry);
    this.retries.clear();
    this.segmenter.interrupt();
    this.player.stop();
    quietly(() => this.options.voice.cancel({ callId: this.options.callId }));
  }

  private fail(message?: string): void {
    if (this.closed) return;
    // Set before close(), so a listener that close() calls through onSpeaking already sees
    // `failed` as true. onFailure comes last, when the voice is shut down, and a second failure
    // stops at the closed check.
    this.hasFailed = true;
    this.close();
    this.options.onFailure?.(message || LOCAL_VOICE_MESSAGES.stopped);
  }

  private onFragment(fragment: SpeechFragment): void {
    if (this.closed) return;
    // Noted before the request goes out, so the utterance's timing entry exists by the time
    // onStart() asks for it.
    this.timing.noteFragment(fragment.utterance, fragment.seq, fragment.at, fragment.firstFragmentAt);
    this.outstanding += 1;
    if (this.outstanding > LOCAL_VOICE_PENDING_MAX) {
      this.fail(LOCAL_VOICE_MESSAGES.behind);
      return;
    }
    const generation = this.generation;
    // The generation is part of the key, so the same utterance and seq asked for after an
    // interruption get a different one: call "c1", generation 0, utterance 2, seq 1 gives
    // "c1:0:2:1". A retry sends this same object and therefore the same key.
    const request: OwnerSpeakRequest = {
      callId: this.options.callId,
      key: `${this.options.callId}:${generation}:${fragment.utterance}:${fragment.seq}`,
      text: fragment.text,
    };
    // Not awaited, so several fragments can be in synthesis together; utterance and seq travel
    // with the audio to let the player order it.
    void this.speak(fragment, request, generation, 1, this.now());
  }

  private current(generation: number): boolean {
    return !this.closed && generation === this.generation;
  }

  /**
   * Sends one request and settles its fragment: dropped as stale, skipped as cancelled, sent
   * again, handed to the player, or fatal to the whole voice. `firstSentAt` is passed on unchanged
   * to a retry, so synthesisMs includes the wait: first sent at 1000, sent again at 1250 and
   * answered at 1600 gives 600.
   */
  private async speak(fragment: SpeechFragment, request: OwnerSpeakRequest, generation: number, attempt: number, firstSentAt: number): Promise<void> {
    let answer: SpeakAnswer | null;
    try {
      const reply = await this.options.voice.speak(request);
      answer = reply && typeof reply === 'object' ? (reply as SpeakAnswer) : null;
    } catch (error) {
      // A rejection that belongs to an earlier generation is ignored; without this check an
      // interruption could end the voice. A current one is fatal, with a general sentence when the
      // error has no text of its own.
      if (this.current(generation)) this.fail(error instanceof Error && error.message.trim() ? failureMessage(error) : LOCAL_VOICE_MESSAGES.unreachable);
      return;
    }
    if (!this.current(generation)) return;
    if (answer?.cancelled === true) {
      // A cancelled fragment never reaches onStart(), so its place in the count is given back
      // here, and skip() tells the player not to wait for this seq.
      this.outstanding = Math.max(0, this.outstanding - 1);
      this.player.skip(fragment.utterance, fragment.seq);
      return;
    }
    // On attempt 1 this waits 250 ms, and the fragment stays counted meanwhile. On attempt 2 a
    // full queue falls through to the audio check below and ends the voice if no samples came.
    if (answer?.code === OWNER_VOICE_QUEUE_FULL && attempt < LOCAL_VOICE_SPEAK_ATTEMPTS) {
      const retry = this.timers.setTimeout(() => {
        this.retries.delete(retry);
        if (this.current(generation)) void this.speak(fragment, request, generation, attempt + 1, firstSentAt);
      }, LOCAL_VOICE_RETRY_MS);
      this.retries.add(retry);
      return;
    }
    // Audio in an answer marked failed or rejected is not even read. No answer, unreadable bytes
    // and empty audio all end at the same check below.
    const bytes = answer && answer.failed !== true && answer.rejected !== true ? audioBytes(answer.audio) : null;
    const pcm = bytes ? float32Samples(bytes) : null;
    // an answer without a single sample would hold every later fragment of the utterance back
    if (!answer || !pcm || pcm.length === 0) {
      this.fail(textOr(answer?.message, LOCAL_VOICE_MESSAGES.notSpoken));
      return;
    }
    // A rate that is zero, negative, infinite or not a number becomes undefined, and the property
    // is then left out of what the player gets.
    const sampleRate = typeof answer.sampleRate === 'number' && Number.isFinite(answer.sampleRate) && answer.sampleRate > 0 ? answer.sampleRate : undefined;
    this.player.enqueue({
      utterance: fragment.utterance,
      seq: fragment.seq,
      text: fragment.text,
      final: fragment.final,
      pcm,
      ...(sampleRate ? { sampleRate } : {}),
      readyAt: fragment.at,
      synthesisMs: this.now() - firstSentAt,
      metrics: answer.metrics && typeof answer.metrics === 'object' ? (answer.metrics as Record<string, unknown>) : null,
    });
  }

  private onUtteranceEnd(end: UtteranceEnd): void {
    if (this.closed) return;
    const record = this.timing.noteEnd(end.utterance, end.sentences, end.lastFragmentAt);
    if (record) this.report(record);
  }

  private onStart(start: PlayerStart): void {
    if (this.closed) return;
    // The audible start frees the place in the count, not the answer's arrival. The floor of zero
    // keeps a start from driving the count negative.
    this.outstanding = Math.max(0, this.outstanding - 1);
    this.options.onSpeaking?.(true);
    // The trailing space keeps fragments apart when captions are joined. Captions follow the
    // sound, so text that was interrupted before it played is not shown through here.
    this.options.onCaption?.({ speaker: 'assistant', text: `${start.text} ` });
    for (const record of this.timing.noteStart(start)) this.report(record);
  }

  private report(record: LocalVoiceRecord): void {
    try {
      this.options.onMetrics?.(record);
    } catch {
      // the call's own bookkeeping; the voice goes on without it
    }
    // Reached even when onMetrics threw, so the main process still gets the record.
    quietly(() => this.options.voice.metrics({ callId: this.options.callId, ...record }));
  }
}
