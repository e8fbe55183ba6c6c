import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../../../../../src/shared/durable-write';

export const STATE_FILE_CAP_BYTES = 8 * 1024 * 1024;

/** Reads a small JSON state file; a missing, oversized or unreadable file gives the fallback. */
export function readJsonState<T>(path: string, fallback: T, log?: (line: string) => void): T {
  let text: string;
  try {
    const bytes = readFileSync(path);
    if (bytes.length > STATE_FILE_CAP_BYTES) {
      log?.(`zuv: ${path} is larger than ${STATE_FILE_CAP_BYTES} bytes and was ignored.`);
      return fallback;
    }
    text = bytes.toString('utf8');
  } catch {
    return fallback;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    log?.(`zuv: ${path} is not valid JSON and was ignored.`);
    return fallback;
  }
}

/** Writes state files one after another so a later state never loses to an earlier write. */
export function createStateWriter(path: string) {
  let chain: Promise<void> = Promise.resolve();
  return (value: unknown): Promise<void> => {
    const next = chain.then(() => writeJsonAtomic(path, value));
    chain = next.catch(() => undefined);
    return next;
  };
}
