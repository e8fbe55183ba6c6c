// Kestrune's own reader of the voice package's tar archive: ustar headers with their checksum,
// pax and GNU long-name records for the next entry only, base-256 numbers, and entry data in
// 1 MiB chunks. A global pax header is refused: it would change every entry after it.
import { CHUNK_BYTES, VoiceArchiveError, voicePackageEffects, type VoicePackageEffects } from './voice-package-effects';

export const TAR_BLOCK_BYTES = 512;
/**
 * Metadata entries are read into memory whole, so their size is capped, unlike file data, which is
 * read in chunks.
 */
export const TAR_METADATA_MAX_BYTES = 1_048_576;

/**
 * Holds the effective values, after pax and GNU records have been applied. dataStart is the offset
 * of the first data byte in the archive file.
 */
export interface TarEntry {
  readonly path: string;
  readonly type: string;
  readonly size: number;
  readonly linkname: string;
  readonly mode: number;
  readonly dataStart: number;
}

export type TarDataReader = () => AsyncGenerator<Buffer>;
/**
 * Returning false ends the walk, and any other answer continues it. The data reader uses the open
 * file handle, so it must be used up before the walk ends.
 */
export type TarVisitor = (entry: TarEntry, readData: TarDataReader) => boolean | void | Promise<boolean | void>;

interface TarHeader {
  readonly name: string;
  readonly mode: number;
  readonly size: number;
  readonly type: string;
  readonly linkname: string;
  readonly prefix: string;
}

/**
 * A field that fills its full width has no closing zero byte, so a name of exactly 100 bytes is
 * taken whole.
 */
const textField = (block: Buffer, start: number, length: number): string => {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
};

const cutAtZero = (data: Buffer): string => {
  const end = data.indexOf(0);
  return data.subarray(0, end === -1 ? data.length : end).toString('utf8');
};

/**
 * A set high bit in the first byte marks a base-256 number, with the remaining bytes read from
 * high to low: ending in 0x01 0x00 gives 256. Otherwise the field is octal text, so 0000644 gives
 * 420, and a blank field counts as 0.
 */
