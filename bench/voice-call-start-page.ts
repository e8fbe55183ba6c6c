// The bench page of a call start: the window's real call session over the page's own media,
// against a peer the bench answers through `window.benchAnswer`, and the bare handshake that is
// the least any call over loopback has to do.
import { pageCallEnvironment } from '../src/renderer/voice/page-call-environment';
import { createVoiceCallSession } from '../src/renderer/voice/voice-call-session';

/**
 * Exposes two timings to the bench, a call through the real session and a handshake made by hand,
 * both answered through `benchAnswer`. One session serves every call, and its state callback
 * resolves whichever promise `call` last stored, so calls must follow one another without
 * overlapping. Both functions stop the clock before they clean up.
 */
declare global {
  interface Window {
    benchAnswer(sdp: string): Promise<{ sessionId: string; sdp: string }>;
    __voiceCallBench: { call(): Promise<number>; floor(): Promise<number> };
  }
}

const quiet = async () => undefined;
let listening: (() => void) | null = null;
let idle: (() => void) | null = null;
const session = createVoiceCallSession({
  env: pageCallEnvironment(window),
  bridge: {
    createSession: async (request) => ({ accepted: true, ...(await window.benchAnswer((request as { sdp: string }).sdp)) }),
    started: quiet, event: quiet, delegate: quiet, text: quiet, hangup: quiet,
  },
  onState: (state) => {
    if (state === 'listening') listening?.();
    if (state === 'idle') idle?.();
  },
});

async function call(): Promise<number> {
  // The resolver is stored before `start`, since the session may reach listening before `start`
  // itself resolves.
  const heard = new Promise<void>((resolve) => { listening = resolve; });
  const pressed = performance.now();
  const answer = await session.start({ target: { sessionId: 'bench-task', title: 'Bench' }, voiceOutput: 'provider' });
  if (!('accepted' in answer)) throw new Error(answer.message);
  await heard;
  const took = performance.now() - pressed;
  // Waiting for idle means the next call starts from an ended session; the time was taken above,
  // so hanging up is not counted.
  const ended = new Promise<void>((resolve) => { idle = resolve; });
  session.hangup();
  await ended;
  return took;
}

async function floor(): Promise<number> {
  const started = performance.now();
  const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
  const peer = new RTCPeerConnection();
  for (const track of microphone.getTracks()) peer.addTrack(track, microphone);
  // The channel is created before the offer so that the offer describes it, and its handler is set
  // before connecting so the first message cannot be missed.
  const channel = peer.createDataChannel('oai-events');
  const first = new Promise<void>((resolve) => { channel.onmessage = () => resolve(); });
  await peer.setLocalDescription(await peer.createOffer());
  // Gathering may already be complete, in which case no further event would come. The description
  // is read afterwards because candidates travel only inside it.
  if (peer.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => { peer.onicegatheringstatechange = () => { if (peer.iceGatheringState === 'complete') resolve(); }; });
  }
  const answer = await window.benchAnswer(peer.localDescription!.sdp);
  await peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  await first;
  const took = performance.now() - started;
  channel.close();
  peer.close();
  for (const track of microphone.getTracks()) track.stop();
  return took;
}

window.__voiceCallBench = { call, floor };
