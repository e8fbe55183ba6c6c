// The normalised `projectLearning` settings: switches and each project's evaluation command,
// read alike by the main process and by the Self-Host controller inside the engine.
import { isAbsolute } from 'node:path';
import { isRecord } from './activity/values';

export const PROJECT_EVAL_COMMANDS_MAX = 64;
export const PROJECT_EVAL_COMMAND_LIMIT = 2000;

export interface ProjectLearningSettings {
  enabled: boolean;
  memory: boolean;
  skills: boolean;
  traces: boolean;
  evalCommands: Record<string, string>;
}

export function normalizeProjectLearning(value: unknown): ProjectLearningSettings {
  const source = isRecord(value) ? value : {};
  const flag = (name: string) => (typeof source[name] === 'boolean' ? (source[name] as boolean) : true);
  const evalCommands: Record<string, string> = {};
  const commands = isRecord(source.evalCommands) ? Object.entries(source.evalCommands).slice(0, PROJECT_EVAL_COMMANDS_MAX) : [];
  for (const [project, command] of commands) {
    if (!isAbsolute(project) || typeof command !== 'string' || command.trim() === '') continue;
    evalCommands[project] = command.trim().slice(0, PROJECT_EVAL_COMMAND_LIMIT);
  }
  return { enabled: flag('enabled'), memory: flag('memory'), skills: flag('skills'), traces: flag('traces'), evalCommands };
}

export function projectEvalCommand(settings: ProjectLearningSettings, project: string): string {
  return Object.prototype.hasOwnProperty.call(settings.evalCommands, project) ? settings.evalCommands[project]! : '';
}

