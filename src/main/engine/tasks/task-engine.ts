// The operations of the engine host that the task channels call. The composition root hands
// the engine host itself; tests hand a small stand-in of the same shape.
import type { HistoryPage } from '../../../shared/contracts/rows/session-rows';
import type { RpcOptions, EngineRpc } from '../runtime-rpc';
import type { AccessBinding, PromptScope } from '../prompt-scope';
import type { ModelSelection } from '../model-catalog';
import type { PromptContentBlock, PromptMode } from '../../../shared/contracts/task-sessions';
import type { PermissionRequest } from '../../../shared/contracts/engine-host-events';

export type AssertScope = () => void;

export interface TaskEngine {
  readonly controlGeneration: number;
  readonly recoveryEpoch: number;
  readonly child: unknown;
  readonly runtimeHome: string | undefined;
  readonly running: ReadonlySet<string>;
  currentAccountLabel(): string;
  capturePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): PromptScope<unknown>;
  writeScopeError(scope: PromptScope<unknown>, child: unknown): string | null;
  rpc: EngineRpc;
  pushLog(line: string): void;
  newSession(cwd: string, options: { assertScope: AssertScope }): Promise<Record<string, unknown>>;
  listSessions(folder?: string): Promise<ReadonlyArray<Record<string, unknown>>>;
  resumeSession(sessionId: string): Promise<Record<string, unknown>>;
  prompt(
    sessionId: string,
    content: string | PromptContentBlock[],
    options: {
      mode?: PromptMode;
      requestId?: string | null;
      accessBinding?: AccessBinding | null;
      fromWindow?: boolean;
      // The scope as captured by this same engine; its child type is the engine's own.
      promptScope?: PromptScope<never>;
    },
  ): Promise<unknown>;
  selectModel(sessionId: string, selection: ModelSelection): Promise<unknown>;
  /** Stops the task's turn; with pauseGoal its goal pauses too. */
  cancel(sessionId: string, options?: { pauseGoal?: boolean }): Promise<unknown>;
  closeSession(sessionId: string): Promise<unknown>;
  setConfigOption(sessionId: string, optionId: string, value: unknown): Promise<unknown>;
  /** The engine host's copy of the engine's control stream. */
  readonly control: unknown;
  modelActivitySnapshot(): unknown;
  respondPermission(nonce: string, answer: string): Promise<unknown>;
  /** The approvals waiting for the person, by nonce. */
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  /** Page reads of a task's transcript, for engines that serve them. */
  displayHistory?(sessionId: string, options: { cursor?: unknown; limit?: unknown; viewerId: string }): Promise<HistoryPage | null>;
  cancelDisplayHistory?(viewerId: string): void;
  /** The model directory of a task, or without one the catalogue default's. */
  modelDirectory?(sessionId?: string): Promise<unknown>;
  noteCreatedSession?(sessionId: string): void;
  noteSessionRemoved?(sessionId: string): void;
}
