// The operations of the engine host that the task channels call. The composition root hands
// the engine host itself; tests hand a small stand-in of the same shape.
import type { RpcOptions } from '../../engine/runtime-rpc';
import type { AccessBinding, PromptScope } from '../../engine/prompt-scope';
import type { PromptContentBlock, PromptMode } from '../../../shared/contracts/task-sessions';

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
  rpc<R = unknown>(method: string, params?: Record<string, unknown>, options?: RpcOptions): Promise<R>;
  pushLog(line: string): void;
  newSession(cwd: string, options: { assertScope: AssertScope }): Promise<Record<string, unknown>>;
  listSessions(cwd: string | null): Promise<ReadonlyArray<Record<string, unknown>>>;
  resumeSession(sessionId: string): Promise<unknown>;
  displayHistory(sessionId: string, options: { cursor?: unknown; viewerId: string }): Promise<unknown>;
  cancelDisplayHistory(viewerId: string): void;
  prompt(
    sessionId: string,
    content: string | PromptContentBlock[],
    mode: PromptMode | undefined,
    requestId: string | null | undefined,
    accessBinding: AccessBinding | null | undefined,
    options: { fromWindow: boolean; promptScope: PromptScope<unknown> },
  ): Promise<unknown>;
  modelDirectory(sessionId: string): Promise<unknown>;
  selectModel(sessionId: string, selection: Record<string, unknown>): Promise<unknown>;
  respondPermission(nonce: string, optionId: string): Promise<unknown>;
  noteCreatedSession?(sessionId: string): void;
  noteSessionRemoved?(sessionId: string): void;
}
