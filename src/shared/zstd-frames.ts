// The frame walker of the Zstandard format (RFC 8878): how long the first frame of some bytes is,
// read from its headers alone, without decompressing anything.

const FRAME_MAGIC = 0xfd2fb528;
const DICTIONARY_ID_BYTES = [0, 1, 2, 4];
const CONTENT_SIZE_BYTES = [0, 2, 4, 8];
const SINGLE_SEGMENT_CONTENT_SIZE_BYTES = [1, 2, 4, 8];

/** The length in bytes of the first Zstandard frame, or null when the bytes hold no whole frame. */
export function firstFrameLength(bytes: Uint8Array): number | null {
  if (bytes.length < 6) return null;
  const magic = (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
  if (magic !== FRAME_MAGIC) return null;
  const descriptor = bytes[4]!;
  if (descriptor & 0b1000) return null;
  const singleSegment = (descriptor & 0b10_0000) !== 0;
  let offset = 5;
  if (!singleSegment) offset += 1;
  offset += DICTIONARY_ID_BYTES[descriptor & 0b11]!;
  offset += (singleSegment ? SINGLE_SEGMENT_CONTENT_SIZE_BYTES : CONTENT_SIZE_BYTES)[descriptor >> 6]!;
  for (;;) {
    if (bytes.length - offset < 3) return null;
    const header = bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16);
    offset += 3;
    const last = (header & 1) === 1;
    const type = (header >> 1) & 0b11;
    if (type === 3) return null;
    offset += type === 1 ? 1 : header >>> 3;
    if (offset > bytes.length) return null;
    if (last) break;
  }
  if (descriptor & 0b100) offset += 4;
  return offset <= bytes.length ? offset : null;
}
