// A call session over stand-in media: a peer whose ICE gathering, answer and event channel the
// test drives, a microphone stream, a level meter the test feeds, a clock and timers it advances,
// and a bridge that records every request and answers from a script.
import type { ChannelLike, LevelReading, LocalVoiceLike, LocalVoiceOptions, PeerLike, PlayerLike, StreamLike, TrackLike } from './call-types';
import { createVoiceCallSession } from './voice-call-session';
import type { VoiceCallBridge, VoiceCallEnvironment, VoiceCallSession } from './voice-call-contract';

export interface FakeChannel extends ChannelLike {
  readyState: string;
  sent: Array<Record<string, unknown>>;
}

export interface CallHarness {
  session: VoiceCallSession;
  /** The stand-in media and bridge, for a session made elsewhere (the call screen makes its own). */
  env: VoiceCallEnvironment;
  bridge: VoiceCallBridge;
  states: string[];
  captions: Array<{ speaker: string; text: string; final?: boolean }>;
  notices: string[];
  levels: Array<{ input: number; output: number }>;
  /**
   * Bridge requests and two peer calls, setRemoteDescription and peerClose, share this one list in
   * the order they happened. A function passed in through HarnessOptions replaces the recording
   * one, so its requests do not appear here.
   */
  calls: Array<{ method: string; request: unknown }>;
  channel: () => FakeChannel;
  peer: () => PeerLike & { remote: { sdp: string } | null; gathering(state: string): void; track(stream: unknown): void };
  player: () => PlayerLike;
  track: TrackLike;
  meter: { attached: Array<[string, unknown]>; feed(levels: LevelReading): void };
  localVoices: Array<LocalVoiceLike & { options: LocalVoiceOptions; pushed: unknown[]; barged: number; closed: boolean }>;
  /** Resolves the pending create request with this answer (the default answer when none). */
  answerCreate(answer?: unknown): void;
  deliver(message: Record<string, unknown>): void;
  advance(ms: number): Promise<void>;
  flush(): Promise<void>;
  /** Starts a call and brings it to "listening" with session id "live-1". */
  connect(): Promise<void>;
  now(): number;
  sentTypes(): string[];
}

export interface HarnessOptions {
  gathering?: 'complete' | 'new';
  noAudioTrack?: boolean;
  noLocalSdp?: boolean;
  holdCreate?: boolean;
  createAnswer?: unknown;
  /**
   * Null leaves the bridge without an owner. Leaving it out gives an owner whose status is
   * inactive and whose prepare answers not ready. Single functions can be replaced while the rest
   * keep their defaults.
   */
  owner?: Partial<Record<'status' | 'prepare' | 'speak' | 'cancel' | 'metrics', (request: unknown) => Promise<unknown>>> | null;
  /**
   * Left out or null, the environment has no local voice factory at all. With "throws" the factory
   * exists but fails when called, which is a different path for the session.
   */
  localVoice?: 'works' | 'throws' | null;
  bridge?: Partial<Record<'delegate' | 'text', (request: unknown) => Promise<unknown>>>;
}

/**
 * Builds a fresh clock, media, bridge and session on each call, so tests share no state. The
 * session sees only env, bridge and the four callbacks; the test works the other end through the
 * returned harness.
 */
