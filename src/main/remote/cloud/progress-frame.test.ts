/*
 * Pins which stream frames validateStreamFrame accepts for a stream that stands at 10, and the
 * exact close code and reason for those it refuses. The frames are built from one valid default
 * with some fields replaced, so a refused case differs from an accepted one in little but the rule
 * it names. Size limits are tested on both sides of the boundary, and the acknowledgement is
 * checked at the end.
 */
import { describe, expect, test } from 'vitest';
import { BINARY_FRAME, frameAcknowledgement, FRAME_TOO_LARGE, INVALID_FRAME, MALFORMED_FRAME, validateStreamFrame } from './progress-frame';

/**
 * Has the two fields the cases need: leaving out kind is enough to have a frame refused.
 */
const step = (seq: number) => ({ seq, kind: 'step' });
/**
 * Valid as it stands for a stream at 10: events 11 and 12 rise and through equals the last one.
 * JSON.stringify leaves out undefined fields, so passing more: undefined removes the flag
 * altogether.
 */
const frame = (fields: Record<string, unknown>) => JSON.stringify({ type: 'progress', protocol: 1, events: [step(11), step(12)], through: 12, compactedThrough: 0, gapThrough: null, more: false, ...fields });

// The accepted cases show two shapes: events that start above 10 with through at the last of them,
// or a gap equal to the compaction point, with through at the gap when no events follow it. The
// gap field itself may be absent.
describe('progress frames on a stream at 10', () => {
  test.each([
    ['two rising events', frame({})],
    ['a gap-only frame', frame({ events: [], gapThrough: 30, compactedThrough: 30, through: 30 })],
    ['events after a gap', frame({ events: [step(31)], gapThrough: 30, compactedThrough: 30, through: 31 })],
    ['a frame without a gap field', JSON.stringify({ type: 'progress', protocol: 1, events: [step(11)], through: 11, compactedThrough: 0, more: true })],
    ['100 events', frame({ events: Array.from({ length: 100 }, (_, n) => step(11 + n)), through: 110 })],
    ['text as bytes', Buffer.from(frame({}), 'utf8')],
  ])('%s is accepted', (_, data) => {
    const check = validateStreamFrame(data, false, 10);
    expect(check).toMatchObject({ ok: true });
  });

  // Measures the frame with an empty pad and fills the difference with x, one byte each in UTF-8,
  // so the text has exactly the wanted size. It also relies on an extra field being accepted.
  const padded = (bytes: number) => {
    const base = frame({ pad: '' });
    return frame({ pad: 'x'.repeat(bytes - Buffer.byteLength(base)) });
  };

  // Binary data gets 1003, excess size 1009, and the other refusals 1008, where the reason
  // separates text that is not JSON from JSON that breaks a rule. The binary case carries bytes
  // that are accepted when the flag is false, so the flag decides, not the type of the data.
  test.each([
    ['a binary frame', Buffer.from(frame({})), true, 1003, BINARY_FRAME],
    ['524289 bytes of text', padded(524_289), false, 1009, FRAME_TOO_LARGE],
    ['text that is not JSON', '{"type":"progress",', false, 1008, MALFORMED_FRAME],
    ['a through equal to the stream', frame({ events: [], gapThrough: 10, compactedThrough: 10, through: 10 }), false, 1008, INVALID_FRAME],
    ['events that do not rise', frame({ events: [step(12), step(11)], through: 11 }), false, 1008, INVALID_FRAME],
    ['an event at the stream', frame({ events: [step(10), step(11)], through: 11 }), false, 1008, INVALID_FRAME],
    ['101 events', frame({ events: Array.from({ length: 101 }, (_, n) => step(11 + n)), through: 111 }), false, 1008, INVALID_FRAME],
    ['a gap that is not the compaction point', frame({ events: [], gapThrough: 30, compactedThrough: 31, through: 30 }), false, 1008, INVALID_FRAME],
    ['a gap behind the stream', frame({ events: [step(11)], gapThrough: 9, compactedThrough: 9, through: 11 }), false, 1008, INVALID_FRAME],
    ['an event at the gap', frame({ events: [step(30)], gapThrough: 30, compactedThrough: 30, through: 30 }), false, 1008, INVALID_FRAME],
    ['no events and no gap', frame({ events: [], through: 12 }), false, 1008, INVALID_FRAME],
    ['a through past the last event', frame({ through: 13 }), false, 1008, INVALID_FRAME],
    ['a gap-only through past the gap', frame({ events: [], gapThrough: 30, compactedThrough: 30, through: 31 }), false, 1008, INVALID_FRAME],
    ['an event without a kind', frame({ events: [{ seq: 11 }], through: 11 }), false, 1008, INVALID_FRAME],
    ['an event that is not a record', frame({ events: [11], through: 11 }), false, 1008, INVALID_FRAME],
    ['another type', frame({ type: 'status' }), false, 1008, INVALID_FRAME],
    ['protocol 2', frame({ protocol: 2 }), false, 1008, INVALID_FRAME],
    ['no more flag', frame({ more: undefined }), false, 1008, INVALID_FRAME],
    ['a negative compaction point', frame({ compactedThrough: -1 }), false, 1008, INVALID_FRAME],
    ['a fractional through', frame({ events: [], gapThrough: 30, compactedThrough: 30, through: 30.5 }), false, 1008, INVALID_FRAME],
    ['JSON that is not a record', '[1,2]', false, 1008, INVALID_FRAME],
    ['JSON null', 'null', false, 1008, INVALID_FRAME],
  ])('%s is refused', (_, data, isBinary, code, reason) => {
    // toEqual compares the whole result, so a refusal may carry no further defined fields.
    expect(validateStreamFrame(data, isBinary, 10)).toEqual({ ok: false, code, reason });
  });

  test('524288 bytes of text pass the size check', () => {
    const data = padded(524_288);
    // Confirms that the padding hit the boundary; otherwise the case could pass with a smaller
    // frame and prove nothing. One byte more, 524289, is refused above.
    expect(Buffer.byteLength(data)).toBe(524_288);
    expect(validateStreamFrame(data, false, 10)).toMatchObject({ ok: true });
  });

  test('the acknowledgement names the frame through', () => {
    // Parsed before comparing, so the order of the keys in the text does not matter.
    expect(JSON.parse(frameAcknowledgement(42))).toEqual({ type: 'continue', protocol: 1, through: 42 });
  });
});
