// Project learning as this build has it: the guard that keeps learning to the person's own
// projects, the normalised `projectLearning` settings with each project's evaluation command,
// and the summary the Memory panel shows (the project memory file; no skills or attempts yet).
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { readPrivateFile } from './private-files';
import { isRecord } from '../../shared/activity/values';

export {
  normalizeProjectLearning, projectEvalCommand, PROJECT_EVAL_COMMAND_LIMIT, PROJECT_EVAL_COMMANDS_MAX, type ProjectLearningSettings,
} from '../../shared/project-learning-settings';

export const MEMORY_FILENAME = 'KESTRUNE_MEMORY.md';
const MEMORY_TAIL_CHARS = 4000;
const MEMORY_MAX_BYTES = 1024 * 1024;
const MANIFEST_MAX_BYTES = 256 * 1024;

export const NEEDS_ABSOLUTE = 'Project improvement needs an absolute project directory.';
export const NEEDS_EXISTING = 'Project improvement needs a project directory that exists.';
export const NEEDS_FOLDER = 'Project improvement needs a project directory, not a file.';
export const KESTRUNE_REPOSITORY_REFUSAL = 'That is the Kestrune repository itself. Project improvement runs only on your own project, not on Kestrune.';
export const KESTRUNE_CONTROL_REFUSAL =
  'Kestrune’s own campaign, selector, release, promotion and credentials controls are private and are not available in this build. Project improvement runs only on your own project.';

async function readManifest(folder: string): Promise<unknown> {
  try {
    const text = await readFile(join(folder, 'package.json'), 'utf8');
    return text.length > MANIFEST_MAX_BYTES ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Kestrune's own checkout: its package name, or its self-host sources beside a self-improvement folder. */
export async function isKestruneRepository(folder: string): Promise<boolean> {
  if (!folder) return false;
  const manifest = await readManifest(folder);
  if (isRecord(manifest) && (manifest.name === 'kestrune' || manifest.name === 'kestrune-beta')) return true;
  const present = (path: string) => stat(join(folder, path)).then(() => true, () => false);
  return (await present(join('src', 'main', 'self-host.ts'))) && (await present(join('docs', 'self-improvement')));
}

function refusal(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** The project's real path, when it is an absolute, existing folder that is not Kestrune's own repository. */
export async function assertProjectLearningTarget(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || folder.trim() === '' || !isAbsolute(folder)) throw refusal(NEEDS_ABSOLUTE);
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    throw refusal(NEEDS_EXISTING);
  }
  if (!(await stat(real)).isDirectory()) throw refusal(NEEDS_FOLDER);
  if (await isKestruneRepository(real)) throw refusal(KESTRUNE_REPOSITORY_REFUSAL, 'KESTRUNE_REPOSITORY');
  return real;
}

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
  const text = await readPrivateFile(path, MEMORY_MAX_BYTES).then((bytes) => bytes.toString('utf8'), () => null);
  return {
    status: 'ok',
    project,
    memory: text === null ? null : { path, text: text.slice(-MEMORY_TAIL_CHARS) },
    skills: [],
    attempts: [],
    refusal: KESTRUNE_CONTROL_REFUSAL,
  };
}
