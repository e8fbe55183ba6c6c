// The window's ways out of the command sandbox, decided in a dialog of the main process: an
// approval whose call would run outside the sandbox, and a "/permission" switch to a preset
// beyond it. The page's answer alone never widens anything; an approval cannot be answered as a
// task answer. One such dialog is open at a time, and the engine hears nothing until it is allowed.
import type { EngineRpc } from '../../../shared/contracts/engine-lines';
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions } from '../../../platform/desktop';
import type { PermissionRequest } from '../../../shared/contracts/engine-host-events';
import { isRecord } from '../../../shared/activity/values';
import { knownTaskTitle } from '../../../shared/mission-control/task-title';
import { hostRefusal } from '../../../shared/host-refusal';
import { permissionCommandPreset, leavesCommandSandbox } from '../../../shared/sandbox-exit';
import { presetOf, sandboxExitOf, type SandboxExit } from '../approvals';

/**
 * Holds back calls that would take a task out of the command sandbox until a person confirms them
 * in a dialog of the main process. Both entry points, an approval's answer and a runtime call,
 * first work out whether the request leaves the sandbox; if not, it goes straight on. Otherwise
 * they snapshot the engine, await `confirmed`, and compare the snapshot again before acting,
 * because the engine can restart while the dialog is up. The one piece of shared state is the
 * `open` flag, which covers both kinds of dialog.
 */
export const ESCALATION_NOT_CONFIRMED = 'The command was not allowed to run outside the sandbox because it was not confirmed.';
export const ACCESS_NOT_CONFIRMED = 'Access was not changed because the change was not confirmed.';
export const CONFIRMATION_OPEN = 'A confirmation is already open in its own dialog. Answer it there first.';
export const APPROVAL_CLOSED_UNCONFIRMED = 'This approval closed before it was confirmed, so nothing was allowed.';
export const TASK_CHANGED_UNCONFIRMED = 'The engine restarted before the change was confirmed, so access was not changed.';
export const APPROVAL_NOT_A_TASK_ANSWER = 'An approval is answered with its own Allow or Reject, not as a task answer.';
export const ACCESS_TASK_MISSING = 'Choose the task whose access should change.';
export const ESCALATION_DIALOG_TITLE = 'Allow outside the sandbox';
export const ACCESS_DIALOG_TITLE = 'Change task access';

const LIST_PAGE = 1000;
/**
 * With 1000 rows a page, a search looks at no more than 5000 tasks; a task further down is
 * described as unknown.
 */
const LIST_PAGES = 5;
/**
 * Keeps a long command from filling the dialog: 700 characters are shown as the first 600 and an
 * ellipsis.
 */
const SHOWN_CHARS = 600;

export interface SandboxExitEngine {
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  readonly control: unknown;
  readonly controlGeneration: number;
  /**
   * Compared by identity, to tell a replaced engine process from the one the dialog was opened
   * for.
   */
  readonly child: unknown;
  rpc: EngineRpc;
  respondPermission(nonce: string, answer: string): Promise<unknown>;
}

export interface SandboxExitGuardDeps {
  readonly engine: SandboxExitEngine;
  readonly dialogs: Pick<DesktopDialogs, 'showMessageBox'>;
  /** The window the dialog belongs to, when there is one. */
  readonly window: () => DesktopWindow | null;
  /** The task's title and folder as the person knows them; the engine's task list by default. */
  readonly describeTask?: (sessionId: string) => Promise<TaskDescription>;
}

export interface TaskDescription { title: string | null; folder: string | null }

export interface SandboxExitGuard {
  /** "permission:respond": an allowing answer to a call leaving the sandbox waits for the dialog. */
  answerPermission(nonce: string, optionId: string): Promise<unknown>;
  /** "runtime:call": refuses what would leave the sandbox unconfirmed, then runs `next`. */
  runtimeCall(method: string, params: unknown, next: () => Promise<unknown>): Promise<unknown>;
}

const clip = (text: string) => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text);
/**
 * Blank text becomes null, so the `??` chains below move on to the next field. A list is joined
 * with spaces before it is clipped.
 */
const shown = (value: unknown): string | null => {
  if (typeof value === 'string') return value.trim() === '' ? null : clip(value);
  if (Array.isArray(value)) return clip(value.map(String).join(' '));
  return null;
};

