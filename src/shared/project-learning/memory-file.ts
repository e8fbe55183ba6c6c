// The project memory file: a short Markdown file in the project's root that the agent keeps
// between conversations. Reads look at its last 8192 bytes only and never show secret-looking
// lines; updates rewrite it in place, one at a time per file.
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isPrivateRegular } from './private-files';

export const MEMORY_FILENAME = 'KESTRUNE_MEMORY.md';
export const MEMORY_MAX_BYTES = 8192;
const MEMORY_HEADING = `# ${MEMORY_FILENAME}\n\n`;
export const MEMORY_NOT_PRIVATE = 'Project memory must be a private regular file.';
export const MEMORY_OVER_LIMIT = 'Project memory update exceeds its byte limit.';
export const MEMORY_NO_PROGRESS = 'Project memory write made no progress.';

export const MEMORY_SECRET_PATTERN =
  /\.env\b|api[_-]?key|secret|password|passwd|token|bearer\s|authorization\s*:|cookie\s*:|-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----|AKIA[0-9A-Z]{16}|sk-[A-Za-z0-9]{16,}/i;

const isSecret = (line: string) => MEMORY_SECRET_PATTERN.test(line);
const withoutSecrets = (text: string) => text.split(/\r?\n/).filter((line) => !isSecret(line)).join('\n');

export function memoryPathFor(folder: string | null | undefined): string | null {
  return folder ? join(folder, MEMORY_FILENAME) : null;
}

/** The last bytes of a file of `size` bytes as text, without the line the cut started in. */
function tailText(bytes: Buffer, start: number): string {
  const text = bytes.toString('utf8');
  if (start === 0) return text;
  const newline = text.indexOf('\n');
  return newline < 0 ? '' : text.slice(newline + 1);
}

function readTailSync(fd: number, size: number): string {
  const start = Math.max(0, size - MEMORY_MAX_BYTES);
  const buffer = Buffer.alloc(Math.min(MEMORY_MAX_BYTES, size));
  let length = 0;
  while (length < buffer.length) {
    const read = readSync(fd, buffer, length, buffer.length - length, start + length);
    if (read === 0) break;
    length += read;
  }
  return tailText(buffer.subarray(0, length), start);
}

/** The memory text without secret-looking lines, or null when there is no acceptable file. */
export function readProjectMemory(folder: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(join(realpathSync(folder), MEMORY_FILENAME), constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
    const stats = fstatSync(fd);
    if (!isPrivateRegular(stats)) return null;
    return withoutSecrets(readTailSync(fd, stats.size));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface MemoryAppend {
  text: string;
  appended: number;
  skippedSecrets: number;
  dropped: number;
  trimmed: boolean;
}

/** The UTF-8 tail of `text` that fits in `limit` bytes, never starting inside a character. */
function byteTail(text: string, limit: number): string {
  const bytes = Buffer.from(text, 'utf8');
  let start = Math.max(0, bytes.length - limit);
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** The existing text with the new, non-secret lines added as one batch, kept within its byte limit. */
export function appendMemory(
  existing: string | null | undefined,
  lines: readonly string[],
  options: { maxLines?: number; maxBytes?: number } = {},
): MemoryAppend {
  const maxLines = options.maxLines ?? 12;
  const taken: string[] = [];
  let skippedSecrets = 0;
  // an entry holding line breaks is as many lines as it shows: each counts against the cap and
  // is checked for a secret on its own
  for (const line of lines.flatMap((entry) => entry.split(/\r\n|[\n\r\u2028\u2029]/))) {
    if (isSecret(line)) {
      skippedSecrets += 1;
      continue;
    }
    if (taken.length >= maxLines) break;
    taken.push(line);
  }
  const base = (existing ?? '').replace(/\n+$/, '');
  let text = taken.length ? `${base}${base ? '\n\n' : ''}${taken.join('\n')}\n` : `${base}\n`;
  const limit = typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) ? Math.max(0, Math.floor(options.maxBytes)) : MEMORY_MAX_BYTES;
  let dropped = 0;
  let trimmed = false;
  if (byteLength(text) > limit) {
    // The final line feed ends the last line; it is not a line of its own.
    const ending = text.endsWith('\n') ? '\n' : '';
    const parts = (ending ? text.slice(0, -1) : text).split('\n');
    const first = parts[0]!;
    const rest = parts.slice(1);
    const join = () => `${first}\n${rest.join('\n')}${ending}`;
    while (rest.length > 1 && byteLength(join()) > limit) {
      rest.shift();
      dropped += 1;
    }
    text = join();
    if (byteLength(text) > limit) {
      trimmed = true;
      const head = `${first}\n`;
      text = byteLength(head) < limit && parts.length > 2
        ? head + byteTail(`${rest.join('\n')}${ending}`, limit - byteLength(head))
        : byteTail(text, limit);
    }
  }
  return { text, appended: taken.length, skippedSecrets, dropped, trimmed };
}

export interface MemoryTransformResult {
  text: string;
  appended: number;
}

type Allowed = () => boolean | Promise<boolean>;

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    if (bytesWritten === 0) throw new Error(MEMORY_NO_PROGRESS);
    written += bytesWritten;
  }
  await handle.truncate(bytes.length);
  await handle.sync();
}

// Each update rewrites the whole file from what it read, so two at once on one file would lose
// the first one's lines: updates of the same file wait for each other.
const updateChains = new Map<string, Promise<unknown>>();

async function updateOnce<T extends MemoryTransformResult>(
  path: string,
  transform: (current: string) => T | Promise<T>,
  allowed: Allowed,
): Promise<T | null> {
  if (!(await allowed())) return null;
  const handle = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0), 0o600);
  try {
    const stats = await handle.stat();
    if (!isPrivateRegular(stats)) throw new Error(MEMORY_NOT_PRIVATE);
    let current = MEMORY_HEADING;
    if (stats.size > 0) {
      const start = Math.max(0, stats.size - MEMORY_MAX_BYTES);
      const buffer = Buffer.alloc(Math.min(MEMORY_MAX_BYTES, stats.size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      // Lines already in the file are the person's own and are kept as they are; only new
      // lines and what reads return are filtered for secrets.
      current = tailText(buffer.subarray(0, bytesRead), start);
    }
    const result = await transform(current);
    if (!result || typeof result.text !== 'string' || byteLength(result.text) > MEMORY_MAX_BYTES) throw new Error(MEMORY_OVER_LIMIT);
    if (!(await allowed())) return null;
    if (result.appended !== 0) await writeAll(handle, result.text);
    return result;
  } finally {
    await handle.close();
  }
}

/** Runs `transform` over the memory text and writes its result; null when `allowed` says no. */
export async function updateProjectMemory<T extends MemoryTransformResult>(
  folder: string,
  transform: (current: string) => T | Promise<T>,
  options: { allowed?: Allowed } = {},
): Promise<T | null> {
  const allowed = options.allowed ?? (() => true);
  const path = join(await realpath(folder), MEMORY_FILENAME);
  const previous = updateChains.get(path) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => updateOnce(path, transform, allowed));
  updateChains.set(path, run);
  try {
    return await run;
  } finally {
    if (updateChains.get(path) === run) updateChains.delete(path);
  }
}
