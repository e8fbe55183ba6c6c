// Finds the Zstandard frames of a journal so each can be decoded on its own
// (node:zlib decodes only the first frame of a multi-frame input).

const ZSTD_MAGIC = 0xfd2fb528;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;

/** Length in bytes of the frame that starts at `offset`, or null when it is cut short or not a frame. */
export function frameLengthAt(bytes: Uint8Array, offset: number): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  if (end - offset < 8) return null;
  const magic = view.getUint32(offset, true);
  if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
    const size = view.getUint32(offset + 4, true);
    return offset + 8 + size <= end ? 8 + size : null;
  }
  if (magic !== ZSTD_MAGIC) return null;
  let at = offset + 4;
  const descriptor = bytes[at++];
  if (descriptor & 0x08) return null;
  const singleSegment = (descriptor >> 5) & 1;
  const dictFlag = descriptor & 3;
  const sizeFlag = descriptor >> 6;
  const checksum = (descriptor >> 2) & 1;
  if (!singleSegment) at += 1;
  at += [0, 1, 2, 4][dictFlag];
  at += singleSegment ? [1, 2, 4, 8][sizeFlag] : [0, 2, 4, 8][sizeFlag];
  for (;;) {
    if (end - at < 3) return null;
    const header = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    at += 3;
    const last = header & 1;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) return null;
    at += type === 1 ? 1 : size;
    if (at > end) return null;
    if (last) break;
  }
  if (checksum) at += 4;
  return at <= end ? at - offset : null;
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
