// The only code that talks to the account service about voice: it trades a call's SDP offer for
// the service's SDP answer and reports a session's usage when the call ends. Main process; each
// request is independent, with its own time-out, and none is retried.
import { isRecord } from '../../../shared/activity/values';
import { voiceError } from '../../../shared/voice/voice-values';

/**
 * `request` strips trailing slashes from the origin and appends one of these paths as it stands,
 * so each must keep its leading slash.
 */
export const VOICE_ENDPOINTS = Object.freeze({ session: '/kestrune/voice/session', usage: '/kestrune/voice/usage' });
/**
 * This clock covers sending the request and reading the whole reply body. The token read and the
 * guard come before it starts and are not bounded by it.
 */
export const VOICE_BROKER_TIMEOUT_MS = 15000;

const SIGN_IN = 'Sign in to Kestrune before calling Tumlet.';
const ACCOUNT_CHANGED = 'The account changed while this request was being prepared.';
const UNREACHABLE = 'The voice service is unreachable. Try again.';
const INCOMPLETE = 'The voice service returned an incomplete session.';

/** Called just before a request goes out; the request is sent only when it answers exactly true. */
export type VoiceRequestGuard = (request: { origin: string; authorized: true }) => unknown;

export interface VoiceBrokerClientOptions {
  /** The account service's HTTPS origin, or null. */
  base: () => string | null;
  /** The signed-in account's token, or null. */
  token: () => Promise<string | null>;
  /**
   * Defaults to the global `fetch`, looked up once when the client is created, so replacing the
   * global later has no effect on an existing client.
   */
  fetch?: typeof fetch;
  log: (line: string) => void;
}

export interface VoiceUsageReport {
  sessionId: string;
  seconds: number;
  reason: string;
  confirmed: boolean;
  guard?: VoiceRequestGuard;
}

/**
 * The two methods fail differently: `createSession` rejects with a voice error the caller can
 * show, while `reportUsage` logs the failure and resolves to null, so the end of a call does not
 * depend on it.
 */
export interface VoiceBrokerClient {
  createSession(request: { sdp: string; signal?: AbortSignal; guard?: VoiceRequestGuard }): Promise<{ sessionId: string; sdp: string }>;
  reportUsage(report: VoiceUsageReport): Promise<unknown>;
}

/**
 * A body that is not JSON, not a record or has no string `code` gives null, and the HTTP status
 * alone then picks the error.
 */
const replyCode = (text: string): string | null => {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && typeof body.code === 'string' ? body.code : null;
  } catch {
    return null;
  }
};

/**
 * The reply's code matters only for 429 and for statuses without a branch of their own. A 429 with
 * `usage_limit` means the plan is used up, a 429 with any other code or none means too many
 * sessions, and a 500 without a code gives the general VOICE_UNAVAILABLE.
 */
function statusFailure(status: number, code: string | null): Error {
  if (status === 401) return voiceError('VOICE_UNAUTHENTICATED', SIGN_IN);
  if (status === 403) return voiceError('VOICE_UNAVAILABLE', 'Voice is not available for this account yet.');
  if (status === 429) {
    return code === 'usage_limit'
      ? voiceError('VOICE_USAGE_LIMIT', "Your plan's included usage for this billing period is used up. Calls resume when it renews.")
      : voiceError('VOICE_BUSY', 'Too many active voice sessions. End one and try again.');
  }
  return code === 'provider_refused'
    ? voiceError('VOICE_PROVIDER_REFUSED', 'The voice provider refused this session. The account may not support live voice yet.')
    : voiceError('VOICE_UNAVAILABLE', 'The voice session could not be created. Try again.');
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createVoiceBrokerClient(options: VoiceBrokerClientOptions): VoiceBrokerClient {
  const fetchImpl = options.fetch ?? globalThis.fetch;

  async function request(path: string, body: unknown, signal: AbortSignal | undefined, guard: VoiceRequestGuard | undefined): Promise<unknown> {
    const origin = options.base();
    if (!origin) throw voiceError('VOICE_UNAUTHENTICATED', SIGN_IN);
    // A rejected token read counts as being signed out, so its own error does not reach the
    // caller.
    const token = await options.token().catch(() => null);
    if (!token) throw voiceError('VOICE_UNAUTHENTICATED', SIGN_IN);
    // read again: an account switch during the token read must not send this token to the other account's service
    if (options.base() !== origin) throw voiceError('VOICE_STALE', ACCOUNT_CHANGED);
    // The guard is not awaited: an async guard returns a promise, which is not `true`, and so
    // blocks the request. Nothing is awaited between its answer and the fetch call, so that answer
    // still holds when the request goes out.
    if (guard) {
      let passed: unknown = false;
      try {
        passed = guard({ origin, authorized: true });
      } catch {
        passed = false;
      }
      if (passed !== true) throw voiceError('VOICE_STALE', ACCOUNT_CHANGED);
    }
    const timeout = AbortSignal.timeout(VOICE_BROKER_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(`${origin.replace(/\/+$/, '')}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      });
      status = response.status;
      // Read inside the same `try`, so a time-out or abort while the body is arriving is reported
      // like a failed connection.
      text = await response.text();
    } catch {
      // The caller's own abort, the time-out and a refused redirect all end here with the same
      // code; a caller that must tell them apart has to look at its own signal.
      throw voiceError('VOICE_UNREACHABLE', UNREACHABLE);
    }
    if (status < 200 || status > 299) throw statusFailure(status, replyCode(text));
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A successful status with an unreadable body is not an error at this level. `reportUsage`
      // passes the null on, while `createSession` rejects it as an incomplete session.
      return null;
    }
  }

  return {
    async createSession({ sdp, signal, guard }) {
      const reply = await request(VOICE_ENDPOINTS.session, { sdp }, signal, guard);
      const session = isRecord(reply) && isRecord(reply.session) ? reply.session : null;
      const transport = isRecord(reply) && isRecord(reply.transport) ? reply.transport : null;
      if (!nonEmptyText(session?.id) || !nonEmptyText(transport?.sdp)) throw voiceError('VOICE_BAD_RESPONSE', INCOMPLETE);
      return { sessionId: session.id, sdp: transport.sdp };
    },
    async reportUsage({ sessionId, seconds, reason, confirmed, guard }) {
      try {
        return await request(VOICE_ENDPOINTS.usage, { sessionId, seconds, reason, confirmed }, undefined, guard);
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        const message = (error as { message?: unknown })?.message;
        options.log(`voice usage report failed: ${nonEmptyText(code) ? code : nonEmptyText(message) ? message : 'unknown'}`);
        return null;
      }
    },
  };
}
