// The window's task channels: create, list, open, read, prompt, stop and close a task, its model
// and settings, and the runtime snapshot. Each sits between the window and the engine host and
// adds what only the main process knows.
import type { ChannelEvent } from '../../../platform/desktop';
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import { remoteModelDirectory, selectRemoteModel, type CloudTasks } from '../../remote/cloud/cloud-wiring';
import { mcpServersForTask } from '../../foundation/settings/mcp-servers';
import type { CreateSession } from './create-session';
import { displayReadsOperation } from './display-reads';
import type { PromptSession } from './prompt-session';
import type { TaskEngine } from './task-engine';
import { notBuiltRefusal } from '../../foundation/channels/later-channels';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';

/**
 * What the channels need from the main process. The engine is narrowed to the members used here or
 * by the display reads, so a test can pass a small object in its place.
 */
export interface TaskChannelDeps {
  readonly engine: Pick<
    TaskEngine,
    | 'resumeSession'
    | 'displayHistory'
    | 'cancelDisplayHistory'
    | 'modelDirectory'
    | 'selectModel'
    | 'pushLog'
    | 'cancel'
    | 'closeSession'
    | 'setConfigOption'
    | 'control'
    | 'running'
    | 'modelActivitySnapshot'
  >;
  readonly cloud: CloudTasks;
  /** The gated creation: a folder nobody chose is refused. */
  readonly createSession: CreateSession;
  readonly promptSession: PromptSession;
  /**
   * A null folder asks for the tasks of all folders.
   */
  readonly listSessions: (cwd: string | null) => Promise<SessionListRow[]>;
  readonly mcpServers: () => unknown;
  readonly log: (line: string) => void;
  /** Notes in the boot record which task the window works on and why. */
  readonly noteWindowTask?: (sessionId: string, reason: string) => void;
  /**
   * Called only after the engine has resumed a task, not when a cloud task is reopened.
   */
  readonly noteSessionResumed?: (sessionId: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Describes the page that sent a request for the display reads: an id as a string, and a way to
 * hear when that page is destroyed. The listener is wrapped so it gets no event arguments.
 */
function viewerOf(event: ChannelEvent) {
  const page = event.sender;
  return { id: String(page.id), onGone: (listener: () => void) => void page.on('destroyed', () => listener()) };
}

/**
 * Registers one handler per channel. The display reads are built once here, so all history
 * requests go through the same operation.
 */
export function registerTaskChannels(registry: WindowChannelRegistry, deps: TaskChannelDeps): void {
  const { engine, cloud } = deps;
  const readDisplay = displayReadsOperation({ engine, cloud });

  serveRow(registry, 'session:new', (cwd) => deps.createSession(cwd));

  serveRow(registry, 'session:list', (cwd) => deps.listSessions(cwd ?? null));

  // The cloud binding decides the path. A bound task is answered from its binding without asking
  // the engine to resume anything; any other task goes to the engine.
  serveRow(registry, 'session:resume', async ({ sessionId, ...rest }) => {
    // Used only as the fallback folder of a cloud task whose binding has none; the engine is given
    // the session id alone.
    const cwd = (rest as { cwd?: unknown }).cwd;
    const binding = await cloud.binding(sessionId);
    if (binding) {
      deps.noteWindowTask?.(sessionId, 'the window reopened its cloud task');
      return { sessionId, cwd: typeof binding.cwd === 'string' ? binding.cwd : (cwd ?? null), configOptions: [], running: false, execution: 'cloud' };
    }
    try {
      // Notices about the configured servers go to the engine log before the resume, so they are
      // there even if it fails. Being inside the try, a failure to read those settings is also
      // logged and stops the resume.
      for (const notice of mcpServersForTask(deps.mcpServers()).notices) engine.pushLog(notice);
      const answer = await engine.resumeSession(sessionId);
      // The notes come after the awaited resume, so a failed one leaves no record of the window
      // working on that task.
      deps.noteSessionResumed?.(sessionId);
      deps.noteWindowTask?.(sessionId, 'the window resumed the task');
      return answer;
    } catch (error) {
      deps.log(`resuming a task failed: ${messageOf(error)}`);
      // Thrown again after logging, so the window's request fails too instead of getting an empty
      // answer.
      throw error;
    }
  });

  serveRow(registry, 'session:history', ([sessionId, options], event) => readDisplay(viewerOf(event), sessionId, options ?? {}));

  serveRow(registry, 'session:prompt', (request) => deps.promptSession(request));

  serveRow(registry, 'session:models', async (sessionId) => {
    // The engine may have no model directory; the request is then refused before any cloud lookup.
    if (!engine.modelDirectory) throw notBuiltRefusal('models:directory');
    // Read for cloud tasks too, because the remote directory is built from the engine's directory
    // together with the binding and the task's details.
    const directory = await engine.modelDirectory(sessionId);
    const binding = await cloud.binding(sessionId);
    if (!binding) return directory;
    // A bound task can't be described without a cloud client, so it is refused rather than
    // answered with the local models.
    if (!cloud.client) throw notBuiltRefusal('cloud:models');
    return remoteModelDirectory(directory, binding, await cloud.client.detail(binding.taskId));
  });

  serveRow(registry, 'session:select-model', async ({ sessionId, selection }) => {
    const binding = await cloud.binding(sessionId);
    // With no binding the choice goes to the engine; for a bound task it goes to the cloud client
    // and the engine is not called.
    if (!binding) return engine.selectModel(sessionId, selection);
    if (!cloud.client) throw notBuiltRefusal('cloud:select-model');
    return selectRemoteModel(cloud.client, binding, selection);
  });

  serveRow(registry, 'models:directory', () => {
    if (!engine.modelDirectory) throw notBuiltRefusal('models:directory');
    // Called without a session id, unlike the per-task channel above, and with no cloud lookup.
    return engine.modelDirectory();
  });

  // A cancel from the window always asks the engine to pause the goal as well.
  serveRow(registry, 'session:cancel', (sessionId) => engine.cancel(sessionId, { pauseGoal: true }));

  serveRow(registry, 'session:close', (sessionId) => engine.closeSession(sessionId));

  serveRow(registry, 'session:set-config', async ({ sessionId, optionId, value }) => {
    // Must be awaited first: if it rejects, the option never reaches the engine.
    await cloud.assertLocal(sessionId);
    return engine.setConfigOption(sessionId, optionId, value);
  });

  serveRow(registry, 'runtime:snapshot', () => ({
    control: engine.control,
    running: [...engine.running],
    modelActivity: engine.modelActivitySnapshot(),
  }));
}
