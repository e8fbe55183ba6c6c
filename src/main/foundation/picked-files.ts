// Reads a file the person picked into a composer attachment. A link is never followed, nothing
// but a regular file is opened for reading, and a file that changes while it is read is refused
// rather than handed on half-read.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { readHandleUpTo } from '../../shared/bounded-json-read';
import { hostRefusal } from '../../shared/host-refusal';
import type { PickedItem } from '../../shared/contracts/rows/files-rows';

export const PICKED_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const PICKED_IMAGE_LIMIT_BYTES = 10485760;
export const PICKED_READ_LIMIT_BYTES = 262144;

export type { PickedItem };

// Non-blocking, so a FIFO put in place after the first look cannot stall the main process.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const linkSentence = (name: string) => `${name} is a link. Choose the file itself.`;
const changedSentence = (name: string) => `${name} changed while being read. Add it again.`;

export const pickedFailure = (sentence: string) => hostRefusal(sentence, 'PICKED_FILE_REFUSED');

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    b.isFile() && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs
  );
}

/** The first look at a path, links not followed; the file system's error passes through. */
export function lookAt(path: string): Promise<BigIntStats> {
  return lstat(path, { bigint: true });
}

/**
 * The bytes of the regular file seen as `before`, opened without following a link and checked
 * to be that same, unchanged file before and after reading.
 */
export async function readUnchanged(path: string, before: BigIntStats): Promise<Buffer> {
  const name = basename(path);
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw pickedFailure(linkSentence(name));
    if (code === 'ENOENT') throw pickedFailure(changedSentence(name));
    throw error;
  }
  try {
    if (!sameFile(before, await handle.stat({ bigint: true }))) throw pickedFailure(changedSentence(name));
    const size = Number(before.size);
    // one byte past the size it was picked at, so a file that grew reads longer
    const content = await readHandleUpTo(handle, size + 1);
    if (content.length !== size || !sameFile(before, await handle.stat({ bigint: true }))) throw pickedFailure(changedSentence(name));
    return content;
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function strictText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const imageType = (name: string): string | undefined => PICKED_IMAGE_TYPES[extname(name).toLowerCase()];

export async function readPickedFile(path: string): Promise<PickedItem> {
  const name = basename(path);
  let before: BigIntStats;
  try {
    before = await lookAt(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw pickedFailure(code === 'ENOENT' ? `${name} no longer exists. Choose it again.` : `${name} could not be read (${code ?? 'unknown error'}).`);
  }
  if (before.isSymbolicLink()) throw pickedFailure(linkSentence(name));
  if (before.isDirectory()) return { kind: 'directory', path, name, size: 0 };
  if (!before.isFile()) throw pickedFailure(`${name} is not a regular file.`);

  const size = Number(before.size);
  const mimeType = imageType(name);
  if (mimeType && size > PICKED_IMAGE_LIMIT_BYTES) throw pickedFailure(`${name} exceeds the 10 MB image limit.`);
  if (!mimeType && size > PICKED_READ_LIMIT_BYTES) return { kind: 'file', path, name, size };

  const bytes = await readUnchanged(path, before);
  if (mimeType) return { kind: 'image', path, name, size, mimeType, data: bytes.toString('base64') };
  const text = strictText(bytes);
  return text === null ? { kind: 'file', path, name, size } : { kind: 'text', path, name, size, text };
}

/** An entry's length in the answer's JSON; an image's base64 needs no escaping, so it is counted, not encoded again. */
export function pickedWeight(item: PickedItem): number {
  return item.kind === 'image' ? JSON.stringify({ ...item, data: '' }).length + item.data.length : JSON.stringify(item).length;
}

/**
 * The answer length `readPickedFile` would make of the image at `path`, from a look at it before
 * any byte is read; null for anything else (reading it tells what it is).
 */
export async function unreadImageWeight(path: string): Promise<number | null> {
  const before = await lookAt(path).catch(() => null);
  const name = basename(path);
  const mimeType = imageType(name);
  if (!before?.isFile() || !mimeType) return null;
  const size = Number(before.size);
  if (size > PICKED_IMAGE_LIMIT_BYTES) return null;
  return pickedWeight({ kind: 'image', path, name, size, mimeType, data: '' }) + 4 * Math.ceil(size / 3);
}
