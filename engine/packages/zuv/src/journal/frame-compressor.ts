// Compresses each frame of one journal with a Zstandard context kept while its task writes.
// Node's one-shot compression builds and tears down a compression stream for every call, and for
// a frame of a few kilobytes that costs more than the compression itself; the kept context is
// driven through the stream's own synchronous handle, one whole frame per call. Where that handle
// is not as expected, or it fails, every frame is compressed one-shot instead.
import * as zlib from 'node:zlib';

export interface FrameCompressor {
  /** One complete Zstandard frame holding exactly `input`. */
  compress(input: Buffer): Buffer;
  /** Lets the kept context go while the journal is quiet; the next frame opens another. */
  release(): void;
  close(): void;
}

export interface ZstdHandle {
  writeSync(flush: number, input: Buffer, inOffset: number, inLength: number, output: Buffer, outOffset: number, outLength: number): void;
  close(): void;
}

export interface ZstdStream {
  readonly _handle?: ZstdHandle | null;
  readonly _writeState?: Uint32Array;
  readonly destroyed: boolean;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(): void;
}

const OUTPUT_CHUNK = 64 * 1024;
// frames hold a few kilobytes as a rule and never much over a megabyte: small tables keep the
// kept context near 300 KB, where the default one holds over twice that
const PARAMS = {
  [zlib.constants.ZSTD_c_windowLog]: 17,
  [zlib.constants.ZSTD_c_hashLog]: 12,
  [zlib.constants.ZSTD_c_chainLog]: 12,
};

export const compressFrameOneShot = (input: Buffer): Buffer => zlib.zstdCompressSync(input, { pledgedSrcSize: input.length });

const openZstdStream = (): ZstdStream | null => {
  const Stream = (zlib as unknown as { ZstdCompress?: new (options: object) => ZstdStream }).ZstdCompress;
  return typeof Stream === 'function' ? new Stream({ params: PARAMS }) : null;
};

function keptStream(open: () => ZstdStream | null): { stream: ZstdStream; handle: ZstdHandle; state: Uint32Array } | null {
  try {
    const stream = open();
    if (!stream) return null;
    stream.on('error', () => undefined);
    const handle = stream._handle;
    const state = stream._writeState;
    if (!handle || typeof handle.writeSync !== 'function' || !(state instanceof Uint32Array) || state.length < 2) {
      stream.close();
      return null;
    }
    return { stream, handle, state };
  } catch {
    return null;
  }
}

/**
 * `open`: the compression stream whose handle is kept (Node's own by default). The context opens
 * with the first frame; `release` lets it go, and the next frame opens another.
 */
export function createFrameCompressor(open: () => ZstdStream | null = openZstdStream): FrameCompressor {
  let kept: ReturnType<typeof keptStream> = null;
  let output: Buffer | null = null;
  // once no context could be kept, one failed, or the compressor closed, frames go one-shot
  let oneShot = false;
  const letGo = () => {
    const old = kept;
    kept = null;
    output = null;
    try { old?.stream.close(); } catch { /* already closed */ }
  };
  const compressKept = (input: Buffer): Buffer | null => {
    if (!kept && !oneShot) {
      kept = keptStream(open);
      output = kept ? Buffer.allocUnsafe(OUTPUT_CHUNK) : null;
    }
    if (!kept || !output) return null;
    const { stream, handle, state } = kept;
    const parts: Buffer[] = [];
    let inOffset = 0;
    let inLength = input.length;
    try {
      for (;;) {
        handle.writeSync(zlib.constants.ZSTD_e_end, input, inOffset, inLength, output, 0, output.length);
        if (stream.destroyed) return null;
        const outLeft = state[0]!;
        const inLeft = state[1]!;
        if (outLeft < output.length) parts.push(Buffer.from(output.subarray(0, output.length - outLeft)));
        inOffset += inLength - inLeft;
        inLength = inLeft;
        // the frame is whole once all input is taken and the output was not filled
        if (inLeft === 0 && outLeft > 0) break;
      }
    } catch {
      return null;
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  };
  return {
    compress(input) {
      const frame = compressKept(input);
      if (frame) return frame;
      // a context that failed midway may hold half a frame: it is not used again
      letGo();
      oneShot = true;
      return compressFrameOneShot(input);
    },
    release: letGo,
    close() {
      letGo();
      oneShot = true;
    },
  };
}
