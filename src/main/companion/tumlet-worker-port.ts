// The companion's engine operations, built on the engine host, the task-creation and prompt
// paths and Active mode. Each captures the live scope first and checks it after every wait.
import type { DesktopMethod, EngineParams } from '../../shared/contracts/engine-lines';
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { AsyncLocalStorage } from 'node:async_hooks';
import { collectChangedFiles } from '../../shared/activity/changed-files';
import { isRecord } from '../../shared/activity/values';
import type { AccessBinding, PromptRequest } from '../../shared/contracts/task-sessions';
import { coordinatorError, TUMLET_SCOPE_CHANGED } from './coordinator-errors';
import type { CoordinatorWorkerPort } from './coordinator-port';
import type { CoordinatorScope } from './coordinator-record';

export const SCOPE_CHANGED_DURING_WORK = 'Your account or workspace changed while Tumlet was working. Reopen Tumlet.';
/**
 * A transcript handed to the companion keeps this many entries, counted from the end, so the
 * newest survive.
 */
export const COMPANION_TRANSCRIPT_TAIL = 120;
const TEXT_MAX = 4_000;
const SUMMARY_ANSWER_MAX = 500;
const ARTIFACTS_MAX = 20;
export const ADOPT_DECLINED = 'The person did not approve adopting this result. Nothing was integrated.';
export const TOOL_CALL_ABANDONED = 'The engine stopped waiting for this Tumlet action, so it was not carried out.';

/** What the person is asked before a worker's files enter its owning task. */
export interface AdoptQuestion {
  ownerTitle: string;
  workerTitle: string;
  files: number;
}

/**
 * Carries the signal of the current tool call through the awaits below it, so the port's methods
 * can see it without taking it as a parameter. Calls made outside a tool call find no signal and
 * count as live.
 */
const toolCall = new AsyncLocalStorage<AbortSignal>();

/** Runs one tool call of the engine so that the port calls it makes stop once the engine gave up on it. */
export function withToolSignal<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
  return signal ? toolCall.run(signal, run) : run();
}

/**
 * The optional methods may be absent: without history a task reads as having no entries, and a
 * missing resumeSession or cancel is skipped without an error.
 */
export interface TumletEngine {
  readonly controlGeneration: number;
  readonly control?: unknown;
  readonly approvals?: ReadonlyMap<string, { params?: { sessionId?: unknown } }>;
  readonly running?: ReadonlySet<string>;
  listSessions(folder?: string): Promise<ReadonlyArray<Record<string, unknown>>>;
  history?(sessionId: string): Promise<unknown>;
  rpc: EngineRpc;
  resumeSession?(sessionId: string): Promise<unknown>;
  cancel?(sessionId: string, options?: { pauseGoal?: boolean; assertScope?: () => void }): Promise<unknown>;
  prompt?(...args: never[]): Promise<unknown>;
}

export interface TumletActiveMode {
  pause?(sessionId: string): unknown;
  resumeNow?(sessionId: string): unknown;
}

/**
 * Scope, folder, conversation, owners and Active mode are functions, so each use reads the current
 * value. Storing their results when the port is made would freeze them.
 */
export interface WorkerPortOptions {
  engine: TumletEngine;
  scope: () => Partial<CoordinatorScope>;
  cwd: () => string | null;
  conversationId: () => string | null;
  ownerTaskIds: () => string[];
  createSession: ((cwd: string, assertScope?: () => void) => Promise<Record<string, unknown>>) | null;
  promptSession: ((request: PromptRequest) => Promise<unknown>) | null;
  activeMode: () => TumletActiveMode | null;
  /** Asks the person outside the page; only a true answer lets files be integrated. */
  confirmAdopt?: ((question: AdoptQuestion) => Promise<boolean>) | null;
}

/** Runs of white space become one space, the ends are trimmed, and a longer text keeps its first limit-1 characters and "…". */
export function squeezeText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  // The ellipsis counts towards the limit: at a limit of 500, a text of 600 becomes 499 characters
  // and the sign, while one of exactly 500 stays whole.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** Throws the scope change when the live scope is no longer the captured one. */
