// The window's half of a voice call, as plain shapes: the call's states, what the call screen and
// the presence read of it, and the small slices of the page's media objects the call drives, so
// tests can hand it their own.
import type { AccessBinding } from '../../shared/contracts/task-sessions';
import type { VoiceLatencyMode } from '../../shared/voice/voice-limits';

export type CallState = 'idle' | 'connecting' | 'listening' | 'speaking' | 'closing' | 'error';

/**
 * `closing` counts as live: until the hang-up has finished, the buttons still read "Return to
 * call" and no new call is offered. `idle` and `error` do not count.
 */
export const LIVE_CALL_STATES: readonly CallState[] = ['connecting', 'listening', 'speaking', 'closing'];

/**
 * Takes a plain string, so a state it does not know reads as not live instead of failing.
 */
export const isLiveCallState = (state: string): boolean => (LIVE_CALL_STATES as readonly string[]).includes(state);

export type OutputVoice = VoiceLatencyMode;

export interface CallTarget {
  sessionId: string;
  title: string;
}

export interface VoiceCallUsage {
  seconds: number;
  confirmed: boolean;
  reason: string;
}

export interface VoiceCallSnapshot {
  state: CallState;
  muted: boolean;
  thinking: boolean;
  callId: string | null;
  liveSessionId: string | null;
  /**
   * Picks the connection line while listening or speaking: "Own voice · on this Mac" for
   * `owner-local`, "Standard voice" for `provider-fallback`, and an empty line for other values.
   */
  outputVoice: OutputVoice;
  outputAnalysis: boolean;
  target: CallTarget | null;
  usage: VoiceCallUsage;
  /**
   * Milliseconds on the same clock as the `now` given to `timerText`. Zero means not started, and
   * the timer then stays empty.
   */
  startedAt: number;
}

export interface VoiceTurnTiming {
  id: string;
  startedAt: number;
  endOfSpeechAt: number;
  firstTextAt: number;
  firstAudioAt: number;
  delegationAt: number;
  delegationId: string | null;
  firstCommentaryAt: number;
  settledAt: number;
  briefingVersion: number | null;
  reportedAudio: boolean;
  frozenTextMs: number | null;
}

export interface CallCaption {
  speaker: 'user' | 'assistant';
  text: string;
  /**
   * Only an exact `true` makes the caption stand alone. Left out, it counts as running speech and
   * may be joined to the same speaker's previous piece.
   */
  final?: boolean;
}

export interface CallLevels {
  input: number;
  output: number;
}

/**
 * A refusal is a value rather than an exception. The two cases share no key, so checking for
 * `accepted` or `rejected` narrows the type.
 */
export type StartAnswer = { accepted: true; callId: string } | { rejected: true; code: string; message: string };

export interface StartRequest {
  target: { sessionId?: string | null; title?: string | null } | null | undefined;
  accessBinding?: AccessBinding | null;
  voiceOutput?: unknown;
}

// ---- the media objects the call drives (the page's own types fit these) ----

export interface TrackLike {
  enabled: boolean;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface ChannelLike {
  readonly readyState: string;
  /**
   * Nullable so that `releaseParts` can remove the handlers before closing; a close would
   * otherwise report back into a call already released.
   */
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
  close(): void;
}

export interface PeerLike {
  readonly iceGatheringState: string;
  readonly localDescription: { sdp?: string | null } | null;
  ontrack: ((event: { track: unknown; streams: readonly unknown[] }) => void) | null;
  /**
   * A single slot, not a listener list. `waitForGathering` takes it over while it waits and sets
   * it to null when done, so another handler placed here would be lost.
   */
  onicegatheringstatechange: (() => void) | null;
  addTrack(track: unknown, stream: unknown): unknown;
  createDataChannel(label: string): ChannelLike;
  createOffer(): Promise<unknown>;
  setLocalDescription(description: unknown): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  close(): void;
}

export interface PlayerLike {
  autoplay: boolean;
  muted: boolean;
  srcObject: unknown;
  play(): Promise<unknown> | unknown;
  pause(): void;
}

export interface LevelReading {
  input: number;
  output: number;
  remote?: number;
}

export interface LevelMeterLike {
  /**
   * Written as a method so that `AudioLevelMeter`, whose parameter is the narrower `MediaStream`,
   * still fits: TypeScript compares method parameters loosely in both directions.
   */
  attach(key: 'input' | 'output' | 'remote', stream: unknown): boolean;
  close(): void;
}

/** The companion's own voice as the call uses it (the window's local voice output). */
export interface LocalVoiceLike {
  push(message: Record<string, unknown>): void;
  bargeIn(): number | null;
  close(): void;
  readonly stream?: unknown;
}

export interface LocalVoiceOptions {
  callId: string;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  speak: (request: unknown) => Promise<unknown>;
  cancel: (request: unknown) => Promise<unknown>;
  metrics: (request: unknown) => Promise<unknown>;
  isProviderAudible: () => boolean;
  onCaption: (caption: CallCaption) => void;
  onSpeaking: (speaking: boolean) => void;
  onFailure: (message: string) => void;
}
