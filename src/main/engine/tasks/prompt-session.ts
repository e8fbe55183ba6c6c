// The road of a prompt from the window: the scope is captured, a stale access binding is
// refused as retryable, the message's display provenance is written before the engine sees the
// prompt, and a record this attempt wrote is taken back when the engine refuses the binding.
import type { DisplayProvenanceRecord } from '../../../shared/display-provenance/record';
import {
  ACCESS_HYDRATION_REQUIRED,
  DISPLAY_PROVENANCE_FAILED,
  type PromptRejection,
  type PromptRejectionCode,
  type PromptRequest,
} from '../../../shared/contracts/task-sessions';
import { buildDisplayProvenance, verifyPreparedContext, type PreparedPacketConsumer } from '../../foundation/prompt-provenance';
import type { ProvenanceWrite } from '../display-provenance-store';
import type { CloudTasks } from '../../remote/cloud/cloud-wiring';
import type { PromptScope } from '../prompt-scope';
import type { TaskEngine } from './task-engine';
import { hostRefusal } from '../../../shared/host-refusal';
import { ROOT_REPLACED } from '../../foundation/trusted-paths';

export const PROVENANCE_NOT_SAVED = 'Kestrune could not save this message safely. Try again — your message and files are kept.';

export interface ProvenanceStore {
  write(input: { home: string; record: DisplayProvenanceRecord }): Promise<ProvenanceWrite>;
  remove(input: { home: string; sessionId: string; requestId: string }): Promise<void>;
}

export interface PromptSessionDeps {
  readonly engine: Pick<TaskEngine, 'capturePromptScope' | 'writeScopeError' | 'child' | 'prompt'>;
  readonly cloud: Pick<CloudTasks, 'assertLocal'>;
  readonly provenance: ProvenanceStore;
  readonly runtimeHome: () => string;
  readonly preparedPackets?: PreparedPacketConsumer | null;
  /** Remembers the message for a context-limit recovery. */
  readonly notePrompt?: (sessionId: string, content: unknown) => void;
  /**
   * Whether the folder the task was admitted in is still the folder the person chose; a task no
   * gate admitted has none to check.
   */
  readonly folderStillChosen?: (sessionId: string) => Promise<boolean>;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export function promptRejection(code: PromptRejectionCode, message: string): PromptRejection {
  return { rejected: true, retryable: true, code, message };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type PromptSession = (request: PromptRequest) => Promise<unknown>;

export function promptSessionOperation(deps: PromptSessionDeps): PromptSession {
  const now = deps.now ?? Date.now;
  return async (request) => {
    const { sessionId } = request;
    const scope = deps.engine.capturePromptScope({ sessionId, accessBinding: request.accessBinding ?? null });
    await deps.cloud.assertLocal(sessionId);
    // the task's commands may write in its folder: once that folder is a link or another folder, they would write there
    if (deps.folderStillChosen && !(await deps.folderStillChosen(sessionId))) throw hostRefusal(ROOT_REPLACED, 'TASK_FOLDER_REPLACED');
    const stale = deps.engine.writeScopeError(scope, deps.engine.child as never);
    if (stale) return promptRejection(ACCESS_HYDRATION_REQUIRED, stale);

    const body = request.content ?? request.text ?? '';
    deps.notePrompt?.(sessionId, body);
    const home = scope.home || deps.runtimeHome();
    const content = Array.isArray(request.content) ? request.content : [];
    const requestId = typeof request.requestId === 'string' && request.requestId !== '' ? request.requestId : null;

    let written: { home: string; requestId: string } | null = null;
    const checked = verifyPreparedContext({
      preparedPackets: deps.preparedPackets ?? null,
      scope,
      preparedToken: request.preparedToken,
      content,
      sessionId,
      requestId: requestId ?? '',
      displayText: request.displayText,
      cwd: request.cwd ?? '',
      now: now(),
    });
    if (checked.declared) {
      if ('refusal' in checked) return promptRejection(DISPLAY_PROVENANCE_FAILED, checked.refusal);
      try {
        if ((await deps.provenance.write({ home, record: checked.record })).written) written = { home, requestId: checked.record.requestId };
      } catch {
        return promptRejection(DISPLAY_PROVENANCE_FAILED, PROVENANCE_NOT_SAVED);
      }
    } else if (requestId) {
      const record = buildDisplayProvenance({ content, sessionId, requestId, displayText: request.displayText ?? '', scope, at: now() });
      if (record) {
        try {
          if ((await deps.provenance.write({ home, record })).written) written = { home, requestId };
        } catch (error) {
          deps.log(`ordinary display provenance write failed: ${messageOf(error)}`);
        }
      }
    }

    try {
      return await deps.engine.prompt(sessionId, body, {
        mode: request.mode,
        requestId: request.requestId,
        accessBinding: request.accessBinding ?? null,
        fromWindow: true,
        promptScope: scope as PromptScope<never>,
      });
    } catch (error) {
      if ((error as { code?: unknown })?.code !== ACCESS_HYDRATION_REQUIRED) throw error;
      // Only a record this attempt created is taken back; an identical earlier one belongs to a message already delivered.
      if (written) await deps.provenance.remove({ home: written.home, sessionId, requestId: written.requestId });
      return promptRejection(ACCESS_HYDRATION_REQUIRED, messageOf(error));
    }
  };
}