export function bindingScopeGuard(scope: () => Partial<CoordinatorScope>) {
  // Missing and null parts give the same key, so filling in an explicit null does not count as a
  // change.
  const key = (value: Partial<CoordinatorScope>) => JSON.stringify([value.accountKey ?? null, value.runtimeHome ?? null]);
  // The scope is read once, when the guard is made. Making the guard after a wait would take a
  // scope changed in the meantime as the valid one.
  const captured = key(scope());
  return () => {
    if (key(scope()) !== captured) throw coordinatorError(SCOPE_CHANGED_DURING_WORK, TUMLET_SCOPE_CHANGED);
  };
}

const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

interface Entry {
  role?: unknown;
  text?: unknown;
  tools?: Array<{ name?: unknown; status?: unknown }>;
}

function entriesOf(history: unknown): Entry[] {
  // Anything that is not a record with an entries array reads as an empty history, and entries
  // that are not records are dropped, so later code can read their fields directly.
  const entries = isRecord(history) ? history.entries : null;
  return Array.isArray(entries) ? (entries.filter(isRecord) as Entry[]) : [];
}

function lastAnswer(entries: Entry[]): string | null {
  // Walks backwards past user entries and blank assistant texts, such as an assistant entry that
  // holds only tool calls, to the latest answer with words in it.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry.role === 'assistant' && typeof entry.text === 'string' && entry.text.trim() !== '') return entry.text;
  }
  return null;
}

/** The summary line of a task's history. */
export function summariseHistory(entries: Entry[]): { summary: string; result: string | null; tools: number } {
  const tools = entries.reduce((count, entry) => count + (Array.isArray(entry.tools) ? entry.tools.length : 0), 0);
  const answer = lastAnswer(entries);
  if (entries.length === 0) return { summary: 'No transcript yet.', result: null, tools };
  const head = `${plural(entries.length, 'transcript entry', 'transcript entries')} · ${plural(tools, 'tool call', 'tool calls')}.`;
  const tail = answer === null ? ' No answer yet.' : ` Last answer: ${squeezeText(answer, SUMMARY_ANSWER_MAX)}`;
  // The two texts are cut differently: the summary line holds a squeezed answer of at most 500
  // characters, while result keeps the line breaks and up to 4,000 characters.
  return { summary: `${head}${tail}`, result: answer === null ? null : answer.slice(0, TEXT_MAX), tools };
}

interface CatalogueEntry {
  id?: unknown;
  sessionId?: unknown;
  parentId?: unknown;
  label?: unknown;
  title?: unknown;
  activity?: unknown;
  workspace?: { root?: unknown; checkout?: unknown } | null;
}

/**
 * The operations share one pattern: capture the scope, wait, check it again, and go on or return
 * only if it still holds. Engine rpc calls go through the rpc helper, which adds the scope and
 * liveness checks; direct calls to cancel, the prompt path or Active mode have to make those
 * checks themselves.
 */
