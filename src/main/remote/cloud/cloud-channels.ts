// The window's cloud-task channels: the main process's one cloud client, task bindings, position
// uploader and progress watches, and the rules of listing, stopping, raising a run's limit,
// commanding and saving a run's result archive. Every long operation captures the account first
// and checks it after each wait, so one account's answer never lands in another's.
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChannelEvent, MessageBoxOptions, SaveDialogOptions } from '../../../platform/desktop';
import { isRecord } from '../../../shared/activity/values';
import { describeRunLimits } from '../../../shared/cloud/run-limits';
import { hostRefusal } from '../../../shared/host-refusal';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { saveTargetFor } from '../../foundation/save-target';
import { createAccountCloudTasks } from './account-cloud-tasks';
import { createCheckpointUploader, type CheckpointUploader } from './checkpoint-uploader';
import { cloudActiveRow, type CloudActiveRow } from './cloud-active-rows';
import { ACCOUNT_CHANGED, ACCOUNT_CHANGING } from './cloud-errors';
import { CloudSessionBindings, START_REMOTE_TASK_FIRST, type CloudBinding, type PrepareCloudHandoff } from './cloud-session-bindings';
import type { CloudTasks as CloudTasksClient } from './cloud-tasks';
import type { CloudIdentity, CloudSocketFactory } from './cloud-types';
import { isPausedAtRoundLimit, type CloudTaskCommand } from './cloud-types';
import { selectRemoteModel } from './remote-models';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Taken from the respond command's own declaration, so the cast in `commandTask` follows any
 * change to it.
 */
type CloudTaskCommandAnswer = Extract<CloudTaskCommand, { kind: 'respond' }>['answer'];
import { readCloudSettings } from './handoff-settings';
import { CloudProgressWatches, type ProgressWindow } from './progress-watches';
import { tallyStopResults } from './stop-results';

export const NOT_AT_ROUND_LIMIT = 'This run is not stopped at its goal-round limit, so there is nothing to raise.';
export const CANNOT_RAISE_LIMIT = 'This cloud service cannot raise a run’s limit yet.';
export const WHOLE_ROUNDS = 'Choose a whole number of rounds.';
export const RAISE_BEFORE_RESUME = 'This run stopped at its goal-round limit. Raise the limit to let it go on.';
export const UNKNOWN_CLOUD_COMMAND = 'Kestrune does not send that command to a cloud task.';
export const STEER_NEEDS_TEXT = 'Write the message to send to the cloud task.';
export const ANSWER_NEEDS_REQUEST = 'Choose the request this answer is for.';
export const ACCOUNT_CHANGED_WHILE_SAVING = 'Account changed. Reopen this task before saving results.';
export const SAVE_DIALOG_TITLE = 'Save task results';
export const MOVE_DIALOG_TITLE = 'Keep working when you’re away';
export const MOVE_DECLINED = 'The task stays on this Mac.';

/**
 * The bindings object itself with three members added, not a wrapper around it.
 */
export type CloudTasksHandle = CloudSessionBindings & {
  closeProgress(): void;
  checkpointUploader: CheckpointUploader;
  client: CloudTasksClient;
};

/**
 * Home, base and account revision are functions because they can change while the window is open;
 * handlers call them again after a wait to notice that.
 */
export interface CloudHandlerOptions {
  userData: string;
  accountToken: () => Promise<string | null>;
  accountStatus: () => Promise<unknown>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /** The main process's own dialog, out of the page's reach. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  reveal: (path: string) => Promise<void> | void;
  home: () => string;
  prepare: PrepareCloudHandoff;
  webSocket?: CloudSocketFactory;
  log: (line: string) => void;
  /** The account revision; null while an account change is under way. */
  accountRevision: () => number | null;
  /** The recorded account's key, which names the progress caches. */
  accountKey: () => Promise<string | null> | string | null;
  /** The controller's address: the active service profile's. */
  base: () => string;
}

/**
 * All three fields must agree: the same account against another service address counts as a change
 * too.
 */
const sameIdentity = (a: CloudIdentity, b: CloudIdentity) => a.scope === b.scope && a.base === b.base && a.accountRevision === b.accountRevision;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));


