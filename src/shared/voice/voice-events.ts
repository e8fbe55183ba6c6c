// What the main process sends the window about a voice call, and the answer of a refused voice
// request: the shapes both sides of the "voice:" channels read.

/** A text pushed into a live call: context for the voice model, or a result to be spoken. */
export interface VoiceUpdate {
  callId: string;
  delegationId: string | null;
  kind: 'thinking' | 'commentary';
  /** Empty only together with `settle`. */
  content: string;
  /** On commentary cut from a running answer: true while the turn runs, false for the final flush. */
  streaming?: boolean;
  /** The delegated turn ended after its answer was streamed. */
  settle?: true;
}

/** Sent when every call must end at once: sign-out or quit. */
export interface VoiceStateEvent {
  state: 'force-hangup';
  reason: string;
}

export interface VoiceRefusal {
  rejected: true;
  retryable: true;
  code: string;
  message: string;
}

export function voiceRefusal(code: string, message: string): VoiceRefusal {
  return { rejected: true, retryable: true, code, message };
}
