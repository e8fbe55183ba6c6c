// Builds the task operations over the engine host and registers the task and runtime channels,
// the engine's desktop request handler and the turn-end hooks.
import type { Desktop, DesktopWindow } from '../../../platform/desktop';
import type { SavedDeliveryCopies } from '../../company/company-wiring';
import { appendTurnLedger, readTaskUsage, turnLedgerRow } from '../turn-ledger';
import type { DesktopHandler } from '../../foundation/desktop-request-handler';
import { removeProvenanceRecord, removeSessionProvenance, writeDisplayProvenance } from '../display-provenance-store';
import type { CloudTasks } from '../../remote/cloud/cloud-wiring';
import { registerRuntimeChannels } from './runtime-channels';
import { registerTaskChannels } from './task-channels';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { createDesktopRequestHandler } from '../../foundation/desktop-request-handler';
import { wireEngineEventsToWindow, type EngineEventSource, type EngineEventsToWindowDeps } from './engine-events-to-window';
import { createSessionOperation, type CreateSession } from './create-session';
import { promptSessionOperation, type PromptSession } from './prompt-session';
import type { PreparedPacketConsumer } from '../../foundation/prompt-provenance';
import { runtimeCallOperation } from './runtime-call';
import { createSandboxExitGuard } from './sandbox-exit-guard';
import { sessionListOperation } from './session-list';
import type { TrustedPaths } from '../../foundation/trusted-paths';
import { createTaskFolderGate } from '../../foundation/task-folder-gate';
import type { AdmittedTasks } from './admitted-tasks';
import { createGatedTaskCreation, type GatedTaskCreation } from './gated-task-creation';
import type { TaskEngine } from './task-engine';
import { createSingleFlightCache } from './single-flight-cache';
import { readMarksMap, readMarksSeeded, seedReadMarks } from './read-marks';