export function readTarNumber(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if ((field[0]! & 0x80) !== 0) {
    let value = 0;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const text = textField(block, start, length).trim();
  if (text === '') return 0;
  // parseInt stops quietly at the first bad character and would read 12x as 10, so the whole text
  // is checked first.
  if (!/^[0-7]+$/.test(text)) throw new VoiceArchiveError('The archive has an invalid numeric header field.');
  return parseInt(text, 8);
}

export function readTarHeader(block: Buffer): TarHeader {
  let sum = 0;
  // The checksum is defined with its own eight bytes counted as spaces, so they add 8 * 32 = 256
  // whatever they contain.
  for (let index = 0; index < TAR_BLOCK_BYTES; index += 1) sum += index >= 148 && index < 156 ? 32 : block[index]!;
  if (readTarNumber(block, 148, 8) !== sum) throw new VoiceArchiveError('The archive has a damaged header.');
  const flag = block[156]!;
  return {
    name: textField(block, 0, 100),
    mode: readTarNumber(block, 100, 8),
    size: readTarNumber(block, 124, 12),
    type: flag === 0 || flag === 0x20 ? '0' : String.fromCharCode(flag),
    linkname: textField(block, 157, 100),
    prefix: textField(block, 345, 155),
  };
}

/**
 * Each record reads "length key=value" plus a newline, and the length counts itself. In "12
 * path=abc" with its newline, 3 + 8 + 1 bytes make 12, and the slice keeps path=abc. A repeated
 * key takes the last value.
 */
export function parsePaxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  for (;;) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const lengthText = data.subarray(at, space).toString('latin1');
    const length = /^[0-9]+$/.test(lengthText) ? Number(lengthText) : NaN;
    // A length above zero guarantees that the loop advances, and the two end checks keep a record
    // inside the data and past its own space.
    if (!Number.isSafeInteger(length) || length <= 0 || at + length > data.length || at + length <= space) {
      throw new VoiceArchiveError('The archive has a malformed pax header.');
    }
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    // Splits at the first equals sign, so a value may contain more of them; a record with an empty
    // key is skipped.
    if (equals >= 1) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

const impossibleSize = () => new VoiceArchiveError('The archive has an entry of an impossible size.');
/**
 * Entry data is padded to whole blocks: 0 stays 0, 1 becomes 512 and 513 becomes 1024.
 */
const roundUp = (size: number) => Math.ceil(size / TAR_BLOCK_BYTES) * TAR_BLOCK_BYTES;

export async function walkTarEntries(archivePath: string, visitor: TarVisitor, effects: Partial<VoicePackageEffects> = {}): Promise<void> {
  const { fs } = voicePackageEffects(effects);
  const handle = await fs.open(archivePath, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    // A single read may return fewer bytes than asked for, so it repeats until the buffer is full.
    // That also makes allocUnsafe acceptable, as the buffer is handed out only once completely
    // overwritten.
    const readExactly = async (position: number, length: number): Promise<Buffer> => {
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new VoiceArchiveError('The archive ended inside an entry.');
        filled += bytesRead;
      }
      return buffer;
    };
    const block = Buffer.alloc(TAR_BLOCK_BYTES);
    let offset = 0;
    let entries = 0;
    // Metadata waiting for the next real entry. Several metadata headers may precede one entry,
    // and their values collect here.
    let pax = new Map<string, string>();
    let longPath: string | null = null;
    let longLink: string | null = null;
    while (offset + TAR_BLOCK_BYTES <= fileSize) {
      const { bytesRead } = await handle.read(block, 0, TAR_BLOCK_BYTES, offset);
      if (bytesRead < TAR_BLOCK_BYTES || block.every((byte) => byte === 0)) break;
      const header = readTarHeader(block);
      const dataStart = offset + TAR_BLOCK_BYTES;
      // Checked before any data is read, so a header cannot cause a buffer larger than the file to
      // be allocated.
      if (!Number.isSafeInteger(header.size) || header.size < 0 || dataStart + header.size > fileSize) throw impossibleSize();
      if (header.type === 'g') throw new VoiceArchiveError('The archive has a global pax header, which a package may not use.');
      if (header.type === 'x' || header.type === 'L' || header.type === 'K') {
        if (header.size > TAR_METADATA_MAX_BYTES) throw new VoiceArchiveError('The archive has an oversized metadata header.');
        const data = await readExactly(dataStart, header.size);
        if (header.type === 'x') for (const [key, value] of parsePaxRecords(data)) pax.set(key, value);
        else if (header.type === 'L') longPath = cutAtZero(data);
        else longLink = cutAtZero(data);
        offset = dataStart + roundUp(header.size);
        continue;
      }
      // A pax path wins over a GNU long name, and both win over the header, where prefix
      // runtime/bin and name python3.11 join to runtime/bin/python3.11.
      const path = pax.get('path') ?? longPath ?? (header.prefix !== '' ? `${header.prefix}/${header.name}` : header.name);
      let size = header.size;
      const paxSize = pax.get('size');
      if (paxSize !== undefined) {
        // Number alone would accept text such as 1e3, so only digits pass, and the result goes
        // through the same bounds check as the header size.
        size = /^[0-9]+$/.test(paxSize) ? Number(paxSize) : NaN;
        if (!Number.isSafeInteger(size) || size < 0 || dataStart + size > fileSize) throw impossibleSize();
      }
      const linkname = pax.get('linkpath') ?? longLink ?? header.linkname;
      // Cleared before the visitor runs, so a long name or size never carries over to the
      // following entry.
      pax = new Map();
      longPath = null;
      longLink = null;
      entries += 1;
      const entry: TarEntry = { path, type: header.type, size, linkname, mode: header.mode, dataStart };
      // Each call starts again at the beginning of the data and yields fresh buffers that the
      // visitor may keep. An entry of 2.5 MiB arrives as 1, 1 and 0.5 MiB; the padding is not
      // read.
      const readData: TarDataReader = async function* () {
        let left = size;
        let position = dataStart;
        while (left > 0) {
          const length = Math.min(CHUNK_BYTES, left);
          const chunk = await readExactly(position, length);
          position += length;
          left -= length;
          yield chunk;
        }
      };
      const answer = await visitor(entry, readData);
      if (answer === false) return;
      // The next header is found from the size, not from what was read, so a visitor may ignore
      // the data or stop partway.
      offset = dataStart + roundUp(size);
    }
    if (entries === 0) throw new VoiceArchiveError('The archive contains no entries.');
  } finally {
    await handle.close();
  }
}

/**
 * Collects headers only and never calls the data reader, so listing stays cheap for large files.
 * The visitor returns nothing, which keeps the walk going to the end.
 */
export async function listTarEntries(archivePath: string, effects: Partial<VoicePackageEffects> = {}): Promise<Array<{ path: string; type: string; size: number; mode: number }>> {
  const entries: Array<{ path: string; type: string; size: number; mode: number }> = [];
  await walkTarEntries(archivePath, (entry) => {
    entries.push({ path: entry.path, type: entry.type, size: entry.size, mode: entry.mode });
  }, effects);
  return entries;
}
