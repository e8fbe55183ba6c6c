// The frame walker of the Zstandard format (RFC 8878): how long a frame is, read from its headers
// alone, without decompressing anything, and the walk over a journal's frames that steps past a
// damaged one. The engine's journal, Kestrune's journal checks and its own chat reading share them.

const FRAME_MAGIC = 0xfd2fb528;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
const DICTIONARY_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];
const SINGLE_SEGMENT_CONTENT_SIZE_BYTES = [1, 2, 4, 8];

const wordAt = (bytes: Uint8Array, at: number): number => (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** Length in bytes of the frame (a skippable one included) that starts at `offset`, or null when it is cut short or not a frame. */
export function frameLengthAt(bytes: Uint8Array, offset: number): number | null {
  const end = bytes.length;
  if (end - offset < 8) return null;
  const magic = wordAt(bytes, offset);
  if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
    const size = wordAt(bytes, offset + 4);
    return offset + 8 + size <= end ? 8 + size : null;
  }
  if (magic !== FRAME_MAGIC) return null;
  let at = offset + 4;
  const descriptor = bytes[at++]!;
  if (descriptor & 0b1000) return null;
  const singleSegment = (descriptor & 0b10_0000) !== 0;
  if (!singleSegment) at += 1;
  at += DICTIONARY_ID_BYTES[descriptor & 0b11]!;
  at += (singleSegment ? SINGLE_SEGMENT_CONTENT_SIZE_BYTES : CONTENT_SIZE_BYTES)[descriptor >> 6]!;
  for (;;) {
    if (end - at < 3) return null;
    const header = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    at += 3;
    const last = (header & 1) === 1;
    const type = (header >> 1) & 0b11;
    if (type === 3) return null;
    at += type === 1 ? 1 : header >>> 3;
    if (at > end) return null;
    if (last) break;
  }
  if (descriptor & 0b100) at += 4;
  return at <= end ? at - offset : null;
}

/** The length in bytes of the first Zstandard frame, or null when the bytes do not begin with a whole one. */
export function firstFrameLength(bytes: Uint8Array): number | null {
  if (bytes.length < 6 || wordAt(bytes, 0) !== FRAME_MAGIC) return null;
  return frameLengthAt(bytes, 0);
}

export interface FrameScan {
  /** [start, end) of each complete frame, in order. */
  frames: Array<[number, number]>;
  /** [start, end) of each damaged stretch between whole frames that was skipped. */
  skipped: Array<[number, number]>;
  /** Offset where undecodable or incomplete bytes begin; equals the length when the data ends cleanly. */
  cleanEnd: number;
}

const MAGIC_BYTES = [0x28, 0xb5, 0x2f, 0xfd];

/** The next offset after `from` where a frame's magic number begins, or -1. */
function nextMagic(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(MAGIC_BYTES[0], from); at !== -1 && at + 4 <= bytes.length; at = bytes.indexOf(MAGIC_BYTES[0], at + 1)) {
    if (bytes[at + 1] === MAGIC_BYTES[1] && bytes[at + 2] === MAGIC_BYTES[2] && bytes[at + 3] === MAGIC_BYTES[3]) return at;
  }
  return -1;
}

/**
 * Splits the bytes into frames that `accept` takes (by default any whole frame). Bytes that are
 * not such a frame are skipped up to the next magic number where one begins, so one damaged
 * frame costs only itself; what follows the last accepted frame is the torn tail.
 */
export function scanFrames(bytes: Uint8Array, accept: (start: number, end: number) => boolean = () => true): FrameScan {
  const frames: Array<[number, number]> = [];
  const skipped: Array<[number, number]> = [];
  let at = 0;
  while (at < bytes.length) {
    const length = frameLengthAt(bytes, at);
    if (length !== null && accept(at, at + length)) {
      frames.push([at, at + length]);
      at += length;
      continue;
    }
    let resumed: [number, number] | null = null;
    for (let candidate = nextMagic(bytes, at + 1); candidate !== -1; candidate = nextMagic(bytes, candidate + 1)) {
      const found = frameLengthAt(bytes, candidate);
      if (found !== null && accept(candidate, candidate + found)) {
        resumed = [candidate, candidate + found];
        break;
      }
    }
    if (resumed === null) break;
    // `accept` is asked once per frame: the frame found here is taken as it is.
    skipped.push([at, resumed[0]]);
    frames.push(resumed);
    at = resumed[1];
  }
  return { frames, skipped, cleanEnd: at };
}
