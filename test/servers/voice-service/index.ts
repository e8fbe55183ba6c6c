// A stand-in for the realtime voice service at the far end of a call: a real WebRTC peer (werift,
// in this process) that answers the window's offer with loopback candidates only, sends the
// caller's microphone back as its own audio track, and speaks the event-channel protocol
// "oai-events". Each test scripts what the service says; by default it starts the session on
// open, answers commentary with its own transcript and closes with confirmed usage.
import { randomUUID } from 'node:crypto';
import { RTCPeerConnection, type RTCDataChannel } from 'werift';

export type ServiceMessage = Record<string, unknown> & { type: string };

export interface VoicePeerSession {
  readonly id: string;
  /** Every message the window sent, parsed, in order. */
  readonly received: ServiceMessage[];
  /** Whether any audio came in from the window's microphone. */
  readonly heardAudio: () => boolean;
  send(message: ServiceMessage): void;
  /** Closes the event channel without a "session.closed". */
  closeChannel(): void;
  /** Waits for the first message of this type (and matching `which`) the window sends or already sent. */
  next(type: string, which?: (message: ServiceMessage) => boolean): Promise<ServiceMessage>;
  close(): Promise<void>;
}

export interface VoiceServiceScript {
  /** Sent once the event channel opens; by default "session.started" with this session's id. */
  onOpen?: (session: VoicePeerSession) => void;
  /** Called with every message the window sends, after the default answers. */
  onMessage?: (session: VoicePeerSession, message: ServiceMessage) => void;
  /** The usage seconds of "session.closed"; null sends none at all (the channel closes instead). */
  closedSeconds?: number | null;
  /** Whether commentary is answered with output transcript deltas (default true). */
  speakCommentary?: boolean;
}

export interface VoiceServiceStandIn {
  /** The answer for one offer, as the account service would return it from the realtime service. */
  answer(offer: string, sessionId: string): Promise<string>;
  readonly sessions: VoicePeerSession[];
  /** The script of the next sessions; change it between calls. */
  script: VoiceServiceScript;
  close(): Promise<void>;
}

const LOOPBACK_CANDIDATE = /^a=candidate:\S+ \d+ udp \d+ 127\.0\.0\.1 /i;

/** Only the answer's loopback UDP candidates stay: the call never leaves this machine. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || LOOPBACK_CANDIDATE.test(line))
    .join('\r\n');
}

export function startVoiceService(script: VoiceServiceScript = {}): VoiceServiceStandIn {
  const sessions: VoicePeerSession[] = [];
  const service: VoiceServiceStandIn = {
    script,
    sessions,
    async answer(offer, sessionId) {
      const peer = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false, iceUseTcp: false });
      const received: ServiceMessage[] = [];
      const waiters: Array<{ wanted: (message: ServiceMessage) => boolean; resolve: (message: ServiceMessage) => void }> = [];
      let channel: RTCDataChannel | null = null;
      let audio = false;
      const current = service.script;
      const session: VoicePeerSession = {
        id: sessionId,
        received,
        heardAudio: () => audio,
        send(message) {
          if (channel?.readyState === 'open') channel.send(JSON.stringify(message));
        },
        closeChannel() {
          channel?.close();
        },
        next(type, which = () => true) {
          const wanted = (message: ServiceMessage) => message.type === type && which(message);
          const seen = received.find(wanted);
          if (seen) return Promise.resolve(seen);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`The window sent no "${type}".`)), 20_000);
            waiters.push({ wanted, resolve: (message) => { clearTimeout(timer); resolve(message); } });
          });
        },
        async close() {
          await peer.close();
        },
      };
      sessions.push(session);

      peer.onTransceiverAdded.subscribe((transceiver) => {
        if (transceiver.kind !== 'audio') return;
        transceiver.setDirection('sendrecv');
        transceiver.onTrack.subscribe((track) => {
          track.onReceiveRtp.subscribe(() => { audio = true; });
          void transceiver.sender.replaceTrack(track);
        });
      });
      peer.onDataChannel.subscribe((opened) => {
        if (opened.label !== 'oai-events') return;
        channel = opened;
        const start = () => (current.onOpen ?? ((s: VoicePeerSession) => s.send({ type: 'session.started', session: { id: s.id } })))(session);
        if (opened.readyState === 'open') start();
        else opened.stateChanged.subscribe((state) => { if (state === 'open') start(); });
        opened.onMessage.subscribe((data) => {
          let message: ServiceMessage;
          try {
            message = JSON.parse(String(data)) as ServiceMessage;
          } catch {
            return;
          }
          received.push(message);
          for (const waiter of waiters.filter((w) => w.wanted(message))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message);
          }
          if (message.type === 'session.close') {
            if (current.closedSeconds === null) opened.close();
            else session.send({ type: 'session.closed', session: { id: sessionId }, usage: { seconds: current.closedSeconds ?? 7 }, reason: 'close_requested' });
          }
          if (message.type === 'session.commentary.append' && current.speakCommentary !== false && typeof message.content === 'string') {
            const eventId = `out_${randomUUID()}`;
            for (const word of message.content.split(/(?<= )/)) session.send({ type: 'session.output_transcript.delta', delta: word, event_id: eventId });
          }
          current.onMessage?.(session, message);
        });
      });

      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      await peer.setLocalDescription(await peer.createAnswer());
      if (peer.iceGatheringState !== 'complete') {
        await new Promise<void>((resolve) => {
          const subscription = peer.iceGatheringStateChange.subscribe((state) => {
            if (state !== 'complete') return;
            subscription.unSubscribe();
            resolve();
          });
        });
      }
      return loopbackOnly(peer.localDescription!.sdp);
    },
    async close() {
      await Promise.all(sessions.map((session) => session.close().catch(() => undefined)));
    },
  };
  return service;
}
