// What the bridge calls of the harness, as far as it relies on it. The harness's own types stay
// its own; these are the shapes the bridge reads.
import type { EngineResult } from '../../shared/contracts/engine-lines';

/**
 * All fields are optional and further ones are allowed, so readers test a value before use, as
 * `folderOwnerOf` does with `cwd`.
 */
export interface HarnessAgentHeader {
  cwd?: string;
  parentSession?: string | null;
  label?: string | null;
  title?: string | null;
  [field: string]: unknown;
}

/**
 * `status` is an open string: code compares it with known values such as 'running' and has to
 * tolerate others.
 */
export interface HarnessAgent {
  id: string;
  status: string;
  /**
   * `events` and `append` may be missing, so a caller has to test for them first.
   */
  session: { id: string; header: HarnessAgentHeader; title?: string | null; events?: readonly unknown[]; append?(type: string, data: unknown, options?: unknown): unknown };
  ctx?: { get?(service: string): unknown; on?(hook: string, handler: (...args: any[]) => unknown): unknown };
  whenIdle(): Promise<void>;
  cancel(reason?: { kind?: string }): unknown;
}

/**
 * `get` answers undefined for a task that is not loaded, which `readGoalState` takes as the signal
 * to read the stored session instead.
 */
export interface HarnessAgents {
  list(): HarnessAgent[];
  get(id: string): HarnessAgent | undefined;
}

/**
 * Lets a service answer directly or through a promise. Callers should await the result, which
 * works for both, and not chain `.then` on it.
 */
export type Awaitable<T> = T | Promise<T>;

export interface HarnessSessionController {
  /**
   * A failed lookup can come back as an `error` value and not as a rejection. Both members are
   * optional, so the type does not force a caller to look at `error`.
   */
  resolveAgent(id: string): Awaitable<{ agent?: HarnessAgent; error?: unknown }>;
  inspect(id: string, signal?: AbortSignal): Awaitable<unknown>;
  modelCatalog(): Awaitable<unknown>;
  list(params: unknown, signal?: AbortSignal): Awaitable<EngineResult<'list'>>;
  create(params: unknown): Awaitable<EngineResult<'create'>>;
  prompt(params: unknown, signal?: AbortSignal): Awaitable<unknown>;
  cancel(params: unknown): Awaitable<unknown>;
  selectModel(params: unknown): Awaitable<EngineResult<'selectModel'>>;
  rename(params: unknown): Awaitable<unknown>;
  fork(params: unknown): Awaitable<unknown>;
  page(params: unknown, signal?: AbortSignal): Awaitable<unknown>;
  updateQueue(params: unknown): Awaitable<unknown>;
  attachment(params: unknown): Awaitable<unknown>;
  /**
   * A stream and not a single answer: it is read with `for await`, and the signal is the caller's
   * way to end it.
   */
  control(signal?: AbortSignal): AsyncIterable<unknown>;
  /**
   * Optional, so its presence must be tested. The count is passed as a function, so it can be read
   * at the moment it matters and not just when the call begins.
   */
  release?(id: string, options: { pendingInteractions: () => number; signal?: AbortSignal }): Awaitable<unknown>;
}

export interface HarnessWorkspaceRegistry {
  archivedSessionIds(): Awaitable<readonly string[]>;
  archiveSession(id: string): Awaitable<void>;
  /**
   * Creating a workspace does not take a session; one is attached in a second step through the
   * returned record.
   */
  create(folder: string): Awaitable<{ id: string; attachSession(id: string): Awaitable<void> }>;
  list(): Awaitable<readonly unknown[]>;
}

export interface HarnessSessions {
  get(id: string): unknown;
  /**
   * Optional, unlike `get`, so a caller has to allow for a harness that offers no flush.
   */
  flush?(session: unknown): Awaitable<void>;
}

/** The plug-in context the harness hands `apply`, with the services the plug-in injects. */
export interface BridgeContext {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  /**
   * `T` is the caller's claim and is not checked; undefined is the one case the type makes a
   * caller handle.
   */
  get<T = unknown>(service: string): T | undefined;
  sessionController: HarnessSessionController;
  agents: HarnessAgents;
  sessions: HarnessSessions;
  commands: {
    list(agent: HarnessAgent): Awaitable<unknown>;
    execute(agent: HarnessAgent, line: string, images: unknown[], signal?: AbortSignal): Awaitable<unknown>;
  };
  /**
   * Services typed `unknown` have to be narrowed or cast by the module that uses them, as
   * `goal-methods.ts` does here with `GoalsService`.
   */
  goals: unknown;
  userQuestions: unknown;
  sessionSkillCatalog: { list(params: unknown, signal?: AbortSignal): Awaitable<unknown> };
  subagents: {
    listChildren(id: string, signal?: AbortSignal): Awaitable<unknown>;
    prompt(params: unknown, signal?: AbortSignal): Awaitable<unknown>;
    interruptByParent(childId: string, parentId: string, mode: 'continuable'): Awaitable<unknown>;
  };
  fileReferences: { list(agent: HarnessAgent, query: string, signal?: AbortSignal): Awaitable<unknown> };
  sessionProjections: unknown;
  workspaceRegistry: HarnessWorkspaceRegistry;
  tools: unknown;
  /**
   * `observeSession` is left out of this type, so code that wants it has to probe for it at run
   * time.
   */
  sessionQuery: { searchSessions(params: unknown): Awaitable<unknown>; searchEvents(params: unknown): Awaitable<unknown> };
  permissionPresets: unknown;
  credentials: unknown;
  authorization: unknown;
  settings: unknown;
}
