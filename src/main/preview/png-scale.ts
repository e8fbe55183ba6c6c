// Narrowing a PNG picture, with Node's zlib only: 8-bit grey, RGB and RGBA pictures without
// interlacing (what Chromium's captures are) are decoded, scaled down by averaging the source
// pixels under each target pixel, and written again as RGBA.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type: grey, RGB, grey with alpha, RGBA. Palette pictures, type
 * 3, have no entry, and decode refuses them for that reason.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export interface PngSize {
  readonly width: number;
  readonly height: number;
}

/** The picture's size from its header, or null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): PngSize | null {
  // This is a view on the caller's memory, not a copy; the offset matters when the array is a
  // slice of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first 24 bytes hold the signature, the length and type of the header chunk, then width and
  // height, so shorter input cannot be read.
  if (data.length < 24 || !data.subarray(0, 8).equals(SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The negated low bit is a mask of all ones or all zeros, so the polynomial is applied only
    // when the bit shifted out is 1.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero makes the result unsigned; writeUInt32BE would reject a negative number.
  return ~crc >>> 0;
}

/** One PNG chunk: length, type, body and its check sum. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The check sum covers the type and the body but not the length.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * Expects bytes with a PNG header: pngSize answers null for others, and taking the size from that
 * throws.
 */
function decode(data: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const { width, height } = pngSize(data)!;
  const depth = data[24];
  const colour = data[25]!;
  const interlace = data[28];
  const channels = CHANNELS[colour];
  if (depth !== 8 || !channels || interlace !== 0) throw new Error('This picture format cannot be scaled.');
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(data.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    // The 12 bytes around a body are length, type and check sum. The IDAT bodies are pieces of one
    // zlib stream, so they are joined before inflating.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each raw row starts with its filter byte: an RGB row 10 pixels wide has a stride of 30 but
    // takes 31 bytes.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from the rows already restored, one whole pixel back for left, and
      // count as 0 outside the picture.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const corner = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter picks the neighbour closest to left + up - corner, with ties going to
        // left, then up. For 10, 20 and 15 the estimate is 15, so corner is chosen.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at 256: 250 plus a prediction of 10 gives 4.
      pixels[out + x] = (line[x]! + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const grey = channels <= 2;
    rgba[i * 4] = pixels[j]!;
    rgba[i * 4 + 1] = grey ? pixels[j]! : pixels[j + 1]!;
    rgba[i * 4 + 2] = grey ? pixels[j]! : pixels[j + 2]!;
    rgba[i * 4 + 3] = channels === 4 ? pixels[j + 3]! : channels === 2 ? pixels[j + 1]! : 255;
  }
  return { width, height, rgba };
}

function encode(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // The zeroed buffer leaves each row's filter byte at 0, meaning unfiltered, so only the pixels
  // need copying in.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The picture scaled to the width, keeping its aspect. */
export function scalePng(bytes: Uint8Array, width: number): Buffer {
  const source = decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  // A picture of 1600 by 900 narrowed to 800 becomes 450 high; a very flat one keeps at least one
  // row.
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const out = new Uint8Array(width * height * 4);
  const fx = source.width / width;
  const fy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    // Each span covers at least one source pixel, so count below is never 0 even when enlarging.
    // Going from 5 columns to 2, the spans are 0 to 2 and 2 to 5, without gap or overlap.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += source.rgba[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = Math.round(sum[c]! / count);
    }
  }
  return encode(width, height, out);
}
