// What the main process forgets about a task the engine has archived, stage by stage.

export const REMOVAL_STAGES = ['active-continuation', 'preview', 'window-selection', 'runtime-registration', 'display-provenance'] as const;

export type RemovalStage = (typeof REMOVAL_STAGES)[number];

export interface RemovalCleanupDeps {
  /** Active mode forgets the task's continuation; absent while Active mode is not built. */
  readonly forgetActiveContinuation?: (sessionId: string) => unknown;
  readonly closeTaskPreview?: (sessionId: string) => unknown;
  readonly activeTask: { get(): string | null; set(sessionId: string | null): void };
  readonly noteSessionRemoved?: (sessionId: string) => unknown;
  readonly removeSessionProvenance: (input: { home: string; sessionId: string }) => Promise<unknown>;
}

export interface CleanupWarning {
  stage: RemovalStage;
  message: string;
}

/**
 * Runs every stage in order while `current` holds (the first stage found not current ends the
 * clean-up quietly) and answers each failing stage as a warning: the engine has already
 * archived the task, so a failed clean-up must not report the removal itself as failed.
 */
export async function runRemovalCleanup(
  deps: RemovalCleanupDeps,
  input: { sessionId: string; home: string; current?: () => boolean },
): Promise<CleanupWarning[]> {
  const { sessionId, home } = input;
  const stages: Record<RemovalStage, () => unknown> = {
    'active-continuation': () => deps.forgetActiveContinuation?.(sessionId),
    preview: () => deps.closeTaskPreview?.(sessionId),
    'window-selection': () => {
      if (deps.activeTask.get() === sessionId) deps.activeTask.set(null);
    },
    'runtime-registration': () => deps.noteSessionRemoved?.(sessionId),
    'display-provenance': () => deps.removeSessionProvenance({ home, sessionId }),
  };
  const warnings: CleanupWarning[] = [];
  for (const stage of REMOVAL_STAGES) {
    if (input.current && !input.current()) break;
    try {
      await stages[stage]();
    } catch (error) {
      warnings.push({ stage, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return warnings;
}