/** The question asked before a task first moves to the cloud, with what leaves this Mac. */
export function moveQuestion(includeWorkspace: boolean): MessageBoxOptions {
  const sent = includeWorkspace
    ? 'The task’s outcome, the project’s current files (credentials, ignored files and generated caches excluded) and its recent context are sent to Kestrune’s cloud.'
    : 'The task’s outcome is sent to Kestrune’s cloud.';
  // Cancel is both the default and the cancel button, so Enter or closing the dialog answers 0.
  // `cloud:submit` takes nothing but 1, the second button, as consent; reordering the buttons
  // would break that.
  return {
    type: 'question',
    title: MOVE_DIALOG_TITLE,
    message: 'Move this task to the cloud?',
    detail: `${sent} It keeps working there and uses your allowance. Allow it only if you asked for this yourself.`,
    buttons: ['Cancel', 'Move to the cloud'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Whether a command is a stop of a task that was never moved to the cloud, which has nothing to stop. */
export function isCancelWithoutBinding(command: unknown, binding: CloudBinding | null): boolean {
  // A binding or any other kind gives false, and the command then goes through the usual checks.
  return !binding && isRecord(command) && command.kind === 'cancel';
}

/**
 * Builds one client and shares it among the bindings, the uploader and the watches, then registers
 * the channels on top of them. The returned handle gives the rest of the main process the same
 * objects.
 */
export function registerCloudTaskHandlers(registry: WindowChannelRegistry, options: CloudHandlerOptions): CloudTasksHandle {
  const revision = options.accountRevision;
  const client = createAccountCloudTasks({
    userData: options.userData,
    accountToken: options.accountToken,
    ...(options.webSocket ? { webSocket: options.webSocket } : {}),
    base: options.base,
    accountRevision: revision,
    accountKey: options.accountKey,
  });
  const bindings = new CloudSessionBindings({ client, home: options.home, prepare: options.prepare });
  // Creation throws when the client has no `checkpoint` method, so such a client fails here at
  // registration rather than at the first upload.
  const checkpointUploader = createCheckpointUploader({
    client,
    getSettings: readCloudSettings,
    // A null here, given at once or through a promise, means that nothing is sent for that task.
    taskIdFor: (sessionId) => bindings.confirmedTaskId(sessionId),
    log: options.log,
  });
  const watches = new CloudProgressWatches(client);
  // `Object.assign` changes `bindings` in place, so the handlers below and the returned handle
  // work on one object.
  const cloudTasks = Object.assign(bindings, { closeProgress: () => watches.close(), checkpointUploader, client });

  // Notes home and account revision before the first wait and compares them after the waits that
  // follow. A change throws instead of returning rows that mix two accounts. Both the list channel
  // and stop-all depend on this.
  async function activeRows(): Promise<CloudActiveRow[]> {
    const home = options.home();
    const noted = revision();
    // Null means an account change is under way, so there is no fixed revision to compare with
    // later.
    if (noted === null) throw hostRefusal(ACCOUNT_CHANGING, 'CLOUD_ACCOUNT_CHANGING');
    const changed = () => hostRefusal(ACCOUNT_CHANGED, 'CLOUD_ACCOUNT_CHANGED');
    const held = await bindings.read(home);
    if (options.home() !== home || revision() !== noted) throw changed();
    const entries = Object.entries(held);
    // With no bindings the answer is empty before the client is asked for an identity or a list.
    if (entries.length === 0) return [];
    const identity = await client.identity();
    // The account may change between the check above and the identity's arrival, so the identity
    // must carry the noted revision as well.
    if (identity.accountRevision !== noted) throw changed();
    // The request is tied to the identity just checked, and the line after it confirms that this
    // identity still holds once the list is in.
    const listed = await client.request<{ tasks?: unknown[] } | null>('/v1/tasks', { identity });
    if (options.home() !== home || revision() !== noted || !sameIdentity(await client.identity(), identity)) throw changed();
    const tasks = Array.isArray(listed?.tasks) ? listed.tasks.filter(isRecord) : [];
    // Rows follow the bindings, not the service's list: a listed task without a binding is left
    // out, and a binding without a listed task gets an undefined runner and so the phase
    // "unknown".
    return entries.map(([sessionId, binding]) => cloudActiveRow(sessionId, binding, tasks.find((task) => task.id === binding.taskId)?.runner));
  }

  serveRow(registry, 'cloud:active', () => activeRows());

  serveRow(registry, 'cloud:stop-all', async () => {
    // Failed and unknown rows stay in, so a task whose state could not be read is still sent a
    // cancel.
    const rows = (await activeRows()).filter((row) => row.phase !== 'complete' && row.phase !== 'stopped');
    // All commands settle before the outcome is judged, so one refused cancel does not keep the
    // others from being sent.
    const outcomes = await Promise.allSettled(rows.map((row) => client.command(row.taskId, { kind: 'cancel' })));
    const { running } = tallyStopResults(outcomes);
    // Only the first entry is thrown, so the window gets one error even when several tasks could
    // not be stopped.
    if (running.length > 0) throw running[0];
    return true;
  });

  serveRow(registry, 'cloud:binding', (sessionId) => bindings.binding(sessionId));

  serveRow(registry, 'cloud:availability', async () => {
    // The list is fetched for its success alone: if it fails, the whole answer fails, so
    // `available` can be a plain true below. A failed capabilities call merely turns the raise
    // option off.
    const [, status, capabilities] = await Promise.all([
      client.list(),
      options.accountStatus(),
      client.capabilities().catch(() => null),
    ]);
    const allowance = isRecord(status) && isRecord(status.allowance) ? status.allowance : null;
    return { available: true, allowance, raiseLimit: isRecord(capabilities) && capabilities.raiseLimit === true };
  });

  /** Raises a run's goal-round limit: only a run stopped at that limit, on a service that can, by whole rounds. */
  async function raiseLimit(taskId: string, asked: unknown) {
    // The run's state is checked first, then the service's ability, then the number, so the person
    // hears of the most basic obstacle.
    if (!isPausedAtRoundLimit(await client.detail(taskId))) throw hostRefusal(NOT_AT_ROUND_LIMIT, 'CLOUD_NOT_AT_ROUND_LIMIT');
    // Capabilities that cannot be read count as no support.
    const capabilities = await client.capabilities().catch(() => null);
    if (!isRecord(capabilities) || capabilities.raiseLimit !== true) throw hostRefusal(CANNOT_RAISE_LIMIT, 'CLOUD_RAISE_UNSUPPORTED');
    // A number typed as text is converted: "300" becomes 300. A blank text stays text and is
    // refused below, as are "1.5", "abc" and 0.
    const rounds = typeof asked === 'string' && asked.trim() !== '' ? Number(asked) : asked;
    if (typeof rounds !== 'number' || !Number.isSafeInteger(rounds) || rounds < 1) throw hostRefusal(WHOLE_ROUNDS, 'CLOUD_ROUNDS_INVALID');
    await client.command(taskId, { kind: 'raise-limit', maxGoalRounds: rounds });
    // The detail is read anew after the command, so the window gets the run as the service reports
    // it then.
    return { raised: rounds, detail: await client.detail(taskId) };
  }

  serveRow(registry, 'cloud:raise-limit', async (request) => {
    const { taskId } = await bindings.task(bindings.id(request.sessionId));
    return raiseLimit(taskId, request.maxGoalRounds);
  });

  /**
   * One command of the window to a bound cloud task. Each kind passes the checks of its own way in
   * (a raised limit those of "cloud:raise-limit", a model those of the model menu), so this
   * channel is never a way around them; a kind the window has no control for is refused.
   */
  async function commandTask(binding: CloudBinding, command: Record<string, unknown>): Promise<unknown> {
    const { taskId } = binding;
    // Commands are rebuilt from named fields instead of being passed on whole, so extra fields
    // sent by the page do not reach the service. A new kind needs its own case here.
    switch (command.kind) {
      case 'raise-limit':
        return raiseLimit(taskId, command.maxGoalRounds);
      case 'select-model':
        // Missing or mistyped names arrive as empty strings, leaving the choice to be judged by
        // `selectRemoteModel`.
        return selectRemoteModel(client, binding, { provider: textOf(command.provider), model: textOf(command.model) });
      case 'resume':
        // resuming a run held at its round limit would run it past the limit the person set
        if (isPausedAtRoundLimit(await client.detail(taskId))) throw hostRefusal(RAISE_BEFORE_RESUME, 'CLOUD_AT_ROUND_LIMIT');
        return client.command(taskId, { kind: 'resume' });
      case 'cancel':
      case 'pause':
        // Neither kind needs the run's detail first, unlike resume.
        return client.command(taskId, { kind: command.kind });
      case 'steer':
        // Blank text is refused, but accepted text is sent untrimmed.
        if (typeof command.text !== 'string' || command.text.trim() === '') throw hostRefusal(STEER_NEEDS_TEXT, 'CLOUD_COMMAND_INVALID');
        return client.command(taskId, { kind: 'steer', text: command.text });
      case 'respond': {
        const answer = command.answer;
        // An answer is one of two fixed words or a record with an `answers` list; the entries of
        // that list are not checked here.
        const known = answer === 'allowed-once' || answer === 'rejected' || (isRecord(answer) && Array.isArray(answer.answers));
        if (typeof command.requestId !== 'string' || command.requestId === '' || !known) throw hostRefusal(ANSWER_NEEDS_REQUEST, 'CLOUD_COMMAND_INVALID');
        return client.command(taskId, { kind: 'respond', requestId: command.requestId, answer: answer as CloudTaskCommandAnswer });
      }
      default:
        throw hostRefusal(UNKNOWN_CLOUD_COMMAND, 'CLOUD_COMMAND_UNKNOWN');
    }
  }

  serveRow(registry, 'cloud:submit', async (request) => {
    const { sessionId } = request;
    // the page draws the model's text, so only the person can send a task and its files off this Mac
    if (!(await bindings.binding(sessionId)) && (await options.showMessageBox(moveQuestion(request.includeWorkspace === true))).response !== 1) {
      throw hostRefusal(MOVE_DECLINED, 'CLOUD_MOVE_DECLINED');
    }
    // A task that already has a binding gets here without the question, since the person agreed to
    // the move when it was first sent.
    return bindings.submit(sessionId, { prompt: request.prompt, repository: request.repository, includeWorkspace: request.includeWorkspace });
  });

  serveRow(registry, 'cloud:status', async (sessionId) => {
    const { taskId } = await bindings.task(sessionId);
    // A null detail becomes an empty record, so the answer still carries limits and ownership,
    // with a null epoch.
    const detail = (await client.detail(taskId)) ?? {};
    // The detail is spread first, so the computed `limits` and `ownership` replace any fields of
    // the same name from the service.
    return {
      ...detail,
      limits: describeRunLimits({ maxTokens: detail.maxTokens, maxRuntimeMs: detail.maxRuntimeMs }),
      ownership: { decision: 'cloud-owned' as const, epoch: detail.epoch ?? null, taskId },
    };
  });

  serveRow(registry, 'cloud:progress', async (sessionId) => client.progress((await bindings.task(sessionId)).taskId));

  serveRow(registry, 'cloud:watch-progress', (request, event: ChannelEvent) => {
    // The id is handed on as a promise, so the watch is asked for without waiting for the binding
    // to be read.
    const taskId = bindings.task(request.sessionId).then((binding) => binding.taskId);
    return watches.watch(event.sender as unknown as ProgressWindow, { sessionId: request.sessionId, generation: request.generation, taskId });
  });

  // Without a numeric generation, undefined is passed on, so the request names no particular watch
  // generation.
  serveRow(registry, 'cloud:unwatch-progress', (request, event: ChannelEvent) =>
    watches.forget(event.sender as unknown as ProgressWindow, request.sessionId, typeof request.generation === 'number' ? request.generation : undefined),
  );

  serveRow(registry, 'cloud:command', async ({ sessionId, command }) => {
    const binding = await bindings.binding(sessionId);
    if (isCancelWithoutBinding(command, binding)) return { ok: true, alreadyStopped: true };
    if (!binding) throw hostRefusal(START_REMOTE_TASK_FIRST, 'CLOUD_TASK_UNBOUND');
    return commandTask(binding, command);
  });

  serveRow(registry, 'cloud:save-result', async (sessionId) => {
    // Home and identity are noted before the task is looked up; every later check compares against
    // these two.
    const home = options.home();
    const identity = await client.identity();
    const { taskId } = await bindings.task(bindings.id(sessionId));
    // An identity that can no longer be obtained, as after signing out, counts as a changed
    // account.
    const check = async () => {
      const now = await client.identity().catch(() => null);
      if (options.home() !== home || !now || !sameIdentity(now, identity)) throw hostRefusal(ACCOUNT_CHANGED_WHILE_SAVING, 'CLOUD_ACCOUNT_CHANGED');
    };
    await check();
    const chosen = await options.showSaveDialog({ title: SAVE_DIALOG_TITLE, defaultPath: `Kestrune-${taskId}.tar.gz`, filters: [{ name: 'Task archive', extensions: ['tar.gz'] }] });
    // The dialog can stay open for any length of time, so the account is checked again before its
    // answer is used.
    await check();
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    // The chosen path is not used as it stands: the result holds either an error or the path to
    // write to, and from here on just `target.path` counts.
    const target = saveTargetFor(chosen.filePath, { exists: existsSync });
    if ('error' in target) throw hostRefusal(target.error, 'CLOUD_SAVE_PATH');
    try {
      // The download is bound to the noted identity. The checks after it and after the folder is
      // made keep the bytes from being written once the account has changed.
      const bytes = await client.result(taskId, { identity });
      await check();
      await mkdir(dirname(target.path), { recursive: true });
      await check();
      // The mode applies only to a file this call creates; it lets the owner alone read and write
      // the archive.
      await writeFile(target.path, bytes, { mode: 0o600 });
      // an archive written over an older file keeps that file's mode otherwise
      await chmod(target.path, 0o600);
    } catch (error) {
      throw hostRefusal(`Could not save the results to ${target.path}: ${messageOf(error)}`, 'CLOUD_SAVE_FAILED');
    }
    // Outside the `try`, so a failure to show the file is not reported as a failed save.
    await options.reveal(target.path);
    return { path: target.path, ...(target.decodedFrom ? { decodedFrom: target.decodedFrom } : {}) };
  });

  return cloudTasks;
}
