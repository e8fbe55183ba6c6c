// What the call session is given in the main window: the page's microphone, peer connections,
// audio elements and audio contexts, and the `voice` bridge namespace mapped onto its operations.
import type { ChannelLike, LocalVoiceLike, PeerLike, PlayerLike, StreamLike } from './call-types';
import { LocalVoiceOutput } from './local-voice-output';
import type { VoiceCallBridge, VoiceCallEnvironment } from './voice-call-session';

type Request = (request?: unknown) => Promise<unknown>;

export interface VoiceNamespace {
  createSession: Request;
  started: Request;
  event: (callId: unknown, kind: unknown, payload?: unknown) => Promise<unknown>;
  delegate: Request;
  text: Request;
  hangup: Request;
  ownerStatus?: Request;
  ownerPrepare?: Request;
  ownerSpeak?: Request;
  ownerCancel?: Request;
  ownerMetrics?: Request;
}

export function callBridgeOf(voice: VoiceNamespace): VoiceCallBridge {
  const owner = typeof voice.ownerStatus === 'function'
    ? {
        status: (request: unknown) => voice.ownerStatus!(request),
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

export function pageCallEnvironment(win: Window & typeof globalThis): VoiceCallEnvironment {
  const AudioContextClass = (win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
  return {
    getMicrophone: async () => {
      const devices = win.navigator.mediaDevices;
      if (!devices?.getUserMedia) throw new Error('No microphone was available.');
      return (await devices.getUserMedia({ audio: true, video: false })) as unknown as StreamLike;
    },
    createPeer: () => new win.RTCPeerConnection() as unknown as PeerLike & { createDataChannel(label: string): ChannelLike },
    createPlayer: () => win.document.createElement('audio') as unknown as PlayerLike,
    streamOf: (track) => new win.MediaStream([track as MediaStreamTrack]),
    createAudioContext: AudioContextClass ? () => new AudioContextClass() : null,
    // Tumlet's own voice: the main process speaks each sentence, the page plays it in order
    createLocalVoice: AudioContextClass ? (options) => new LocalVoiceOutput({
      voice: { speak: options.speak, cancel: options.cancel, metrics: options.metrics },
      callId: options.callId,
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
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
}