export interface TaskServicesOptions {
  readonly registry: WindowChannelRegistry;
  readonly engine: TaskEngine & EngineEventSource & { desktopHandler: DesktopHandler | undefined };
  readonly desktop: Pick<Desktop, 'shell' | 'dialogs'>;
  /** The window's state this process keeps: the task it shows and the tasks whose turn changed files. */
  readonly state: { activeTaskId: string | null; readonly fileChangeTasks: Set<string> };
  /** The main window, while it is open: the parent of the sandbox-exit dialog. */
  readonly mainWindow: () => DesktopWindow | null;
  readonly getSettings: () => { quietBackground?: unknown; mcpServers?: unknown };
  readonly account: { sessionRevision(): number | null; currentAccountKey(): string | null };
  readonly runtimeHome: () => string;
  readonly homeFolder: string;
  /** The folder of the turn ledger and the rate card. */
  readonly userData: string;
  /** The tasks the task list leaves out (the companion's own conversation); may throw. */
  readonly hiddenTaskIds?: () => Promise<readonly string[]>;
  /** The one trusted-path registry; a new task starts only in one of its roots. */
  readonly trusted: Pick<TrustedPaths, 'resolveRoot' | 'underReplacedRoot'>;
  /** The record of the tasks the folder gate admitted, which the trusted paths learn from. */
  readonly admittedTasks: AdmittedTasks;
  readonly log: (line: string) => void;
  readonly sendToWindow: (channel: string, payload?: unknown) => void;
  readonly noteWindowTask?: (sessionId: string, detail: string) => void;
  /** Marks the window's active task read while the main window has the focus. */
  readonly markActiveTaskRead?: () => void;
  /** The desktop's store of the engine's provider credential records. */
  readonly providerRecords: (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
  /** The delivery verification host, answering the engine's company-delivery requests. */
  readonly companyDelivery: (request: { args: Record<string, unknown>; sessionId: string | null }, signal: AbortSignal) => Promise<unknown>;
  /** The saved copies of delivered files the window opens or reveals. */
  readonly savedCopies: SavedDeliveryCopies;
  /** The task previews: the selected one, and the close of a removed task's preview. */
  readonly previews?: { selected(): string | null; closeTaskPreview(sessionId: string): Promise<unknown> };
  /** The companion's orchestration tools. */
  readonly tumlet?: (args: Record<string, unknown>, context: { sessionId: string | null; signal: AbortSignal; requestId: string }) => Promise<unknown>;
  /** The desktop side of the agent's browser tool. */
  readonly browser: (args: Record<string, unknown>, context: { sessionId: string | null; signal: AbortSignal }) => Promise<unknown>;
  /** The one-use tokens of context prepared while typing, checked when a prompt declares one. */
  readonly preparedPackets?: PreparedPacketConsumer;
  /** Active mode's part in a task's life: a reopened task is attempted, a removed one forgotten. */
  /** The process's one set of cloud bindings. */
  readonly cloudTasks: CloudTasks;
  /** Remembers the folder of a task made here, for its handoff records. */
  readonly recordWorkspace?: (sessionId: string, cwd: string) => void;
  readonly activeTasks?: { noteSessionResumed(sessionId: string): unknown; forget(sessionId: string): unknown };
  /** Context-limit recovery: the window's prompts are noted, settled turns clear its mark, refusals are recovered. */
  /** A settled turn or an answered approval may open the update service's safe boundary. */
  readonly nudgeUpdates?: () => void;
  readonly contextRecovery?: Pick<EngineEventsToWindowDeps, 'recoverContext' | 'noteSettled'> & { notePrompt(sessionId: string, content: unknown): void };
}

export interface TaskServices {
  /** Whether a task runs in the cloud; the Active mode controls refuse those. */
  readonly cloud: Pick<CloudTasks, 'assertLocal'>;
  /** Creates a task through the folder gate: only in a folder the person chose. */
  readonly createSession: CreateSession;
  /** The companion's conversation: in the folder when the gate admits it, else in a folder of its own. */
  readonly createTaskInFolderOrOwn: GatedTaskCreation['createTaskInFolderOrOwn'];
  readonly promptSession: PromptSession;
  dispose(): void;
}

export function installTaskServices(options: TaskServicesOptions): TaskServices {
  const { engine, state, log } = options;
  const cloud = options.cloudTasks;
  const cache = createSingleFlightCache<ReadonlyArray<Record<string, unknown>>>();
  const activeTask = { get: () => state.activeTaskId, set: (sessionId: string | null) => void (state.activeTaskId = sessionId) };

  const createInEngine = createSessionOperation({
    engine,
    accountRevision: () => options.account.sessionRevision(),
    runtimeHome: options.runtimeHome,
    invalidateTaskList: () => cache.invalidate(),
    recordWorkspace: options.recordWorkspace,
  });
  const promptSession = promptSessionOperation({
    engine,
    cloud,
    provenance: { write: writeDisplayProvenance, remove: removeProvenanceRecord },
    runtimeHome: options.runtimeHome,
    preparedPackets: options.preparedPackets ?? null,
    ...(options.contextRecovery ? { notePrompt: options.contextRecovery.notePrompt } : {}),
    folderStillChosen: async (sessionId) => {
      const admitted = (await options.admittedTasks.read()).get(sessionId);
      return !admitted || (await options.trusted.resolveRoot(admitted.folder)) === admitted.folder;
    },
    log,
  });
  const gated = createGatedTaskCreation({
    gate: createTaskFolderGate({ trusted: options.trusted, homeFolder: options.homeFolder }),
    create: createInEngine,
    admitted: options.admittedTasks,
    log,
  });
  const createSession: CreateSession = (cwd, assertScope) => gated.createTask(cwd, assertScope);

  registerTaskChannels(options.registry, {
    engine,
    cloud,
    createSession,
    promptSession,
    listSessions: sessionListOperation({
      engine,
      runtimeHome: options.runtimeHome,
      cache,
      cloud,
      readMarks: { readMarksSeeded, seedReadMarks, readMarksMap },
      taskUsage: () => readTaskUsage(options.userData),
      ...(options.hiddenTaskIds ? { hiddenTaskIds: options.hiddenTaskIds } : {}),
      log,
    }),
    mcpServers: () => options.getSettings().mcpServers,
    log,
    noteWindowTask: options.noteWindowTask,
    ...(options.activeTasks ? { noteSessionResumed: (sessionId: string) => void options.activeTasks!.noteSessionResumed(sessionId) } : {}),
  });
  registerRuntimeChannels(options.registry, {
    ...(options.nudgeUpdates ? { nudgeUpdates: options.nudgeUpdates } : {}),
    guard: createSandboxExitGuard({ engine, dialogs: options.desktop.dialogs, window: options.mainWindow }),
    runtimeCall: runtimeCallOperation({
      engine,
      cloud,
      runtimeHome: options.runtimeHome,
      activeTask,
      cleanup: {
        noteSessionRemoved: (sessionId) => engine.noteSessionRemoved?.(sessionId),
        ...(options.activeTasks ? { forgetActiveContinuation: (sessionId: string) => options.activeTasks!.forget(sessionId) } : {}),
        removeSessionProvenance,
        ...(options.previews ? { closeTaskPreview: options.previews.closeTaskPreview } : {}),
      },
      invalidateTaskList: () => cache.invalidate(),
      noteForked: async (sourceId, forkedId) => {
        // the branch keeps the folder's identity from when its source was admitted
        const folder = (await options.admittedTasks.read()).get(sourceId);
        if (folder) await options.admittedTasks.record(forkedId, folder).catch((error: unknown) => log(`a branch's folder could not be recorded as chosen: ${String(error)}`));
      },
      openExternal: (url) => options.desktop.shell.openExternal(url),
      delivery: {
        savedCopies: options.savedCopies,
        openPath: (path) => options.desktop.shell.openPath(path),
        showItemInFolder: (path) => options.desktop.shell.showItemInFolder(path),
      },
      log,
      taskUsage: () => readTaskUsage(options.userData).usage,
    }),
  });

  const { providerRecords, companyDelivery, browser } = options;
  engine.desktopHandler = createDesktopRequestHandler({
    getSettings: options.getSettings,
    providerRecords: (args, { signal }) => providerRecords(args, signal),
    companyDelivery: (args, { sessionId, signal }) => companyDelivery({ args, sessionId }, signal),
    ...(options.previews ? { previewTaskId: options.previews.selected } : {}),
    browser,
    ...(options.tumlet ? { tumlet: options.tumlet } : {}),
  });
  const unwire = wireEngineEventsToWindow({
    engine,
    sendToWindow: options.sendToWindow,
    log,
    fileChangeTasks: state.fileChangeTasks,
    activeTaskId: () => state.activeTaskId,
    ...(options.markActiveTaskRead ? { markActiveTaskRead: options.markActiveTaskRead } : {}),
    appendTurnLedger: (row) => appendTurnLedger(options.userData, turnLedgerRow(row), { log }),
    ...(options.contextRecovery ? { recoverContext: options.contextRecovery.recoverContext, noteSettled: options.contextRecovery.noteSettled } : {}),
    ...(options.nudgeUpdates ? { nudgeUpdates: options.nudgeUpdates } : {}),
  });

  // a renamed or newly titled task is listed afresh, never from a read that began before the change
  const retitled = (update: unknown) => {
    const body = (update as { update?: { sessionUpdate?: unknown } } | null)?.update;
    if (body?.sessionUpdate === 'session_info_update') cache.invalidate();
  };
  engine.on('update', retitled);

  return {
    cloud,
    createSession,
    createTaskInFolderOrOwn: gated.createTaskInFolderOrOwn,
    promptSession,
    dispose() {
      engine.off('update', retitled);
      unwire();
      if (engine.desktopHandler) engine.desktopHandler = undefined;
    },
  };
}
