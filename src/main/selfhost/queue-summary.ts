// "selfhost:queue": what the improvement loop will work on next in a project, from the project's
// own backlog script, reduced to a short summary and kept for a minute per folder.
import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { changedSinceSentence, fileFingerprint, folderConsentScope, programFingerprint } from '../../shared/command-sandbox/program-fingerprint';
import { ROUTE_CREDENTIAL_VARIABLES, SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import type { ProgramConfinement } from '../../shared/command-sandbox/program-confinement';

export const QUEUE_CACHE_MS = 60_000;
export const QUEUE_SCRIPT_TIMEOUT_MS = 20_000;
export const QUEUE_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;
export const QUEUE_NO_LOOP = 'The loop has not been started from a workspace in this window.';
export const QUEUE_NO_SCRIPT = 'This workspace has no self-improvement queue.';
export const QUEUE_UNTRUSTED = 'That folder is outside your trusted projects.';
export const QUEUE_NOT_CONFIRMED = "The queue was not read because running the project's backlog script was not confirmed.";
export const BACKLOG_DIALOG_TITLE = 'Backlog script';

/** The dialog's text before the backlog script runs: where and how it runs. */
export function backlogQuestion(folder: string, script: string, unconfined: string | null, changedSince = false): string {
  if (unconfined === null) {
    return `${script}\n\nIt runs in the command sandbox, reading ${folder} without changing it and with no network, to list what the improvement loop will work on next. If the script changes, Kestrune asks again.`;
  }
  const since = changedSince ? `${changedSinceSentence(folder)}\n\n` : '';
  return `${since}${script}\n\nIt runs outside the command sandbox (${unconfined}), in ${folder}, to list what the improvement loop will work on next; ${folderConsentScope(folder)}.`;
}

/** The reason the queue shows when the person did not allow the script again after the folder changed. */
export const queueChangedSince = (folder: string) => `The queue was not read: ${changedSinceSentence(folder)} Reading the queue again asks you to allow the backlog script again.`;

export interface QueueItem { id: string; state: string; headline: string; what: string; why: string }
export interface QueueSummary {
  known: true;
  workspace: string;
  at: number;
  nextUp: QueueItem[];
  orderReason: string | null;
  cannotKnow: string[];
  stallLine: string | null;
}
export interface QueueUnknown { known: false; reason: string }

export function queueUnknown(reason?: string): QueueUnknown {
  return { known: false, reason: reason || 'The queue could not be read.' };
}

const oneLine = (value: unknown, max: number) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim().slice(0, max);

export function splitQueueHeadline(value: unknown): { headline: string; detail: string } {
  const cleaned = String(value ?? '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*([^*]*)\*\*/g, '$1')
    .replace(/(^|\s)\*([^*\s][^*]*?)\*(?=\s|$)/g, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();
  if (!cleaned) return { headline: '', detail: '' };
  const stop = /\.(?=\s|$)/.exec(cleaned);
  if (!stop || stop.index + 1 > 96) {
    let piece = cleaned.slice(0, 96);
    const blank = piece.lastIndexOf(' ');
    if (cleaned.length > 96 && blank > 40) piece = piece.slice(0, blank);
    return { headline: piece.trim(), detail: cleaned };
  }
  const headline = cleaned.slice(0, stop.index + 1).trim();
  const rest = cleaned.slice(stop.index + 1).trim();
  return { headline, detail: rest || cleaned };
}

export function queueSummary(output: unknown, context: { workspace: string; at: number }): QueueSummary {
  const record = output && typeof output === 'object' ? (output as Record<string, unknown>) : {};
  const picks = Array.isArray(record.picks) ? record.picks.slice(0, 6) : [];
  const nextUp: QueueItem[] = [];
  for (const pick of picks) {
    const entry = pick && typeof pick === 'object' ? (pick as Record<string, unknown>) : {};
    const id = oneLine(entry.id, Number.MAX_SAFE_INTEGER);
    if (!id) continue;
    const { detail, headline } = splitQueueHeadline(entry.defect);
    nextUp.push({ id, state: oneLine(entry.state, Number.MAX_SAFE_INTEGER) || 'unknown', headline, what: oneLine(detail, 180), why: oneLine(entry.reason, 140) });
  }
  const reasons = new Set(nextUp.map((item) => item.why).filter(Boolean));
  const board = record.board && typeof record.board === 'object' ? (record.board as Record<string, unknown>) : {};
  const stall = typeof board.stallLine === 'string' ? board.stallLine.trim() : '';
  return {
    known: true, workspace: context.workspace, at: context.at, nextUp,
    orderReason: reasons.size === 1 ? [...reasons][0]! : null,
    cannotKnow: Array.isArray(record.unknowns) ? record.unknowns.slice(0, 3).map((entry) => String(entry)) : [],
    stallLine: stall || null,
  };
}

export interface QueueReaderOptions {
  readonly userData: string;
  /** The folder of the loop started in this window, when one was. */
  readonly loopFolder: () => string | null;
  readonly resolveTrustedPath: (path: string) => string | null | Promise<string | null>;
  readonly log: (line: string) => void;
  /**
   * Asks the person, outside the page, before a folder's backlog script first runs and again
   * whenever what it runs changed; `unconfined` says why it would run outside the command sandbox,
   * `changedSince` whether the folder changed since the person last allowed it.
   */
  readonly confirmRun: (folder: string, script: string, unconfined: string | null, changedSince: boolean) => Promise<boolean>;
  /** The command sandbox the script runs in: its folder read-only, no network. */
  readonly confinement: Pick<ProgramConfinement, 'prepare' | 'unconfinedReason' | 'confineProgram'>;
  readonly env?: NodeJS.ProcessEnv;
  readonly executable?: string;
  readonly now?: () => number;
}

/** The backlog script's environment: the application's, without a provider credential. */
function scriptEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env, [SCRIPT_HOST_SWITCH]: '1' };
  for (const name of ROUTE_CREDENTIAL_VARIABLES) delete copy[name];
  return copy;
}

export function createQueueReader(options: QueueReaderOptions) {
  const now = options.now ?? Date.now;
  const cache = new Map<string, { at: number; value: QueueSummary }>();
  /** The script's fingerprint the person allowed, per folder. */
  const confirmed = new Map<string, string>();

  function runScript(script: string, folder: string, confined: boolean): Promise<string> {
    const program = { command: options.executable ?? process.execPath, args: [script, '--json', '--n', '6', '--profile', options.userData] };
    const { command, args } = confined ? options.confinement.confineProgram(folder, program, { writable: false, network: 'off' }) : program;
    return new Promise((resolve, reject) => {
      execFile(command, args, {
        cwd: folder, timeout: QUEUE_SCRIPT_TIMEOUT_MS, maxBuffer: QUEUE_OUTPUT_MAX_BYTES, encoding: 'utf8',
        env: scriptEnvironment(options.env ?? process.env),
      }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
  }

  return async function readSelfHostQueue(request: unknown): Promise<QueueSummary | QueueUnknown> {
    const fields = request && typeof request === 'object' ? (request as { cwd?: unknown; force?: unknown }) : {};
    const asked = typeof fields.cwd === 'string' && fields.cwd.trim() ? fields.cwd.trim() : options.loopFolder();
    if (!asked) return queueUnknown(QUEUE_NO_LOOP);
    // the script is the project's own code: it runs only for a project the person trusted
    const folder = await options.resolveTrustedPath(asked);
    if (!folder) return queueUnknown(QUEUE_UNTRUSTED);
    // `force` comes from the page: it never runs the project's script more often than the cache allows
    const kept = cache.get(folder);
    if (kept && now() - kept.at < QUEUE_CACHE_MS) return kept.value;
    const script = join(folder, 'scripts', 'backlog');
    if (!(await access(script).then(() => true, () => false))) {
      options.log(`self-host queue: ${QUEUE_NO_SCRIPT} (${script})`);
      return queueUnknown(QUEUE_NO_SCRIPT);
    }
    await options.confinement.prepare();
    const unconfined = options.confinement.unconfinedReason();
    // the model may rewrite the script, or anything it runs, with its own tools: confined, the
    // consent holds for the script as allowed; unconfined, for the whole folder as allowed
    const fingerprintNow = () => (unconfined === null ? fileFingerprint(script) : programFingerprint(script, folder));
    const fingerprint = fingerprintNow();
    if (!fingerprint.ok) {
      options.log(`self-host queue: ${fingerprint.message}`);
      return queueUnknown(fingerprint.message);
    }
    if (confirmed.get(folder) !== fingerprint.fingerprint) {
      const changedSince = unconfined !== null && confirmed.has(folder);
      confirmed.delete(folder);
      if (changedSince) options.log(`self-host queue: ${queueChangedSince(folder)}`);
      if (!(await options.confirmRun(folder, script, unconfined, changedSince).catch(() => false))) return queueUnknown(changedSince ? queueChangedSince(folder) : QUEUE_NOT_CONFIRMED);
      // changed while the question was open: what the person allowed is no longer there
      const asked = fingerprintNow();
      if (!asked.ok || asked.fingerprint !== fingerprint.fingerprint) return queueUnknown(QUEUE_NOT_CONFIRMED);
      confirmed.set(folder, fingerprint.fingerprint);
    }
    try {
      const output = JSON.parse(await runScript(script, folder, unconfined === null)) as unknown;
      const at = now();
      const value = queueSummary(output, { workspace: folder, at });
      cache.set(folder, { at, value });
      // what the allowed run itself left in the folder is the state the next run is checked against
      if (unconfined !== null) {
        const after = programFingerprint(script, folder);
        if (after.ok) confirmed.set(folder, after.fingerprint);
      }
      return value;
    } catch (error) {
      const message = `The queue could not be read: ${(error instanceof Error ? error.message : String(error)).slice(0, 160)}`;
      options.log(`self-host queue: ${message}`);
      return queueUnknown(message);
    }
  };
}
