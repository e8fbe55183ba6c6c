// The window's task channels: create, list, open, read, prompt, stop and close a task, its model
// and settings, and the runtime snapshot. Each sits between the window and the engine host and
// adds what only the main process knows.
import type { ChannelEvent } from '../../../platform/desktop';
import type { PromptRequest, SessionListRow } from '../../../shared/contracts/task-sessions';
import type { ModelSelection } from '../model-catalog';
import { remoteModelDirectory, selectRemoteModel, type CloudTasks } from '../../remote/cloud/cloud-wiring';
import { mcpServersForTask } from '../../foundation/settings/mcp-servers';
import type { CreateSession } from './create-session';
import { displayReadsOperation } from './display-reads';
import type { PromptSession } from './prompt-session';
import type { TaskEngine } from './task-engine';
import { notBuiltRefusal } from '../../foundation/channels/later-channels';
import { fields, ignored, optional, record, taskId, text, type ShapeCheck } from '../../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { serveRow } from '../../foundation/channels/serve-row';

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
  readonly listSessions: (cwd: string | null) => Promise<SessionListRow[]>;
  readonly mcpServers: () => unknown;
  readonly log: (line: string) => void;
  /** Notes in the boot record which task the window works on and why. */
  readonly noteWindowTask?: (sessionId: string, reason: string) => void;
  readonly noteSessionResumed?: (sessionId: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const modelSelection: ShapeCheck<ModelSelection> = (value) => {
  const checked = fields({ provider: text, model: text })(value);
  if (!checked.ok) return checked;
  const effort = (checked.value as { reasoningEffort?: unknown }).reasoningEffort;
  if (effort !== undefined && effort !== null && typeof effort !== 'string') return { ok: false, expected: 'a selection whose reasoningEffort is a text' };
  return { ok: true, value: checked.value as unknown as ModelSelection };
};

const sessionRef: ShapeCheck<{ sessionId: string }> = fields({ sessionId: text });

const promptRequest: ShapeCheck<PromptRequest> = (value) => {
  const base = sessionRef(value);
  if (!base.ok) return base;
  const request = base.value as PromptRequest;
  if (request.content !== undefined && request.content !== null && !Array.isArray(request.content)) return { ok: false, expected: 'a prompt whose content is a list' };
  if (request.mode !== undefined && request.mode !== null && request.mode !== 'queue' && request.mode !== 'steer') {
    return { ok: false, expected: 'a prompt whose mode is "queue" or "steer"' };
  }
  return { ok: true, value: request };
};

function viewerOf(event: ChannelEvent) {
  const page = event.sender;
  return { id: String(page.id), onGone: (listener: () => void) => void page.on('destroyed', () => listener()) };
}

export function registerTaskChannels(registry: WindowChannelRegistry, deps: TaskChannelDeps): void {
  const { engine, cloud } = deps;
  const readDisplay = displayReadsOperation({ engine, cloud });

  registry.handle('session:new', text, (cwd) => deps.createSession(cwd));

  registry.handle('session:list', optional(text), (cwd) => deps.listSessions(cwd ?? null));

  registry.handle('session:resume', sessionRef, async ({ sessionId, ...rest }) => {
    const cwd = (rest as { cwd?: unknown }).cwd;
    const binding = await cloud.binding(sessionId);
    if (binding) {
      deps.noteWindowTask?.(sessionId, 'the window reopened its cloud task');
      return { sessionId, cwd: typeof binding.cwd === 'string' ? binding.cwd : (cwd ?? null), configOptions: [], running: false, execution: 'cloud' };
    }
    try {
      for (const notice of mcpServersForTask(deps.mcpServers()).notices) engine.pushLog(notice);
      const answer = await engine.resumeSession(sessionId);
      deps.noteSessionResumed?.(sessionId);
      deps.noteWindowTask?.(sessionId, 'the window resumed the task');
      return answer;
    } catch (error) {
      deps.log(`resuming a task failed: ${messageOf(error)}`);
      throw error;
    }
  });

  registry.handleMany('session:history', [text, optional(record)], ([sessionId, options], event) =>
    readDisplay(viewerOf(event), sessionId as string, (options as { cursor?: unknown; limit?: unknown } | undefined) ?? {}),
  );

  registry.handle('session:prompt', promptRequest, (request) => deps.promptSession(request));

  registry.handle('session:models', text, async (sessionId) => {
    if (!engine.modelDirectory) throw notBuiltRefusal('models:directory');
    const directory = await engine.modelDirectory(sessionId);
    const binding = await cloud.binding(sessionId);
    if (!binding) return directory;
    if (!cloud.client) throw notBuiltRefusal('cloud:models');
    return remoteModelDirectory(directory, binding, await cloud.client.detail(binding.taskId));
  });

  registry.handle('session:select-model', fields({ sessionId: text, selection: modelSelection }), async ({ sessionId, selection }) => {
    const binding = await cloud.binding(sessionId);
    if (!binding) return engine.selectModel(sessionId, selection);
    if (!cloud.client) throw notBuiltRefusal('cloud:select-model');
    return selectRemoteModel(cloud.client, binding, selection);
  });

  registry.handle('models:directory', ignored, () => {
    if (!engine.modelDirectory) throw notBuiltRefusal('models:directory');
    return engine.modelDirectory();
  });

  registry.handle('session:cancel', taskId, (sessionId) => engine.cancel(sessionId, { pauseGoal: true }));

  registry.handle('session:close', taskId, (sessionId) => engine.closeSession(sessionId));

  registry.handle('session:set-config', fields({ sessionId: taskId, optionId: text, value: text }), async ({ sessionId, optionId, value }) => {
    await cloud.assertLocal(sessionId);
    return engine.setConfigOption(sessionId, optionId, value);
  });

  serveRow(registry, 'runtime:snapshot', () => ({
    control: engine.control,
    running: [...engine.running],
    modelActivity: engine.modelActivitySnapshot(),
  }));
}
