// The samples of a speak answer. Audio crosses the page bridge as JSON, so the bytes may arrive
// as a typed array, a serialised Buffer ({type: "Buffer", data}), a list of byte values, an
// object keyed by index, or Base64 text; all are read as little-endian 32-bit float samples.

function byteValues(values: ArrayLike<unknown>): Uint8Array | null {
  const bytes = new Uint8Array(values.length);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) return null;
    bytes[index] = value;
  }
  return bytes;
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/** The answer's audio as bytes, or null when it holds none. */
export function audioBytes(audio: unknown): Uint8Array | null {
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio.slice(0));
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength));
  if (typeof audio === 'string') return base64Bytes(audio);
  if (Array.isArray(audio)) return byteValues(audio);
  if (audio && typeof audio === 'object') {
    const data = (audio as { data?: unknown }).data;
    if (Array.isArray(data)) return byteValues(data);
    const keys = Object.keys(audio);
    if (keys.every((key, index) => key === String(index))) return byteValues(Object.values(audio));
  }
  return null;
}

/** As many samples as whole groups of four bytes. */
export function float32Samples(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index += 1) samples[index] = view.getFloat32(index * 4, true);
  return samples;
}