/** The task's row from the engine's task list, walked page by page up to a bound. */
export async function taskFromList(engine: Pick<SandboxExitEngine, 'rpc'>, sessionId: string): Promise<TaskDescription> {
  let cursor: string | null = null;
  for (let page = 0; page < LIST_PAGES; page += 1) {
    // The answer is typed as unknown fields and tested below, so a malformed page counts as empty
    // instead of throwing.
    const answer: { items?: unknown; nextCursor?: unknown } | null = await engine.rpc('list', { limit: LIST_PAGE, ...(cursor ? { cursor } : {}) });
    const items = Array.isArray(answer?.items) ? answer.items : [];
    const row = items.find((item) => isRecord(item) && item.sessionId === sessionId) as Record<string, unknown> | undefined;
    if (row) return { title: shown(knownTaskTitle(listedRow(row))), folder: shown(row.cwd) };
    // A missing, empty or non-text cursor ends the walk.
    cursor = typeof answer?.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : null;
    if (!cursor) break;
  }
  return { title: null, folder: null };
}

/** The harness lists a task's projection values as they are; the shared title reads them as `values`. */
function listedRow(item: Record<string, unknown>): Record<string, unknown> {
  const projections = item.projections;
  // Wraps when `projections` is a record without a `values` record of its own: { turnOutline }
  // becomes { values: { turnOutline } }. Rows that already have that level are returned unchanged.
  return isRecord(projections) && !isRecord(projections.values) ? { ...item, projections: { values: projections } } : item;
}

function taskLines(sessionId: string, task: TaskDescription): string[] {
  // The id replaces a missing title, so the dialog still says which task is meant.
  return [`Task: ${task.title ?? sessionId}`, `Folder: ${task.folder ?? 'unknown'}`];
}

function callLines(request: PermissionRequest, exit: SandboxExit): string[] {
  const call = request.params.toolCall;
  const input = isRecord(call.input) ? call.input : {};
  const lines: string[] = [];
  // A command is preferred over a path, and a path over the bare tool name, so the dialog shows
  // the most telling thing the call carries.
  const command = shown(input.command) ?? shown(input.cmd);
  const path = shown(input.path) ?? shown(input.paths) ?? shown(input.files);
  if (command) lines.push(`Command: ${command}`);
  else if (path) lines.push(`${typeof call.name === 'string' && call.name ? call.name : 'Tool'} on: ${path}`);
  else lines.push(`Tool: ${typeof call.name === 'string' && call.name ? call.name : 'unknown'}`);
  if (exit.kind === 'escalation') lines.push(`Asks for: ${exit.mode === 'danger-full-access' ? 'Full access' : exit.mode} (no sandbox)`);
  else if (exit.kind === 'unconfined') lines.push('Runs: unconfined, because this system has no command sandbox');
  // The title serves as a reason only when it says more than the tool's name.
  const reason = shown(call.displayReason) ?? shown(call.reason) ?? (typeof call.title === 'string' && call.title !== call.name ? shown(call.title) : null);
  if (reason) lines.push(`Reason given: ${reason}`);
  return lines;
}

/**
 * `confirmed` reads response 1 as consent, so the allowing button must stay second. Default and
 * cancel both point to index 0, which makes Enter or a dismissal decline.
 */
