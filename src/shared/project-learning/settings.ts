// The normalised `projectLearning` settings: switches and each project's evaluation command,
// read alike by the main process and by the Self-Host controller inside the engine.
import { realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isRecord } from '../activity/values';

export const PROJECT_EVAL_COMMANDS_MAX = 64;
export const PROJECT_EVAL_COMMAND_LIMIT = 2000;

export interface ProjectLearningSettings {
  enabled: boolean;
  memory: boolean;
  skills: boolean;
  traces: boolean;
  evalCommands: Record<string, string>;
}

export const PROJECT_LEARNING_DEFAULTS: Readonly<Omit<ProjectLearningSettings, 'evalCommands'>> = Object.freeze({
  enabled: true,
  memory: true,
  skills: true,
  traces: true,
});

export function normalizeProjectLearning(value: unknown): ProjectLearningSettings {
  const source = isRecord(value) ? value : {};
  const flag = (name: keyof typeof PROJECT_LEARNING_DEFAULTS) =>
    typeof source[name] === 'boolean' ? (source[name] as boolean) : PROJECT_LEARNING_DEFAULTS[name];
  const evalCommands: Record<string, string> = {};
  const commands = isRecord(source.evalCommands) ? Object.entries(source.evalCommands).slice(0, PROJECT_EVAL_COMMANDS_MAX) : [];
  for (const [project, command] of commands) {
    if (!isAbsolute(project) || typeof command !== 'string' || command.trim() === '') continue;
    evalCommands[project] = command.trim().slice(0, PROJECT_EVAL_COMMAND_LIMIT);
  }
  return { enabled: flag('enabled'), memory: flag('memory'), skills: flag('skills'), traces: flag('traces'), evalCommands };
}

/** Learning runs unless the settings are missing or switched off in so many words. */
export function projectLearningActive(settings: unknown): boolean {
  return isRecord(settings) && settings.enabled !== false;
}

/** The current settings with the patch's fields laid over them; a patch's commands replace the whole map. */
export function updateProjectLearning(current: unknown, patch: unknown): ProjectLearningSettings {
  return normalizeProjectLearning({ ...normalizeProjectLearning(current), ...(isRecord(patch) ? patch : {}) });
}

/** The command stored under the folder's real path, or the empty text. */
export function projectEvalCommand(settings: ProjectLearningSettings, folder: string): string {
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    return '';
  }
  return Object.prototype.hasOwnProperty.call(settings.evalCommands, real) ? settings.evalCommands[real]! : '';
}
