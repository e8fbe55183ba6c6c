/**
 * The main process's plain-text log: one file bounded to `maxBytes`, rotated into a single backup
 * that is itself kept to its newest `maxBytes`, and mirrored to the console while the console works.
 * Every line passes the secret catalogue before it is written anywhere.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { maskSecretText } from '../../shared/secret-shapes';

export const LOG_FILE_MAX_BYTES = 33_554_432;
export const LOG_FILE_NAME = 'kestrune.log';
export const TRUNCATION_MARKER = '[log entry truncated]\n';

export interface MirrorStream {
  write?: (text: string) => unknown;
  on?: (event: 'error', listener: (error: unknown) => void) => unknown;
}

export type LogFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'statSync' | 'rmSync' | 'renameSync' | 'appendFileSync' | 'openSync' | 'readSync' | 'fstatSync' | 'closeSync' | 'writeFileSync'
>;

export interface RotatingLogOptions {
  directory: string;
  name?: string;
  streams?: readonly (MirrorStream | null | undefined)[];
  maxBytes?: number;
  now?: () => number;
  fs?: LogFs;
}

export interface RotatingLog {
  log(message: string): boolean;
  write(message: string): boolean;
  readonly path: string | null;
  readonly consoleBroken: boolean;
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

function skipContinuations(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length && isContinuation(bytes[start]!)) start++;
  return bytes.subarray(start);
}

/** Drops an incomplete UTF-8 character left at the end of the bytes. */
function dropIncompleteTail(bytes: Uint8Array): Uint8Array {
  let lead = bytes.length - 1;
  while (lead >= 0 && lead > bytes.length - 4 && isContinuation(bytes[lead]!)) lead--;
  if (lead < 0) return bytes;
  const byte = bytes[lead]!;
  const width = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return lead + width > bytes.length ? bytes.subarray(0, lead) : bytes;
}

/** The entry's bytes, cut at a character boundary and marked when they exceed the bound. */
export function boundEntry(entry: string, maxBytes: number): Buffer {
  const bytes = Buffer.from(entry, 'utf8');
  if (bytes.length <= maxBytes) return bytes;
  const marker = Buffer.from(TRUNCATION_MARKER, 'utf8');
  if (maxBytes <= marker.length) return marker.subarray(0, maxBytes);
  return Buffer.concat([dropIncompleteTail(bytes.subarray(0, maxBytes - marker.length)), marker]);
}

/** Keeps the newest `maxBytes` of a file, starting at a character boundary. */
export function trimFileToBytes(path: string, maxBytes: number, fs: LogFs = nodeFs): void {
  const fd = fs.openSync(path, 'r');
  let tail: Buffer;
  try {
    const size = fs.fstatSync(fd).size;
    if (size <= maxBytes) return;
    tail = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const read = fs.readSync(fd, tail, filled, maxBytes - filled, size - maxBytes + filled);
      if (read === 0) break;
      filled += read;
    }
    tail = tail.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
  const text = new TextDecoder('utf-8').decode(skipContinuations(tail), { stream: true });
  let bytes: Uint8Array = Buffer.from(text, 'utf8');
  if (bytes.length > maxBytes) bytes = skipContinuations(bytes.subarray(bytes.length - maxBytes));
  fs.writeFileSync(path, bytes);
}

function sizeOf(path: string, fs: LogFs): number | null {
  try {
    return fs.statSync(path).size;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

export function createRotatingLog(options: RotatingLogOptions): RotatingLog {
  const fs = options.fs ?? nodeFs;
  const name = options.name ?? LOG_FILE_NAME;
  const maxBytes =
    Number.isSafeInteger(options.maxBytes) && (options.maxBytes as number) > 0 ? (options.maxBytes as number) : LOG_FILE_MAX_BYTES;
  const now = options.now ?? Date.now;
  const streams = (options.streams ?? [process.stdout, process.stderr]).filter(
    (stream) => !!stream && typeof stream.write === 'function',
  ) as MirrorStream[];
  let path: string | null = null;
  let consoleBroken = false;

  for (const stream of streams) {
    try {
      stream.on?.('error', () => {
        consoleBroken = true;
      });
    } catch {
      consoleBroken = true;
    }
  }

  const writeFile = (entry: Buffer): boolean => {
    try {
      fs.mkdirSync(options.directory, { recursive: true });
      path ??= join(options.directory, name);
      const backup = `${path}.1`;
      const current = sizeOf(path, fs) ?? 0;
      if (current > 0 && current + entry.length > maxBytes) {
        fs.rmSync(backup, { force: true });
        fs.renameSync(path, backup);
      }
      if (sizeOf(backup, fs) !== null) trimFileToBytes(backup, maxBytes, fs);
      fs.appendFileSync(path, entry);
      return true;
    } catch {
      return false;
    }
  };

  const mirror = (message: string): void => {
    for (const stream of streams) {
      if (consoleBroken) return;
      try {
        stream.write!(`${message}\n`);
      } catch {
        consoleBroken = true;
      }
    }
  };

  const log = (message: string): boolean => {
    let text: string;
    let written = false;
    try {
      // no line reaches the file or the console with a secret in it, whoever wrote the line
      text = maskSecretText(typeof message === 'string' ? message : String(message), { mask: '[redacted]' });
      written = writeFile(boundEntry(`[${new Date(now()).toISOString()}] ${text}\n`, maxBytes));
    } catch {
      return false;
    }
    mirror(text);
    return written;
  };

  return {
    log,
    write: log,
    get path() {
      return path;
    },
    get consoleBroken() {
      return consoleBroken;
    },
  };
}

let mainLogSettings: (Omit<RotatingLogOptions, 'directory'> & { userData: string }) | null = null;
let mainRotatingLog: RotatingLog | null = null;

/** Tells the main log where the user-data folder is; the composition root calls it as soon as it knows. */
export function configureMainLog(settings: Omit<RotatingLogOptions, 'directory'> & { userData: string }): void {
  mainLogSettings = settings;
  mainRotatingLog = null;
}

/** Writes one line to the main log under the user-data folder's `logs`. Never throws; false when the line was not written. */
export function mainLog(message: string): boolean {
  try {
    if (!mainRotatingLog) {
      if (!mainLogSettings) return false;
      const { userData, ...rest } = mainLogSettings;
      mainRotatingLog = createRotatingLog({ ...rest, directory: join(userData, 'logs') });
    }
    return mainRotatingLog.log(message);
  } catch {
    return false;
  }
}