function escalationDialog(request: PermissionRequest, exit: SandboxExit, task: TaskDescription): MessageBoxOptions {
  return {
    type: 'warning',
    title: ESCALATION_DIALOG_TITLE,
    message: 'Run this outside the command sandbox?',
    detail: [
      ...taskLines(request.params.sessionId, task),
      ...callLines(request, exit),
      '',
      'Outside the sandbox it can read and change anything your user account can. Allow it only if you expect this task to need it.',
    ].join('\n'),
    buttons: ['Cancel', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * Follows the same button order as the escalation dialog. Only 'danger-full-access' gets the Full
 * access wording; another preset is named as it was given.
 */
function accessDialog(sessionId: string, preset: string, task: TaskDescription): MessageBoxOptions {
  const full = preset === 'danger-full-access';
  return {
    type: 'warning',
    title: ACCESS_DIALOG_TITLE,
    message: full ? 'Give this task Full access?' : `Switch this task to the preset “${preset}”?`,
    detail: [
      ...taskLines(sessionId, task),
      '',
      `${full ? 'Its' : 'With it, its'} commands run outside the command sandbox without asking and can read and change anything your user account can. Allow it only if you chose this yourself.`,
    ].join('\n'),
    buttons: ['Cancel', full ? 'Enable Full access' : 'Allow'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Whether a task answer would allow an approval: the engine reads a text, or its `answer` or `outcome`. */
function readsAsAllowing(answer: unknown): boolean {
  // `outcome` is looked at when `answer` is null or undefined; an answer that is not a record is
  // compared as it stands.
  const text = isRecord(answer) ? answer.answer ?? answer.outcome : answer;
  return text === 'allowed-once';
}

export function createSandboxExitGuard(deps: SandboxExitGuardDeps): SandboxExitGuard {
  const { engine } = deps;
  const describeTask = deps.describeTask ?? ((sessionId: string) => taskFromList(engine, sessionId));
  // Belongs to this guard and is shared by approvals and access switches, so the two kinds cannot
  // be open together.
  let open = false;

  // A failed lookup must not decide the matter: the dialog still appears, with the id and an
  // unknown folder.
  const described = async (sessionId: string): Promise<TaskDescription> => {
    try {
      return await describeTask(sessionId);
    } catch {
      return { title: null, folder: null };
    }
  };

  /** Shows one dialog at a time; a dialog that fails to show counts as not confirmed. */
  async function confirmed(build: () => Promise<MessageBoxOptions>): Promise<boolean> {
    // Thrown before the try block, so a refused second call does not run the finally and clear the
    // flag of the dialog that is still open.
    if (open) throw hostRefusal(CONFIRMATION_OPEN, 'CONFIRMATION_OPEN');
    open = true;
    try {
      // The flag is set before the text is built, so a second request is refused even during the
      // task lookup.
      const answer = await deps.dialogs.showMessageBox(await build(), deps.window());
      return answer.response === 1;
    } catch {
      return false;
    } finally {
      open = false;
    }
  }

  const engineScope = () => ({ generation: engine.controlGeneration, child: engine.child });

  async function answerPermission(nonce: string, optionId: string): Promise<unknown> {
    const request = engine.approvals.get(nonce);
    const exit = request && optionId === 'allow' ? sandboxExitOf(request) : null;
    // Rejections, calls staying in the sandbox and unknown nonces go directly to the engine, which
    // answers for an approval it no longer holds.
    if (!request || !exit) return engine.respondPermission(nonce, optionId);
    const scope = engineScope();
    if (!(await confirmed(async () => escalationDialog(request, exit, await described(request.params.sessionId))))) {
      throw hostRefusal(ESCALATION_NOT_CONFIRMED, 'ESCALATION_NOT_CONFIRMED');
    }
    const now = engineScope();
    // The request is compared as an object, not by nonce: if another request took the same nonce
    // while the dialog was open, the consent does not carry over to it.
    if (engine.approvals.get(nonce) !== request || now.generation !== scope.generation || now.child !== scope.child) {
      throw hostRefusal(APPROVAL_CLOSED_UNCONFIRMED, 'APPROVAL_CLOSED');
    }
    return engine.respondPermission(nonce, 'allow');
  }

  async function confirmAccessSwitch(body: Record<string, unknown>): Promise<void> {
    const preset = permissionCommandPreset(body.line);
    // A line that is no permission switch, or one to a preset inside the sandbox, needs no dialog.
    if (preset === null || !leavesCommandSandbox(preset)) return;
    const sessionId = body.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') throw hostRefusal(ACCESS_TASK_MISSING, 'PAYLOAD_INVALID');
    // `control` is untyped, so each level is tested; when one is missing, no current preset is
    // found there and the dialog is not skipped on that account.
    const projections = isRecord(engine.control) && isRecord(engine.control.projections) ? engine.control.projections : {};
    const values = isRecord(projections[sessionId]) ? (projections[sessionId] as { values?: unknown }).values : undefined;
    // A task that already holds the preset gains nothing from the switch, so the person is not
    // asked.
    if (presetOf(isRecord(values) ? values.permissions : undefined) === preset) return;
    const scope = engineScope();
    if (!(await confirmed(async () => accessDialog(sessionId, preset, await described(sessionId))))) {
      throw hostRefusal(ACCESS_NOT_CONFIRMED, 'ACCESS_CHANGE_NOT_CONFIRMED');
    }
    const now = engineScope();
    // Consent given for an engine that has since restarted is dropped, and the command is not sent
    // to the new one.
    if (now.generation !== scope.generation || now.child !== scope.child) throw hostRefusal(TASK_CHANGED_UNCONFIRMED, 'TASK_ACTION_STALE');
  }

  async function runtimeCall(method: string, params: unknown, next: () => Promise<unknown>): Promise<unknown> {
    const body = isRecord(params) ? params : {};
    if (method === 'respond') {
      const id = body.id;
      // Either sign is enough: an id that names a waiting approval, whatever the answer says, or
      // an allowing text under any id.
      if ((typeof id === 'string' && engine.approvals.has(id)) || readsAsAllowing(body.answer)) {
        throw hostRefusal(APPROVAL_NOT_A_TASK_ANSWER, 'APPROVAL_RESPONSE_UNSUPPORTED');
      }
    }
    // Awaited before `next`, so a refusal or a cancelled dialog rejects here and the command is
    // not run.
    if (method === 'command') await confirmAccessSwitch(body);
    return next();
  }

  return { answerPermission, runtimeCall };
}
