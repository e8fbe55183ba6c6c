// The memory channels over this build's services: the instruction files the engine's runtime
// reports for the harness home (the account's runtime home) and the project, the work queue and decisions ledger, and project
// learning over the settings document.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { reviewSettingsChange } from '../composition/settings-change-review';
import { recordEvalConsents } from '../selfhost/eval-consents';
import type { SettingsStore } from '../foundation/settings/settings-store';
import {
  assertProjectLearningTarget, normalizeProjectLearning, projectEvalCommand, projectLearningSummary,
} from '../selfhost/project-learning';
import { appendDecision, decisionRows, parseQueue, readAnswered, readWorkQueue } from '../selfhost/work-queue';
import { readInstructionDraft, writeInstructionFile } from './instruction-file';
import { createRuntimeInstructionReports, type InstructionReportService } from './instruction-report';
import type { WiringContext } from '../foundation/wiring-context';
import { registerDecisionAnswerHandler, registerInstructionHandlers, registerProjectLearningHandler, registerWorkQueueHandler } from './memory-channels';

export interface MemoryChannelServices {
  settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  runtimeHome: () => string;
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
  /** Which instruction files a task gets, as the engine's runtime reports them. */
  instructionReports: InstructionReportService;
  /** The out-of-page question that lists what a settings change would run; true when allowed. */
  confirm: (items: readonly string[]) => Promise<boolean>;
  /** Why an evaluation command would run outside the command sandbox here; null when it is confined. */
  evalUnconfined?: () => Promise<string | null>;
}

export function installMemoryChannels(registry: WindowChannelRegistry, services: MemoryChannelServices): void {
  const scope = { scope: services.runtimeHome, getCwd: () => services.settings.getSettings().cwd, resolveTrustedPath: services.resolveTrustedPath };
  registerInstructionHandlers(registry, {
    ...scope,
    // the channel works out which paths may be opened itself, after every wait
    instructionReport: ({ cwd, force }) => services.instructionReports.instructionReport({ cwd, force }),
    readInstructionDraft,
    writeInstructionFile,
  });
  registerWorkQueueHandler(registry, { ...scope, readWorkQueue, parseQueue, decisionRows, readAnswered });
  registerDecisionAnswerHandler(registry, { ...scope, appendDecision, readAnswered });
  registerProjectLearningHandler(registry, {
    ...scope,
    loadSettings: () => services.settings.getSettings() as unknown as Record<string, unknown>,
    saveSettings: (patch) => services.settings.saveSettings(patch) as unknown as { saveError?: string } & Record<string, unknown>,
    assertProjectLearningTarget,
    projectLearningSummary,
    normalizeProjectLearning,
    projectEvalCommand,
    confirmSettingsChange: async (changes) => {
      const review = reviewSettingsChange(changes, services.settings.getSettings() as unknown as Record<string, unknown>, { evalUnconfined: await services.evalUnconfined?.() ?? null });
      if (review.problems.length) return false;
      if (review.confirmations.length > 0 && !(await services.confirm(review.confirmations))) return false;
      // a consent that cannot be recorded only keeps an unconfined command from running; the
      // command's own save that follows reports the settings' refusal
      recordEvalConsents(services.settings, review.evalConsents);
      return true;
    },
  });
}

/** The memory channels, with the instruction reports of this build's engine runtime. */
export function wireMemory(context: WiringContext, deps: Pick<MemoryChannelServices, 'resolveTrustedPath' | 'confirm' | 'evalUnconfined'>): void {
  const { settings, runtimeHome, userData, env, platform, appFolder } = context;
  installMemoryChannels(context.registry, {
    ...deps,
    settings,
    runtimeHome,
    instructionReports: createRuntimeInstructionReports({ runtimeHome, getSettings: () => settings.getSettings(), userData, env, platform, appFolder }),
  });
}
