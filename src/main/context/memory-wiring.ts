// The memory channels over this build's services: the instruction files read from the harness home
// (the account's runtime home) and the project, the work queue and decisions ledger, and project
// learning over the settings document.
import type { WindowChannelRegistry } from '../shell/channels/window-channel-registry';
import type { SettingsStore } from '../shell/settings/settings-store';
import {
  assertProjectLearningTarget, normalizeProjectLearning, projectEvalCommand, projectLearningSummary,
} from '../selfhost/project-learning';
import { appendDecision, decisionRows, parseQueue, readAnswered, readWorkQueue } from '../selfhost/work-queue';
import { instructionReport, readInstructionDraft, writeInstructionFile } from './instruction-files';
import { registerDecisionAnswerHandler, registerInstructionHandlers, registerProjectLearningHandler, registerWorkQueueHandler } from './memory-channels';

export interface MemoryChannelServices {
  settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  runtimeHome: () => string;
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
}

export function installMemoryChannels(registry: WindowChannelRegistry, services: MemoryChannelServices): void {
  const scope = { scope: services.runtimeHome, getCwd: () => services.settings.getSettings().cwd, resolveTrustedPath: services.resolveTrustedPath };
  registerInstructionHandlers(registry, {
    ...scope,
    instructionReport: ({ cwd, canOpen }) => instructionReport({ cwd, home: services.runtimeHome(), canOpen }),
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
  });
}
