// Reading the per-device quiet-background policy file and its change history. The main process
// and the engine's guards read the same file, so every doubt reads as quiet.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { OPEN_READ_NONBLOCKING } from './bounded-json-read';
import { readTextCappedSync } from './bounded-read-sync';

export const QUIET_POLICY_VERSION = 1;
export const QUIET_POLICY_SOURCES = ['user-toggle', 'legacy-enabled'] as const;
export type QuietPolicySource = (typeof QUIET_POLICY_SOURCES)[number];

/** The policy file: one JSON object and a line feed. */
export interface QuietPolicyRecord {
  version: 1;
  quietBackground: boolean;
  source: QuietPolicySource | string;
}

export interface QuietPolicyAnswer {
  quietBackground: boolean;
  missing?: true;
  unavailable?: true;
}

export interface QuietPolicySnapshot {
  exists: boolean;
  /** "absent", "unreadable" or 16 hex characters over the modification time and the text. */
  fingerprint: string;
  modifiedAt: string | null;
  quietBackground: boolean | null;
  source: string | null;
}

/** One line of the append-only change history. */
export interface QuietPolicyHistoryLine {
  at: string;
  quietBackground: boolean | null;
  previous: boolean | null;
  source: string | null;
  actor: string;
  fingerprint: string;
  modifiedAt?: string;
  removed?: true;
}

export const QUIET_POLICY_MAX_BYTES = 64 * 1024;
export const QUIET_HISTORY_MAX_BYTES = 1024 * 1024;

/** The last valid value seen per policy path, for the life of the process. */
const lastSeen = new Map<string, boolean>();

export const QUIET_POLICY_FILE_NAME = 'quiet-background.json';
export const QUIET_HISTORY_FILE_NAME = 'quiet-background-history.log';

/** The history sits beside the policy file. */
export function quietBackgroundHistoryPath(policyFile: string): string {
  return join(dirname(policyFile), QUIET_HISTORY_FILE_NAME);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function isQuietPolicyRecord(value: unknown): value is QuietPolicyRecord {
  const record = value as Partial<QuietPolicyRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.version === QUIET_POLICY_VERSION &&
    typeof record.quietBackground === 'boolean'
  );
}

function historyHasLines(policyFile: string): boolean {
  try {
    return statSync(quietBackgroundHistoryPath(policyFile)).size > 0;
  } catch {
    return false;
  }
}

/**
 * The policy as every automatic action must obey it. A missing file reads as off only on a device
 * where no policy was ever recorded; once the file has existed (seen here, or listed in the
 * history), its disappearance reads as quiet, so a freshly started process agrees with a running one.
 */
export function readQuietPolicy(path: string | null | undefined): QuietPolicyAnswer {
  if (typeof path !== 'string' || path === '') return { quietBackground: true, unavailable: true };
  let text: string;
  try {
    text = readTextCappedSync(path, QUIET_POLICY_MAX_BYTES).text;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { quietBackground: lastSeen.has(path) || historyHasLines(path), missing: true };
    }
    return { quietBackground: true, unavailable: true };
  }
  const record = parseObject(text);
  if (!isQuietPolicyRecord(record)) return { quietBackground: true, unavailable: true };
  lastSeen.set(path, record.quietBackground);
  return { quietBackground: record.quietBackground };
}

export function quietPolicyFingerprint(mtimeMs: number, text: string): string {
  return createHash('sha256').update(`${mtimeMs}\n${text}`).digest('hex').slice(0, 16);
}

export function inspectQuietPolicy(path: string): QuietPolicySnapshot {
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { exists: false, fingerprint: 'absent', modifiedAt: null, quietBackground: null, source: null };
    }
    return { exists: true, fingerprint: 'unreadable', modifiedAt: null, quietBackground: null, source: null };
  }
  let text: string;
  try {
    ({ text, stats } = readTextCappedSync(path, QUIET_POLICY_MAX_BYTES));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { exists: false, fingerprint: 'absent', modifiedAt: null, quietBackground: null, source: null };
    }
    return {
      exists: true,
      fingerprint: 'unreadable',
      modifiedAt: stats.mtime.toISOString(),
      quietBackground: null,
      source: null,
    };
  }
  const parsed = parseObject(text);
  return {
    exists: true,
    fingerprint: quietPolicyFingerprint(stats.mtimeMs, text),
    modifiedAt: stats.mtime.toISOString(),
    quietBackground: isQuietPolicyRecord(parsed) ? parsed.quietBackground : null,
    source: typeof parsed?.source === 'string' ? parsed.source : null,
  };
}

/** Reads the tail of the history (at most `maxBytes`), keeping each line that parses as an object. */
export function readQuietPolicyHistory(
  policyFile: string,
  options: { maxBytes?: number } = {},
): QuietPolicyHistoryLine[] {
  const maxBytes = options.maxBytes ?? QUIET_HISTORY_MAX_BYTES;
  let text: string;
  try {
    const fd = openSync(quietBackgroundHistoryPath(policyFile), OPEN_READ_NONBLOCKING);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) return [];
      const size = stats.size;
      // One byte more than the cap, so a cut that falls on a line boundary keeps that whole line.
      const start = Math.max(0, size - maxBytes - 1);
      const buffer = Buffer.alloc(size - start);
      let offset = 0;
      while (offset < buffer.length) {
        const read = readSync(fd, buffer, offset, buffer.length - offset, start + offset);
        if (read === 0) break;
        offset += read;
      }
      text = buffer.subarray(0, offset).toString('utf8');
      if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    } finally {
      closeSync(fd);
    }
  } catch {
    return [];
  }
  const lines: QuietPolicyHistoryLine[] = [];
  for (const line of text.split('\n')) {
    const record = line.trim() === '' ? null : parseObject(line);
    if (record) lines.push(record as unknown as QuietPolicyHistoryLine);
  }
  return lines;
}

export function lastQuietPolicyHistoryLine(policyFile: string): QuietPolicyHistoryLine | null {
  const lines = readQuietPolicyHistory(policyFile, { maxBytes: 64 * 1024 });
  return lines.length > 0 ? lines[lines.length - 1] : null;
}
