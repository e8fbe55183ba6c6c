// What the call session is given in the main window: the page's microphone, peer connections,
// audio elements and audio contexts, and the `voice` bridge namespace mapped onto its operations.
import type { ChannelLike, LocalVoiceLike, PeerLike, PlayerLike, StreamLike } from './call-types';
import { LocalVoiceOutput } from './local-voice-output';
import type { VoiceCallBridge, VoiceCallEnvironment } from './voice-call-contract';

type Request = (request?: unknown) => Promise<unknown>;

export interface VoiceNamespace {
  createSession: Request;
  started: Request;
  event: (callId: unknown, kind: unknown, payload?: unknown) => Promise<unknown>;
  delegate: Request;
  text: Request;
  hangup: Request;
  /**
   * The owner methods are optional, and callBridgeOf() takes the presence of this one as the sign
   * that local voice is offered at all.
   */
  ownerStatus?: Request;
  ownerPrepare?: Request;
  ownerSpeak?: Request;
  ownerCancel?: Request;
  ownerMetrics?: Request;
}

/**
 * Wraps the page's namespace in the shape the call session expects. Methods are looked up on
 * `voice` at the time of each call and called on it, so they keep their receiver.
 */
export function callBridgeOf(voice: VoiceNamespace): VoiceCallBridge {
  // Without ownerStatus the whole `owner` part is undefined, even if other owner methods exist.
  const owner = typeof voice.ownerStatus === 'function'
    ? {
        status: (request: unknown) => voice.ownerStatus!(request),
        // An absent method answers null instead of throwing, here and in the three below. For
        // speak that is not silent success: LocalVoiceOutput treats a null answer as a sentence it
        // could not speak.
        prepare: (request: unknown) => (voice.ownerPrepare ? voice.ownerPrepare(request) : Promise.resolve(null)),
        speak: (request: unknown) => (voice.ownerSpeak ? voice.ownerSpeak(request) : Promise.resolve(null)),
        cancel: (request: unknown) => (voice.ownerCancel ? voice.ownerCancel(request) : Promise.resolve(null)),
        metrics: (request: unknown) => (voice.ownerMetrics ? voice.ownerMetrics(request) : Promise.resolve(null)),
      }
    : undefined;
  return {
    createSession: (request) => voice.createSession(request),
    started: (request) => voice.started(request),
    event: (callId, kind, payload) => voice.event(callId, kind, payload),
    delegate: (request) => voice.delegate(request),
    text: (request) => voice.text(request),
    hangup: (request) => voice.hangup(request),
    owner,
  };
}

// the browser's own refusals read like "Requested device not found"; the person gets a sentence
const MICROPHONE_REFUSALS: Readonly<Record<string, string>> = {
  NotFoundError: 'No microphone was found. Connect a microphone and try again.',
  OverconstrainedError: 'No microphone was found. Connect a microphone and try again.',
  NotAllowedError: 'Kestrune was not allowed to use the microphone, so the call could not start.',
  SecurityError: 'Kestrune was not allowed to use the microphone, so the call could not start.',
  NotReadableError: 'The microphone could not be opened; another application may be using it.',
  AbortError: 'The microphone could not be opened; another application may be using it.',
};

/** The sentence for a refusal of the page's microphone request. */
export function microphoneRefusal(error: unknown): string {
  // Read from any object rather than only from Error instances, because the name alone decides the
  // sentence.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // An own-property check keeps a name such as "constructor" from matching something inherited
  // from Object.prototype.
  if (typeof name === 'string' && Object.hasOwn(MICROPHONE_REFUSALS, name)) return MICROPHONE_REFUSALS[name]!;
  // An unmapped Error keeps its trimmed message; a blank message, or a thrown value that is no
  // Error, gets the general sentence.
  const message = error instanceof Error ? error.message.trim() : '';
  return message || 'The microphone could not be opened.';
}

/**
 * Everything is taken from the window passed in, so a test can supply its own. Most members reach
 * for the browser only when called, but AudioContext is looked up once, here, and without it both
 * createAudioContext and createLocalVoice are null, which tells the session that neither can be
 * had.
 */
export function pageCallEnvironment(win: Window & typeof globalThis): VoiceCallEnvironment {
  const AudioContextClass = (win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
  return {
    getMicrophone: async () => {
      const devices = win.navigator.mediaDevices;
      // Browsers leave mediaDevices undefined outside a secure context, so its absence is an
      // expected case. The throw sits outside the try and keeps its own wording.
      if (!devices?.getUserMedia) throw new Error('No microphone was available.');
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below, and the browser's text would reach the person.
        return (await devices.getUserMedia({ audio: true, video: false })) as unknown as StreamLike;
      } catch (error) {
        // The new Error carries only the sentence; the browser's error name is gone, so callers
        // cannot branch on it.
        throw new Error(microphoneRefusal(error));
      }
    },
    createPeer: () => new win.RTCPeerConnection() as unknown as PeerLike & { createDataChannel(label: string): ChannelLike },
    createPlayer: () => win.document.createElement('audio') as unknown as PlayerLike,
    // Wraps a single track in a new stream, for a track that has to be played or passed on as a
    // stream.
    streamOf: (track) => new win.MediaStream([track as MediaStreamTrack]),
    createAudioContext: AudioContextClass ? () => new AudioContextClass() : null,
    // Tumlet's own voice: the main process speaks each sentence, the page plays it in order
    createLocalVoice: AudioContextClass ? (options) => new LocalVoiceOutput({
      voice: { speak: options.speak, cancel: options.cancel, metrics: options.metrics },
      callId: options.callId,
      // Unlike the session's own factory above, this one passes the options through, so the player
      // can choose how its context is set up. No onMetrics is given to the voice here, so its
      // records leave only through `voice.metrics`.
      createAudioContext: (contextOptions) => new AudioContextClass(contextOptions),
      now: options.now,
      timers: { setTimeout: options.setTimeout, clearTimeout: options.clearTimeout },
      isProviderAudible: options.isProviderAudible,
      onCaption: options.onCaption,
      onSpeaking: options.onSpeaking,
      onFailure: options.onFailure,
    }) as unknown as LocalVoiceLike : null,
    now: () => Date.now(),
    uuid: () => win.crypto.randomUUID(),
    // Called through the window rather than handed over as a bare function, since browser timers
    // throw when called on another receiver.
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    // The session treats handles as opaque; in the window they are numbers.
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
}
