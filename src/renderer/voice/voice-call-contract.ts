// What a voice call session is given (the page bridge to the main process and the page's media
// environment) and what it offers the call screen.
import type { AccessBinding } from '../../shared/contracts/task-sessions';
import type { VoiceUpdate } from '../../shared/voice/voice-events';
import type {
  CallCaption,
  CallLevels,
  CallState,
  CallTarget,
  LevelMeterLike,
  LevelReading,
  LocalVoiceLike,
  LocalVoiceOptions,
  PeerLike,
  PlayerLike,
  StartAnswer,
  StartRequest,
  StreamLike,
  VoiceCallSnapshot,
} from './call-types';

/**
 * Requests and answers are typed unknown because they cross a process boundary. Whoever reads an
 * answer has to check its shape before using a field.
 */
export interface VoiceCallBridge {
  createSession(request: unknown): Promise<unknown>;
  started(request: unknown): Promise<unknown>;
  event(callId: string, kind: string, payload: unknown): Promise<unknown>;
  delegate(request: unknown): Promise<unknown>;
  text(request: unknown): Promise<unknown>;
  hangup(request: unknown): Promise<unknown>;
  /**
   * Optional as a group: a bridge has the five speech calls together or none of them, so its
   * presence must be tested first.
   */
  owner?: {
    status(request: unknown): Promise<unknown>;
    prepare(request: unknown): Promise<unknown>;
    speak(request: unknown): Promise<unknown>;
    cancel(request: unknown): Promise<unknown>;
    metrics(request: unknown): Promise<unknown>;
  };
}

/**
 * The media objects are described by the small "Like" types, so a test can pass plain fakes in
 * place of browser objects.
 */
export interface VoiceCallEnvironment {
  getMicrophone(): Promise<StreamLike>;
  createPeer(): PeerLike;
  createPlayer(): PlayerLike;
  /** A stream holding one track, for a remote track that arrives without its stream. */
  streamOf?(track: unknown): unknown;
  createAudioContext?: (() => unknown) | null;
  createLevelMeter?: (onLevels: (levels: LevelReading) => void) => LevelMeterLike;
  createLocalVoice?: ((options: LocalVoiceOptions) => LocalVoiceLike) | null;
  /**
   * Clock, ids and timers can be replaced, which lets a test move time by hand. The timer handle
   * is opaque and goes back to clearTimeout as it came.
   */
  now?: () => number;
  uuid?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface VoiceCallSessionOptions {
  env: VoiceCallEnvironment;
  bridge: VoiceCallBridge;
  onState?: (state: CallState) => void;
  onCaption?: (caption: CallCaption) => void;
  onNotice?: (text: string) => void;
  onLevels?: (levels: CallLevels) => void;
}

export interface VoiceCallSession {
  /**
   * A refused start resolves with a rejected answer that carries a message, so callers check for
   * "rejected" as well as for a thrown error.
   */
  start(request: StartRequest): Promise<StartAnswer>;
  toggleMute(): boolean;
  sendText(text: unknown): Promise<unknown>;
  hangup(): void;
  /**
   * Ends the call at once. hangup() on a connected call instead passes through the closing state
   * until the other side confirms.
   */
  forceTeardown(): void;
  /**
   * Answers synchronously with either the new binding or a code and message, and the two are told
   * apart by the accepted or rejected key.
   */
  rebind(request: { target?: { sessionId?: string | null; title?: string | null } | null; accessBinding?: AccessBinding | null }):
    | { accepted: true; binding: CallTarget }
    | { rejected: true; code: string; message: string };
  updateFromMain(update: Partial<VoiceUpdate> | null | undefined): void;
  snapshot(): VoiceCallSnapshot;
}
