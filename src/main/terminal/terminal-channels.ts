// The window's "terminal:" channels. The shell's folder is the task's own, as the engine keeps
// it: a folder sent by the page is not taken, and a task the engine does not know gets no shell.
// The shell runs under the task's command confinement; where that cannot be, it opens only
// after the person allows it in a dialog of the main process, one question at a time.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import { isRecord } from '../../shared/activity/values';
import { SandboxRuleError } from '../../shared/command-sandbox/sandbox-rules';
import { hostRefusal } from '../../shared/host-refusal';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import { TERMINAL_NEEDS_TASK, type TaskTerminals } from './task-terminals';
import { taskSandboxMode, type TerminalAccess, type TerminalConfinement } from './terminal-confinement';

export const TERMINAL_UNKNOWN_TASK = 'This task is not known here, so its terminal cannot open. Reopen the task and try again.';
export const TERMINAL_NOT_CONFIRMED = 'The terminal did not open: it would run outside the command sandbox, and that was not allowed.';
export const TERMINAL_QUESTION_OPEN = 'A question about opening a terminal is already waiting for an answer. Answer it first, then try again.';
export const TERMINAL_ACCESS_NARROWED = "This task's access is narrower than when its terminal opened, so that shell was closed. Open the terminal again to get a shell with the task's current access.";

const TITLE_MAX_CHARS = 80;
const ACCESS_RANK: Record<TerminalAccess, number> = { 'read-only': 0, 'workspace-write': 1, unconfined: 2 };

export interface UnconfinedTerminalQuestion {
  /** The task's title, else its id. */
  task: string;
  folder: string;
  /** Why no confinement applies, as a clause. */
  reason: string;
}

export interface TerminalChannelDeps {
  readonly terminals: TaskTerminals;
  /** The task's header as the engine keeps it; fails for a task it does not know. */
  readonly sessionHeader: (sessionId: string) => Promise<unknown>;
  /** The access the task's permissions projection names now, when it names one. */
  readonly permissionPreset: (sessionId: string) => string | undefined;
  readonly taskTitle?: (sessionId: string) => unknown;
  readonly confinement: TerminalConfinement;
  /** Asks the person, outside the page, to allow an unconfined shell; true when allowed. */
  readonly confirmUnconfined: (question: UnconfinedTerminalQuestion) => Promise<boolean>;
}

/** The question for an unconfined shell, in a dialog of the main process (never drawn in the page). */
export async function confirmUnconfinedTerminal(
  dialogs: Desktop['dialogs'],
  window: DesktopWindow | null | undefined,
  question: UnconfinedTerminalQuestion,
): Promise<boolean> {
  const answer = await dialogs.showMessageBox(
    {
      type: 'warning',
      title: 'Open an unconfined terminal?',
      message: `Open a terminal for “${question.task}” outside the command sandbox?`,
      detail: `The shell would run as you in ${question.folder}: ${question.reason}. Whatever is typed into it can read and change any of your files, Kestrune's settings included.\n\nAllow it only if you opened this terminal yourself.`,
      buttons: ['Cancel', 'Open terminal'],
      defaultId: 0,
      cancelId: 0,
    },
    window ?? undefined,
  );
  return answer.response === 1;
}

/** A task title fit for the dialog: one line, control characters out, clipped. */
function titleForQuestion(value: unknown, sessionId: string): string {
  const line = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim() : '';
  if (line === '') return sessionId;
  return line.length > TITLE_MAX_CHARS ? `${line.slice(0, TITLE_MAX_CHARS - 1)}…` : line;
}

export function registerTerminalChannels(registry: WindowChannelRegistry, deps: TerminalChannelDeps): void {
  const { terminals, confinement } = deps;
  /** The header each task's terminal was opened with, for the checks of later writes. */
  const headers = new Map<string, unknown>();
  let asking = false;

  const accessNow = (sessionId: string, header: unknown) => confinement.access(taskSandboxMode(deps.permissionPreset(sessionId), header));

  serveRow(registry, 'terminal:open', async ({ sessionId: given }) => {
    const sessionId = given.trim();
    if (sessionId === '') throw hostRefusal(TERMINAL_NEEDS_TASK, 'TERMINAL_NO_TASK');
    let header: unknown;
    try {
      header = await deps.sessionHeader(sessionId);
    } catch {
      throw hostRefusal(TERMINAL_UNKNOWN_TASK, 'TERMINAL_UNKNOWN_TASK');
    }
    if (!isRecord(header)) throw hostRefusal(TERMINAL_UNKNOWN_TASK, 'TERMINAL_UNKNOWN_TASK');
    const cwd = typeof header.cwd === 'string' ? header.cwd.trim() : '';
    await confinement.prepare();
    let { access, reason } = accessNow(sessionId, header);

    if (access === 'unconfined') {
      const running = terminals.status({ sessionId });
      const folder = cwd !== '' && existsSync(cwd) ? resolve(cwd) : null;
      const joinable = running.running && 'access' in running && running.access === 'unconfined' && running.cwd === folder;
      if (!joinable) {
        if (asking) throw hostRefusal(TERMINAL_QUESTION_OPEN, 'TERMINAL_QUESTION_OPEN');
        asking = true;
        let allowed: boolean;
        try {
          allowed = await deps.confirmUnconfined({ task: titleForQuestion(deps.taskTitle?.(sessionId) ?? header.title, sessionId), folder: folder ?? 'your home folder', reason: reason ?? 'no command sandbox applies' });
        } finally {
          asking = false;
        }
        if (!allowed) throw hostRefusal(TERMINAL_NOT_CONFIRMED, 'TERMINAL_NOT_CONFIRMED');
        // the task's access may have narrowed while the question was open
        ({ access } = accessNow(sessionId, header));
      }
    }

    headers.set(sessionId, header);
    if (access === 'unconfined') return terminals.open({ sessionId, cwd, access });
    // without its folder a task gets a shell in the home folder, which it may only read
    const effective = cwd !== '' && existsSync(cwd) ? access : 'read-only';
    try {
      return terminals.open({ sessionId, cwd, access: effective, confine: (shell, folder) => confinement.confine(effective, folder, shell) });
    } catch (error) {
      if (error instanceof SandboxRuleError) throw hostRefusal(error.message, error.code);
      throw error;
    }
  });

  serveRow(registry, 'terminal:write', (request) => {
    const sessionId = request.sessionId.trim();
    const running = terminals.status({ sessionId });
    if (running.running && 'access' in running) {
      const allowed = accessNow(sessionId, headers.get(sessionId)).access;
      if (ACCESS_RANK[running.access] > ACCESS_RANK[allowed]) {
        terminals.close({ sessionId });
        throw hostRefusal(TERMINAL_ACCESS_NARROWED, 'TERMINAL_ACCESS_NARROWED');
      }
    }
    return terminals.write({ sessionId, data: request.data });
  });
  serveRow(registry, 'terminal:close', (request) => {
    headers.delete(request.sessionId.trim());
    return terminals.close(request);
  });
}