export function createTumletWorkerPort(options: WorkerPortOptions): CoordinatorWorkerPort & {
  reattach(): Promise<void>;
  accessBindingFor(taskId: string): Promise<AccessBinding>;
} {
  const { engine } = options;
  // Has to be called before an operation's first wait; each call captures the scope of that
  // moment.
  const guardNow = () => bindingScopeGuard(options.scope);
  const assertLive = () => {
    // Looks at the signal at this moment only, so it has to stand directly before the step that
    // must not happen for an abandoned call.
    if (toolCall.getStore()?.aborted) throw coordinatorError(TOOL_CALL_ABANDONED, 'TUMLET_ABANDONED');
  };
  const rpc = <M extends DesktopMethod>(method: M, params: EngineParams<M>, check: () => void) => {
    check();
    assertLive();
    const signal = toolCall.getStore();
    // The engine receives the scope check too, so it can test again just before it writes the
    // request. The check after the answer drops a result that arrives for a scope no longer
    // current.
    return engine.rpc(method, params, { assertScope: check, ...(signal ? { signal } : {}) }).then((answer) => (check(), answer));
  };

  async function catalogue(sessionId: string, check: () => void): Promise<CatalogueEntry[]> {
    try {
      const answer = await rpc('agentCatalog', { sessionId }, check);
      // The catalogue may come as a plain array or under agents; other shapes count as empty.
      const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : [];
      return list.filter(isRecord) as CatalogueEntry[];
    } catch (error) {
      // A changed scope must end the whole operation. Other failures give an empty list, so one
      // unreadable owner does not cost the caller the remaining tasks.
      if ((error as { code?: unknown })?.code === TUMLET_SCOPE_CHANGED) throw error;
      return [];
    }
  }

  const catalogueOwners = () => {
    const conversation = options.conversationId();
    // The conversation comes first, and the set keeps it from being read twice when it is also
    // among the owners.
    return [...new Set([...(conversation ? [conversation] : []), ...options.ownerTaskIds()])];
  };

  async function listTasks() {
    const check = guardNow();
    // no folder lists every folder
    const rows = await engine.listSessions();
    check();
    const conversation = options.conversationId();
    const listed = rows
      .filter((row) => row.sessionId !== conversation)
      .map((row) => ({
        taskId: String(row.sessionId),
        title: str(row.title) ?? 'Untitled task',
        status: row.running === true ? 'running' : 'idle',
        running: row.running === true,
        cwd: str(row.cwd),
        updatedAt: row.updatedAt ?? row.createdAt ?? null,
        kind: 'task',
      })) as Array<Record<string, unknown>>;
    // Ids already listed win: a worker that also has a session row, or that appears under two
    // owners, stays in the list once, in the form found first.
    const seen = new Set(listed.map((row) => row.taskId));
    for (const owner of catalogueOwners()) {
      for (const entry of await catalogue(owner, check)) {
        const taskId = str(entry.id) ?? str(entry.sessionId);
        if (!taskId || seen.has(taskId)) continue;
        seen.add(taskId);
        const running = entry.activity === 'running';
        listed.push({
          taskId,
          title: str(entry.label) ?? str(entry.title) ?? 'Isolated worker',
          status: running ? 'running' : 'idle',
          running,
          cwd: str(entry.workspace?.root) ?? str(entry.workspace?.checkout),
          updatedAt: null,
          kind: 'delegated',
          parentTaskId: str(entry.parentId) ?? owner,
        });
      }
    }
    return listed;
  }

  async function readHistory(taskId: string, check: () => void): Promise<Entry[]> {
    if (!engine.history) return [];
    const history = await engine.history(taskId);
    // The history was read during a wait, so the caller's guard decides whether it still belongs
    // to the current scope.
    check();
    return entriesOf(history);
  }

  async function taskSummary({ taskId }: { taskId: string }) {
    const check = guardNow();
    // A task missing from the list is no error: its id then stands in for the title and its status
    // is 'unknown', while its history is still read.
    const row = (await listTasks()).find((task) => task.taskId === taskId);
    const entries = await readHistory(taskId, check);
    return { taskId, title: row?.title ?? taskId, status: row?.status ?? 'unknown', ...summariseHistory(entries) };
  }

  async function reattach(): Promise<void> {
    const conversation = options.conversationId();
    // Without a conversation there is nothing to mark, and callers go on normally.
    if (!conversation) return;
    await rpc('tumletMarkCoordinator', { sessionId: conversation }, guardNow());
  }

  async function accessBindingFor(taskId: string): Promise<AccessBinding> {
    // The generation is read before the possible resume, so the binding carries the value from the
    // start of this call even if it changes during the wait.
    const generation = engine.controlGeneration;
    const projections = (engine.control as { projections?: Record<string, { values?: { permissions?: unknown } }> } | undefined)?.projections;
    // Permissions missing from the projection are the sign that the session needs resuming. A
    // failed resume is ignored and the binding is still returned.
    if (!projections?.[taskId]?.values?.permissions) await engine.resumeSession?.(taskId).catch(() => undefined);
    return { sessionId: taskId, generation } as AccessBinding;
  }

  const rejection = (answer: unknown, fallback: string, code: string) => {
    // Only a record with ok set to false is turned into an error, with its own text and code where
    // it has them. An answer without ok, such as { accepted: true }, passes through.
    if (isRecord(answer) && answer.ok === false) {
      throw coordinatorError(str(answer.error) ?? str(answer.message) ?? fallback, str(answer.code) ?? code);
    }
    return answer;
  };

  // Shared by pausing and resuming. The refusals come before the scope is captured because they
  // need nothing from the engine.
  async function activeModeCall(operation: 'pause' | 'resumeNow', taskId: string, ownerTaskId: string | null, worker: string, unavailable: string) {
    if (ownerTaskId) throw coordinatorError(worker, 'TUMLET_UNSUPPORTED');
    const active = options.activeMode();
    // This covers both a missing Active mode and one that lacks the operation, for instance one
    // that can pause but has no resumeNow.
    if (typeof active?.[operation] !== 'function') throw coordinatorError(unavailable, 'TUMLET_UNSUPPORTED');
    const check = guardNow();
    assertLive();
    const answer = await active[operation]!(taskId);
    check();
    return answer;
  }

  return {
    listTasks,
    taskSummary,
    reattach,
    accessBindingFor,
    async taskHistory({ taskId }) {
      // The guard is created as an argument, so it captures the scope before the history is
      // awaited.
      const entries = await readHistory(taskId, guardNow());
      return {
        taskId,
        entries: entries.slice(-COMPANION_TRANSCRIPT_TAIL).map((entry) => ({
          role: str(entry.role) ?? 'unknown',
          text: typeof entry.text === 'string' ? entry.text.slice(0, TEXT_MAX) : '',
          tools: (Array.isArray(entry.tools) ? entry.tools : []).map((tool) => ({ name: str(tool?.name) ?? 'tool', status: str(tool?.status) })),
        })),
        truncated: entries.length > COMPANION_TRANSCRIPT_TAIL,
      };
    },
    async results({ taskId }) {
      const check = guardNow();
      const summary = await taskSummary({ taskId });
      // The history is read again because the summary keeps only counts and the last answer, not
      // the entries that the changed files are collected from.
      const history = engine.history ? await engine.history(taskId) : null;
      check();
      // Changed files go in first and the workspace roots after them; the set removes repeats, and
      // the final cut holds the whole list to 20.
      const artifacts = new Set(collectChangedFiles(entriesOf(history)).slice(0, ARTIFACTS_MAX));
      for (const owner of catalogueOwners()) {
        const own = (await catalogue(owner, check)).find((entry) => (str(entry.id) ?? str(entry.sessionId)) === taskId);
        const root = str(own?.workspace?.root) ?? str(own?.workspace?.checkout);
        if (root) artifacts.add(root);
      }
      return { taskId, title: summary.title, summary: summary.summary, result: summary.result, artifacts: [...artifacts].slice(0, ARTIFACTS_MAX) };
    },
    async createConversation() {
      // Refusing before any engine call means that nothing has been created when task creation is
      // unavailable.
      if (!options.createSession) throw coordinatorError('The coordinator conversation cannot start because task creation is unavailable.', 'TUMLET_PORT_UNAVAILABLE');
      const check = guardNow();
      const created = await options.createSession(options.cwd() ?? '', check);
      check();
      const sessionId = str(created?.sessionId);
      if (!sessionId) throw coordinatorError('The coordinator conversation did not start.', 'TUMLET_NO_CONVERSATION');
      // The session is marked as coordinator before it is resumed. If marking fails, the whole
      // creation fails, whereas a failed resume is tolerated.
      await rpc('tumletMarkCoordinator', { sessionId }, check);
      await engine.resumeSession?.(sessionId).catch(() => undefined);
      // The resume swallows its own errors, so a scope change during it has to be caught here.
      check();
      return { sessionId, title: 'Tumlet' };
    },
    async prompt({ sessionId, text, requestId, taskId }) {
      if (!options.promptSession) throw coordinatorError('The coordinator conversation cannot send because the shared prompt path is unavailable.', 'TUMLET_PORT_UNAVAILABLE');
      const check = guardNow();
      // The conversation is marked again before each message, so the mark does not depend on an
      // earlier call having succeeded.
      await reattach();
      let body = text;
      if (taskId) {
        // The context is an extra: if the task cannot be read, the message goes out without it.
        // Only a scope change stops the sending.
        try {
          const context = await taskSummary({ taskId });
          body = `[Context task ${taskId}: ${context.title} — ${context.summary}]\n\n${text}`;
        } catch (error) {
          if ((error as { code?: unknown })?.code === TUMLET_SCOPE_CHANGED) throw error;
        }
      }
      const accessBinding = await accessBindingFor(sessionId);
      // Making the binding may have waited for a resume, so the scope is checked once more before
      // the message leaves.
      check();
      // The engine gets the text with the context line in front, while displayText keeps the
      // person's own words. The mode is 'queue', so a message here is never sent as a steer.
      const answer = await options.promptSession({
        sessionId, text: body, displayText: text, mode: 'queue', requestId, accessBinding, cwd: options.cwd() ?? '',
      });
      check();
      return rejection(answer, 'The message was not accepted.', 'TUMLET_SEND_REJECTED');
    },
    async cancel({ sessionId }) {
      const check = guardNow();
      // An engine without cancel gives undefined, which is returned as the answer and is not a
      // failure.
      const answer = await engine.cancel?.(sessionId, { assertScope: check });
      check();
      return answer;
    },
    async startWork({ conversationId, prompt, requestId }) {
      const check = guardNow();
      await reattach();
      const answer = await rpc('tumletStartWork', { sessionId: conversationId, prompt, requestId }, check);
      // childId is preferred to taskId, and either may be missing, which gives a null taskId. A
      // parent that the answer leaves out is taken to be the conversation.
      return { taskId: str(answer?.childId) ?? str(answer?.taskId), title: str(answer?.title), parentTaskId: str(answer?.parentTaskId) ?? conversationId };
    },
    async startAlternative({ conversationId, sourceTaskId, prompt, requestId }) {
      const check = guardNow();
      await reattach();
      const answer = await rpc('tumletStartAlternative', { sessionId: conversationId, sourceTaskId, prompt, requestId }, check);
      // Unlike startWork, an alternative without a named parent is attributed to the source task,
      // not to the conversation.
      return { taskId: str(answer?.childId) ?? str(answer?.taskId), title: str(answer?.title), parentTaskId: str(answer?.parentTaskId) ?? sourceTaskId };
    },
    // Adoption plans first, returns early while conflicts are open, then asks the person, and
    // integrates last. The order matters: the person is asked only about a plan that can go
    // through, and no file is integrated before the yes.
    async adopt({ parentTaskId, taskId, resolutions, revision }) {
      const check = guardNow();
      const plan = await rpc('workspacePlan', { parentSessionId: parentTaskId, childSessionId: taskId }, check);
      const files = Array.isArray(plan?.files) ? plan.files.filter(isRecord) : [];
      const conflicts = files.filter((file) => file.conflict === true).map((file) => ({ path: String(file.path), status: str(file.status), conflict: true }));
      const given = isRecord(resolutions) ? resolutions : {};
      // only a conflict's side is taken from the companion: a link leading outside the project stays left out
      const chosen = Object.fromEntries(conflicts.filter((file) => given[file.path] === 'parent' || given[file.path] === 'child').map((file) => [file.path, given[file.path]]));
      // A conflict stays open until it has one of the two sides. With { 'a.ts': 'parent', 'b.ts':
      // 'mine' } and both files in conflict, b.ts is returned as open and a.ts is not.
      const open = conflicts.filter((file) => chosen[file.path] !== 'parent' && chosen[file.path] !== 'child');
      // Open conflicts are a normal answer, not an error, so the caller can ask for the missing
      // sides and call again.
      if (open.length > 0) return { conflicts: open, integrated: [] };
      const tasks = await listTasks();
      check();
      // The conversation needs its fixed name because listTasks leaves it out. A task without a
      // usable title is shown by its id.
      const titleOf = (id: string) => (id === options.conversationId() ? 'Tumlet' : str(tasks.find((task) => task.taskId === id)?.title) ?? id);
      const question = { ownerTitle: titleOf(parentTaskId), workerTitle: titleOf(taskId), files: files.length };
      // Having no way to ask, or a question that fails, counts as a refusal.
      const approved = options.confirmAdopt ? await options.confirmAdopt(question).catch(() => false) : false;
      // The person may take long to answer, so the scope is checked again before the approval is
      // used.
      check();
      if (approved !== true) throw coordinatorError(ADOPT_DECLINED, 'TUMLET_ADOPT_DECLINED');
      // A revision given by the caller wins over the plan's; with null, the integration names the
      // revision of the plan just read.
      const answer = await rpc('workspaceIntegrate', {
        parentSessionId: parentTaskId, childSessionId: taskId, revision: revision ?? plan?.revision ?? null, resolutions: chosen,
      }, check);
      return { conflicts: [], integrated: Array.isArray(answer?.integrated) ? answer.integrated : [] };
    },
    async queueFollowUp({ taskId, ownerTaskId, text, interrupt, requestId }) {
      const check = guardNow();
      if (ownerTaskId) {
        // The stop must be answered before the prompt is sent. If it fails, the follow-up is not
        // sent at all.
        if (interrupt) await rpc('childStop', { parentSessionId: ownerTaskId, childSessionId: taskId }, check);
        const answer = await rpc('childPrompt', {
          parentSessionId: ownerTaskId, childSessionId: taskId, mode: 'continuable', content: [{ type: 'text', text }], requestId,
        }, check);
        // An answer that is not a record is put under answer, so interrupted always has a record
        // to stand in.
        return { ...(isRecord(answer) ? answer : { answer }), interrupted: interrupt };
      }
      if (!options.promptSession) throw coordinatorError('The shared prompt path is unavailable.', 'TUMLET_PORT_UNAVAILABLE');
      const accessBinding = await accessBindingFor(taskId);
      check();
      // The prompt path does not go through rpc, so the abandoned call has to be caught here. It
      // is tested after the binding because the engine may have given up during that wait.
      assertLive();
      // Here interrupting is one request with mode 'steer', so unlike for a worker no separate
      // stop is sent.
      const answer = await options.promptSession({ sessionId: taskId, text, mode: interrupt ? 'steer' : 'queue', requestId, accessBinding, cwd: options.cwd() ?? '' });
      check();
      return rejection(answer, 'The follow-up was not accepted.', 'TUMLET_FOLLOW_UP_REJECTED');
    },
    pauseTask: ({ taskId, ownerTaskId }) => activeModeCall('pause', taskId, ownerTaskId,
      'An isolated worker cannot be paused; stop it or let it finish.', 'Pausing is unavailable for this task.'),
    resumeTask: ({ taskId, ownerTaskId }) => activeModeCall('resumeNow', taskId, ownerTaskId,
      'An isolated worker cannot be resumed; message it or start new work.', 'Resuming is unavailable for this task.'),
    async stopTask({ taskId, ownerTaskId }) {
      const check = guardNow();
      // A worker is stopped through its owner, and rpc makes the liveness check itself. The direct
      // cancel below needs its own.
      if (ownerTaskId) return rpc('childStop', { parentSessionId: ownerTaskId, childSessionId: taskId }, check);
      assertLive();
      // Pausing the goal is what sets this apart from cancel above, which passes no such option.
      const answer = await engine.cancel?.(taskId, { pauseGoal: true, assertScope: check });
      check();
      return answer;
    },
  };
}
