// Project learning as this build has it: the guard that keeps learning to the person's own
// projects, the normalised `projectLearning` settings with each project's evaluation command,
// and the summary the Memory panel shows: the project memory file, learned skills and recent attempts.
import { isAbsolute, join } from 'node:path';
import { assertProjectLearningTarget, KESTRUNE_CONTROL_REFUSAL } from './guard';

export {
  normalizeProjectLearning, projectEvalCommand, PROJECT_EVAL_COMMAND_LIMIT, PROJECT_EVAL_COMMANDS_MAX, type ProjectLearningSettings,
} from './settings';
export {
  assertProjectLearningTarget, isKestruneRepository, KESTRUNE_CONTROL_REFUSAL, KESTRUNE_REPOSITORY_REFUSAL, NEEDS_ABSOLUTE, NEEDS_EXISTING, NEEDS_FOLDER,
} from './guard';

export { MEMORY_FILENAME } from './memory-file';
import { readProjectAttempts } from './attempt-traces';
import { MEMORY_FILENAME, readProjectMemory } from './memory-file';
import { listProjectSkills } from './project-skills';
const MEMORY_TAIL_CHARS = 4000;
const ATTEMPTS_SHOWN = 8;

export interface ProjectLearningSummary {
  status: 'ok' | 'unavailable' | 'refused';
  project?: string;
  memory?: { path: string; text: string } | null;
  skills: Array<{ slug: string; description: string }>;
  attempts: unknown[];
  refusal?: string;
  error?: string;
  reason?: string;
}

export async function projectLearningSummary(folder: unknown): Promise<ProjectLearningSummary> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) return { status: 'unavailable', reason: 'Choose a project folder first.', skills: [], attempts: [] };
  let project: string;
  try {
    project = await assertProjectLearningTarget(folder);
  } catch (error) {
    return { status: 'refused', error: (error as Error).message, skills: [], attempts: [] };
  }
  const path = join(project, MEMORY_FILENAME);
  const text = readProjectMemory(project);
  const skills = await listProjectSkills(project).catch(() => []);
  const attempts = await readProjectAttempts(project, { limit: ATTEMPTS_SHOWN }).catch(() => []);
  return {
    status: 'ok',
    project,
    memory: text === null ? null : { path, text: text.slice(-MEMORY_TAIL_CHARS) },
    skills,
    attempts,
    refusal: KESTRUNE_CONTROL_REFUSAL,
  };
}
