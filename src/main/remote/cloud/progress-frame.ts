// The rules a progress frame from the controller must keep before anything of it is stored, each
// breach answered with the close code the socket is closed with, and the acknowledgement sent
// back after a stored frame.
import { isRecord } from '../../../shared/activity/values';
import { CLOUD_FRAME_MAX_BYTES, CLOUD_FRAME_MAX_EVENTS, type CloudProgressEvent } from './cloud-types';
import { isNonNegativeInteger } from './progress-cache';

export interface CloudProgressFrame {
  type: 'progress';
  protocol: 1;
  events: CloudProgressEvent[];
  through: number;
  compactedThrough: number;
  gapThrough: number | null;
  more: boolean;
}

export type FrameCheck = { ok: true; frame: CloudProgressFrame } | { ok: false; code: number; reason: string };

export const BINARY_FRAME = 'Binary cloud progress frame.';
export const FRAME_TOO_LARGE = 'Cloud progress frame is too large.';
export const MALFORMED_FRAME = 'Malformed cloud progress frame.';
export const INVALID_FRAME = 'Invalid cloud progress frame.';

const refuse = (code: number, reason: string): FrameCheck => ({ ok: false, code, reason });
const invalid = () => refuse(1008, INVALID_FRAME);

function textOf(data: unknown, isBinary: boolean): { text: string; bytes: number } | null {
  if (isBinary) return null;
  if (typeof data === 'string') return { text: data, bytes: Buffer.byteLength(data, 'utf8') };
  if (data instanceof Uint8Array) return { text: '', bytes: data.byteLength };
  return null;
}

/** Checks one socket message against the stream's `through`: not text 1003, too large 1009, else 1008. */
export function validateStreamFrame(data: unknown, isBinary: boolean, through: number): FrameCheck {
  const text = textOf(data, isBinary);
  if (!text) return refuse(1003, BINARY_FRAME);
  if (text.bytes > CLOUD_FRAME_MAX_BYTES) return refuse(1009, FRAME_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8'));
  } catch {
    return refuse(1008, MALFORMED_FRAME);
  }
  if (!isRecord(value) || value.type !== 'progress' || value.protocol !== 1) return invalid();
  const { events, through: frameThrough, compactedThrough, more } = value;
  const gapThrough = value.gapThrough ?? null;
  if (!Array.isArray(events) || events.length > CLOUD_FRAME_MAX_EVENTS) return invalid();
  if (!isNonNegativeInteger(frameThrough) || !isNonNegativeInteger(compactedThrough)) return invalid();
  if (gapThrough !== null && !isNonNegativeInteger(gapThrough)) return invalid();
  if (typeof more !== 'boolean' || frameThrough <= through) return invalid();
  if (events.length === 0 && gapThrough === null) return invalid();
  if (gapThrough !== null && (gapThrough !== compactedThrough || gapThrough <= through)) return invalid();
  let previous = gapThrough ?? through;
  for (const event of events) {
    if (!isRecord(event) || !isNonNegativeInteger(event.seq) || event.seq <= previous || typeof event.kind !== 'string') return invalid();
    previous = event.seq;
  }
  if (frameThrough !== (events.length > 0 ? previous : gapThrough)) return invalid();
  return { ok: true, frame: { type: 'progress', protocol: 1, events: events as CloudProgressEvent[], through: frameThrough, compactedThrough, gapThrough, more } };
}

export const frameAcknowledgement = (through: number): string => JSON.stringify({ type: 'continue', protocol: 1, through });
