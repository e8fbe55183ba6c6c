// The memory channels over this build's services: the instruction files the engine's runtime
// reports for the harness home (the account's runtime home) and the project, the work queue and decisions ledger, and project
// learning over the settings document.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { SettingsStore } from '../foundation/settings/settings-store';
import {
  assertProjectLearningTarget, normalizeProjectLearning, projectEvalCommand, projectLearningSummary,
} from '../../shared/project-learning/summary';
import { appendDecision, decisionRows, parseQueue, readAnswered, readWorkQueue } from '../../shared/project-learning/work-queue';
import { createEvalRefusals, type EvalRefusals } from './eval-refusals';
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
  /**
   * Reviews a settings change as every settings save is reviewed, asks the person out of the page
   * to allow what it would run, and records the consents they gave; true when it may be saved.
   */
  confirmSettingsChange: (changes: Record<string, unknown>) => Promise<boolean>;
  /** The evaluations the engine refused, from its runtime frames. */
  evalRefusals?: EvalRefusals;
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
    confirmSettingsChange: services.confirmSettingsChange,
    evalRefusal: (project) => services.evalRefusals?.refusalFor(project) ?? null,
  });
}

/** The memory channels, with the instruction reports of this build's engine runtime. */
export function wireMemory(
  context: WiringContext,
  deps: Pick<MemoryChannelServices, 'resolveTrustedPath' | 'confirmSettingsChange'> & {
    /** The runtime root the engine would run from now; null when none is installed. */
    runtimeRoot: () => Promise<{ root: string | null }>;
    /** Listens to the engine's runtime frames. */
    onRuntimeFrame: (listener: (frame: unknown) => void) => void;
  },
): void {
  const { settings, runtimeHome, env, appFolder } = context;
  const evalRefusals = createEvalRefusals({ settings: () => settings.getSettings(), log: context.log });
  deps.onRuntimeFrame((frame) => evalRefusals.note(frame));
  installMemoryChannels(context.registry, {
    evalRefusals,
    resolveTrustedPath: deps.resolveTrustedPath,
    confirmSettingsChange: deps.confirmSettingsChange,
    settings,
    runtimeHome,
    instructionReports: createRuntimeInstructionReports({ runtimeHome, runtimeRoot: deps.runtimeRoot, env, appFolder }),
  });
}