export function callHarness(options: HarnessOptions = {}): CallHarness {
  // Test time in milliseconds. Only advance() moves it, and both now() and the due times of timers
  // are read from it.
  let clock = 10_000;
  let timerId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const calls: CallHarness['calls'] = [];
  const states: string[] = [];
  const captions: CallHarness['captions'] = [];
  const notices: string[] = [];
  const levels: CallHarness['levels'] = [];
  // stop() leaves a "stopped" mark that TrackLike does not declare, so a test has to cast the
  // track to read it.
  const track: TrackLike = { enabled: true, stop: () => { (track as { stopped?: boolean }).stopped = true; } };
  const microphone: StreamLike = { getTracks: () => (options.noAudioTrack ? [] : [track]), getAudioTracks: () => (options.noAudioTrack ? [] : [track]) };
  let channel: FakeChannel | null = null;
  let peer: ReturnType<CallHarness['peer']> | null = null;
  let player: PlayerLike | null = null;
  let createResolve: ((value: unknown) => void) | null = null;
  let levelSink: ((levels: LevelReading) => void) | null = null;
  // Feeding does nothing before the session has created a meter or after it has closed it, because
  // levelSink is null then.
  const meter: CallHarness['meter'] = { attached: [], feed: (reading) => levelSink?.(reading) };
  const localVoices: CallHarness['localVoices'] = [];
  let uuidCount = 0;

  const record = (method: string) => (request: unknown) => {
    calls.push({ method, request });
    return Promise.resolve(undefined as unknown);
  };
  const owner = options.owner === null ? undefined : {
    status: options.owner?.status ?? ((request: unknown) => { calls.push({ method: 'ownerStatus', request }); return Promise.resolve({ active: false, state: 'missing' }); }),
    prepare: options.owner?.prepare ?? ((request: unknown) => { calls.push({ method: 'ownerPrepare', request }); return Promise.resolve({ ready: false }); }),
    speak: options.owner?.speak ?? record('ownerSpeak'),
    cancel: options.owner?.cancel ?? record('ownerCancel'),
    metrics: options.owner?.metrics ?? record('ownerMetrics'),
  };
  const bridge: VoiceCallBridge = {
    createSession: (request) => {
      calls.push({ method: 'createSession', request });
      return new Promise((resolve) => {
        // The resolver is kept even when the promise is resolved at once; a later answerCreate()
        // then has no effect, since a promise settles once. A second create request replaces the
        // resolver.
        createResolve = resolve;
        if (!options.holdCreate) resolve(options.createAnswer ?? { accepted: true, sessionId: 'live-1', sdp: 'v=0 answer' });
      });
    },
    started: record('started'),
    // The three arguments are folded into one request object, so tests can filter recorded events
    // by their kind.
    event: (callId, kind, payload) => record('event')({ callId, kind, payload }),
    delegate: options.bridge?.delegate ?? ((request) => { calls.push({ method: 'delegate', request }); return Promise.resolve({ accepted: true }); }),
    text: options.bridge?.text ?? ((request) => { calls.push({ method: 'text', request }); return Promise.resolve({ accepted: true }); }),
    hangup: record('hangup'),
    owner,
  };

  const env: VoiceCallEnvironment = {
      getMicrophone: async () => microphone,
      createPeer: () => {
        const made = {
          iceGatheringState: (options.gathering ?? 'complete') as string,
          localDescription: null as { sdp?: string | null } | null,
          remote: null as { sdp: string } | null,
          ontrack: null as PeerLike['ontrack'],
          onicegatheringstatechange: null as PeerLike['onicegatheringstatechange'],
          addTrack: () => undefined,
          createDataChannel: () => {
            channel = {
              readyState: 'open', sent: [], onmessage: null, onclose: null,
              // Messages are stored parsed, so anything that is not valid JSON throws here, inside
              // the session's own send.
              send(data: string) { this.sent.push(JSON.parse(data)); },
              // Closing changes only readyState. It does not call onclose, so a test that wants
              // the close event has to call the handler itself.
              close() { this.readyState = 'closed'; },
            };
            return channel;
          },
          createOffer: async () => ({ type: 'offer', sdp: 'v=0 offer' }),
          // The offer passed in is ignored and a different text is stored, so a test can tell
          // whether the session sent the description read back after gathering or the raw text
          // from createOffer.
          setLocalDescription: async () => { made.localDescription = options.noLocalSdp ? { sdp: '' } : { sdp: 'v=0 offer with candidates' }; },
          setRemoteDescription: async (description: { sdp: string }) => { calls.push({ method: 'setRemoteDescription', request: description }); made.remote = description; },
          close: () => { calls.push({ method: 'peerClose', request: null }); },
          // The state is set before the handler runs, because a handler that reads
          // iceGatheringState must find the new value.
          gathering(state: string) { made.iceGatheringState = state; made.onicegatheringstatechange?.(); },
          track(stream: unknown) { made.ontrack?.({ track: {}, streams: [stream] }); },
        };
        peer = made;
        return made;
      },
      createPlayer: () => {
        player = { autoplay: false, muted: false, srcObject: null, play: () => Promise.resolve(), pause: () => undefined };
        return player;
      },
      createLevelMeter: (onLevels) => {
        levelSink = onLevels;
        return { attach: (key, stream) => { meter.attached.push([key, stream]); return key !== 'input' || true; }, close: () => { levelSink = null; } };
      },
      createLocalVoice: options.localVoice === null || options.localVoice === undefined ? null : (voiceOptions) => {
        if (options.localVoice === 'throws') throw new Error('Audio playback is unavailable.');
        const voice = {
          options: voiceOptions, pushed: [] as unknown[], barged: 0, closed: false, stream: { own: true },
          push(message: unknown) { voice.pushed.push(message); },
          bargeIn() { voice.barged += 1; return null; },
          close() { voice.closed = true; },
        };
        localVoices.push(voice);
        return voice;
      },
      now: () => clock,
      // The first id is 00000000-0000-4000-8000-000000000001, with the counter padded to 12
      // digits, so ids are predictable, differ from one another and have the 36 characters the
      // tests match.
      uuid: () => `00000000-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`,
      setTimeout: (fn, ms) => { timerId += 1; timers.set(timerId, { at: clock + ms, fn }); return timerId; },
      clearTimeout: (handle) => { timers.delete(handle as number); },
  };
  const session = createVoiceCallSession({
    env,
    bridge,
    onState: (state) => states.push(state),
    onCaption: (caption) => captions.push(caption),
    onNotice: (text) => notices.push(text),
    onLevels: (reading) => levels.push(reading),
  });

  // Runs pending promise callbacks without moving the clock. A chain that needs more than 20
  // microtask turns would still be unfinished afterwards.
  const flush = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  const harness: CallHarness = {
    session, env, bridge, states, captions, notices, levels, calls, track, meter, localVoices,
    // Channel, peer and player are null until the session creates them, in spite of the non-null
    // types, and a second start replaces them. Ask again after each start instead of keeping an
    // old one.
    channel: () => channel!,
    peer: () => peer!,
    player: () => player!,
    answerCreate: (answer) => createResolve?.(answer ?? { accepted: true, sessionId: 'live-1', sdp: 'v=0 answer' }),
    // The JSON round trip drops fields that are undefined. Before the session has a channel with a
    // handler, the message is silently lost.
    deliver: (message) => channel?.onmessage?.({ data: JSON.stringify(message) }),
    async advance(ms) {
      const end = clock + ms;
      for (;;) {
        // Looked up again on each pass, since a callback may set or clear timers. From 10,000,
        // advance(1,000) runs a timer due at 10,400, and also one of 400 ms which that callback
        // sets, due at 10,800. Timers due at the same time run in the order they were set.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs; otherwise the next pass would find the same timer again and the
        // loop would not end.
        timers.delete(due[0]);
        clock = Math.max(clock, due[1].at);
        due[1].fn();
        // Lets promise work started by this timer finish, so that timers it sets are seen by the
        // next pass.
        await flush();
      }
      clock = end;
      await flush();
    },
    flush,
    async connect() {
      const answer = await session.start({ target: { sessionId: 'task-1', title: 'Fix the tests' }, accessBinding: { sessionId: 'task-1', generation: 3 }, voiceOutput: 'provider' });
      // A refusal would otherwise surface later as a confusing failed expectation, so it stops the
      // test here with its message.
      if (!('accepted' in answer)) throw new Error(`start refused: ${answer.message}`);
      harness.deliver({ type: 'session.started', session: { id: 'live-1' } });
    },
    now: () => clock,
    sentTypes: () => (channel?.sent ?? []).map((message) => String(message.type)),
  };
  return harness;
}
