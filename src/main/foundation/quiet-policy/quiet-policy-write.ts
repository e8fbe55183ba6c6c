// Changing the device quiet-background policy: an explicit toggle in Settings, or the one-time,
// enable-only carry-over from an old settings document. Every change gets a history line.
import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, linkSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncDirSync, writeDurableSync } from '../../../shared/durable-write';
import {
  QUIET_POLICY_SOURCES,
  inspectQuietPolicy,
  quietBackgroundHistoryPath,
  readQuietPolicy,
  type QuietPolicyAnswer,
  type QuietPolicyHistoryLine,
  type QuietPolicyRecord,
  type QuietPolicySource,
} from '../../../shared/quiet-policy-file';

export const QUIET_POLICY_WRITE_REFUSAL =
  'Device quiet policy requires an explicit user toggle or enable-only legacy migration.';
export const CARRY_OVER_ACTOR = 'Kestrune, carrying over an enabled profile setting';
export const UNSTATED_ACTOR = 'not stated by the writer';

export interface QuietPolicyWriteOptions {
  source: QuietPolicySource | string;
  actor?: string | null;
  createOnly?: boolean;
  now?: () => Date;
  pid?: number;
}

/** The actor recorded for a change made in Settings. */
export function settingsActor(app: { name?: string | null; version?: string | null } = {}, pid: number = process.pid): string {
  const name = typeof app.name === 'string' && app.name.trim() !== '' ? app.name.trim() : null;
  if (name === null) return `Kestrune Settings (pid ${pid})`;
  const version = typeof app.version === 'string' && app.version.trim() !== '' ? ` ${app.version.trim()}` : '';
  return `${name}${version} Settings (pid ${pid})`;
}

function refusal(): Error {
  return Object.assign(new Error(QUIET_POLICY_WRITE_REFUSAL), { code: 'QUIET_POLICY_REFUSED' });
}

/** Appends one history line beside the policy file. Never throws; false when not appended. */
export function appendQuietPolicyHistory(policyFile: string, record: QuietPolicyHistoryLine): boolean {
  try {
    mkdirSync(dirname(policyFile), { recursive: true, mode: 0o700 });
    // non-blocking: a FIFO without a reader in the history's place fails instead of waiting
    const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NONBLOCK ?? 0);
    const fd = openSync(quietBackgroundHistoryPath(policyFile), flags, 0o600);
    try {
      writeSync(fd, `${JSON.stringify(record)}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}

export function writeQuietPolicy(policyFile: string, value: unknown, options: QuietPolicyWriteOptions): QuietPolicyAnswer {
  const { source } = options;
  const createOnly = options.createOnly === true;
  if (typeof value !== 'boolean' || !QUIET_POLICY_SOURCES.includes(source as QuietPolicySource)) throw refusal();
  if (source === 'legacy-enabled' && (value !== true || !createOnly)) throw refusal();
  if (typeof policyFile !== 'string' || policyFile === '') throw refusal();

  const folder = dirname(policyFile);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const before = inspectQuietPolicy(policyFile);
  const record: QuietPolicyRecord = { version: 1, quietBackground: value, source };
  const temporary = `${policyFile}.tmp-${options.pid ?? process.pid}-${randomUUID()}`;
  let written = false;
  try {
    writeDurableSync(temporary, `${JSON.stringify(record)}\n`, 0o600);
    if (createOnly) {
      try {
        linkSync(temporary, policyFile);
        written = true;
      } catch (error) {
        // Another writer created the file first: theirs stands.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } else {
      renameSync(temporary, policyFile);
      written = true;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
  if (written) {
    try {
      syncDirSync(folder);
    } catch {
      // The new file is in place; durability of the folder entry is best effort.
    }
    const actor = typeof options.actor === 'string' && options.actor.trim() !== '' ? options.actor.trim() : UNSTATED_ACTOR;
    appendQuietPolicyHistory(policyFile, {
      at: (options.now?.() ?? new Date()).toISOString(),
      quietBackground: value,
      previous: before.quietBackground,
      source,
      actor,
      fingerprint: inspectQuietPolicy(policyFile).fingerprint,
    });
  }
  return readQuietPolicy(policyFile);
}

/**
 * The device policy, carrying an enabled value of an old settings document over once. A
 * document that had it off never creates the file.
 */
export function deviceQuietPolicy(
  policyFile: string | null | undefined,
  legacyValue = false,
  options: { now?: () => Date } = {},
): QuietPolicyAnswer {
  const answer = readQuietPolicy(policyFile);
  if (!(answer.missing === true && legacyValue === true)) return answer;
  try {
    return writeQuietPolicy(policyFile as string, true, {
      source: 'legacy-enabled',
      actor: CARRY_OVER_ACTOR,
      createOnly: true,
      now: options.now,
    });
  } catch {
    return { quietBackground: true, unavailable: true };
  }
}
