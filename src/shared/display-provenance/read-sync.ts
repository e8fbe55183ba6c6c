// Reading display-provenance records without waiting: the transcript builders ask for a task's
// records one request at a time while they fold its events. A record that is missing, oversized,
// unreadable or invalid reads as none.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  isProvenanceRequestId,
  isProvenanceSessionId,
  normalizeDisplayProvenance,
  PROVENANCE_READ_MAX_BYTES,
  type DisplayProvenanceLookup,
  type DisplayProvenanceRecord,
} from './record';

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export function readDisplayProvenanceSync(input: { home: string; sessionId: unknown; requestId: unknown }): DisplayProvenanceRecord | null {
  if (!isProvenanceSessionId(input.sessionId) || !isProvenanceRequestId(input.requestId)) return null;
  let fd: number | undefined;
  try {
    fd = openSync(join(input.home, 'display-provenance', 'sessions', input.sessionId, `${input.requestId}.json`), READ_FLAGS);
    const info = fstatSync(fd);
    if (!info.isFile() || info.size < 1 || info.size > PROVENANCE_READ_MAX_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    let read = 0;
    while (read < info.size) {
      const got = readSync(fd, bytes, read, info.size - read, read);
      if (got === 0) break;
      read += got;
    }
    return normalizeDisplayProvenance(JSON.parse(bytes.subarray(0, read).toString('utf8')));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The lookup of one task's records under the home; with no home or an invalid task id it finds none. */
export function displayProvenanceReader(input: { home: unknown; sessionId: unknown }): DisplayProvenanceLookup {
  const { home, sessionId } = input;
  if (typeof home !== 'string' || home === '' || !isProvenanceSessionId(sessionId)) return () => null;
  return (requestId) => readDisplayProvenanceSync({ home, sessionId, requestId });
}
