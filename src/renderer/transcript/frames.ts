// Readers of the two engine streams the transcript receives: session updates
// ("engine:update") and runtime frames ("engine:runtime").
import type { RuntimeEvent } from '../../shared/engine-events';
import { isRecord } from '../../shared/activity/values';

export type Fields = Record<string, unknown>;

export interface SessionUpdateFrame {
  sessionId?: string;
  requestId?: string | null;
  update: Fields & { sessionUpdate?: string };
}

export interface RuntimeFrame extends Fields {
  method: string;
  sessionId?: string;
  event?: RuntimeEvent;
}

export function readSessionUpdate(frame: unknown): SessionUpdateFrame | null {
  if (!isRecord(frame) || !isRecord(frame.update)) return null;
  return {
    sessionId: typeof frame.sessionId === 'string' ? frame.sessionId : undefined,
    requestId: typeof frame.requestId === 'string' ? frame.requestId : null,
    update: frame.update as SessionUpdateFrame['update'],
  };
}

export function readRuntimeFrame(frame: unknown): RuntimeFrame | null {
  if (!isRecord(frame) || typeof frame.method !== 'string') return null;
  return frame as RuntimeFrame;
}

/** The sandbox note of a tool update: `_meta`, then `kestrune`, then `sandbox`. */
export function sandboxOfUpdate(update: Fields): { kind?: unknown; mode?: unknown } | null {
  const meta = isRecord(update._meta) ? update._meta : null;
  const ours = meta && isRecord(meta.kestrune) ? meta.kestrune : null;
  const sandbox = ours && isRecord(ours.sandbox) ? ours.sandbox : null;
  return sandbox ? { kind: sandbox.kind, mode: sandbox.mode } : null;
}

/** The call id of a "tool/call" event: its own, else its message source's, else `toolCallId`. */
export function callIdOfCallEvent(data: Fields): string | null {
  const message = isRecord(data.message) ? data.message : null;
  const source = message && isRecord(message.source) ? message.source : null;
  const id = data.callId ?? source?.callId ?? data.toolCallId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export { toolCallIdOf as callIdOfResultEvent } from '../../shared/engine-events';
