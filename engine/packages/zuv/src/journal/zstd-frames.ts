// Finds the Zstandard frames of a journal so each can be decoded on its own
// (node:zlib decodes only the first frame of a multi-frame input).

import { frameLengthAt } from '../../../../../src/shared/zstd-frames';

export { frameLengthAt };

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
