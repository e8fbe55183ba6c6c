// Attempt traces: a small append-only journal inside the person's project of what project
// learning did. The file and its folder never lead outside the project.
import { constants } from 'node:fs';
import { mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { PROJECT_STATE_DIR } from './learning-basics';
import { assertProjectLearningTarget } from './guard';

export const PROJECT_ATTEMPT_LIMIT = 262144;
const TRACE_FOLDER = 'traces';
const TRACE_FILE = 'attempts.jsonl';
const TRACE_FULL = 'the project trace file is full';
export const STATE_DIR_LEAVES = 'Project state directory leaves the project root.';
export const STATE_DIR_OUTSIDE = 'Project state directory resolves outside the project root.';
export const TRACE_PATH_LEAVES = 'Project trace path leaves the project root.';
const TRACE_NO_PROGRESS = 'Project trace write made no progress.';

export interface ProjectTraceRecord {
  at: string;
  kind: string;
  summary: string | null;
  ok: boolean;
}

/** Whether a real path is the project folder or lies in it. */
export const inside = (project: string, path: string) => path === project || path.startsWith(project + sep);
const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

async function nearestExistingReal(path: string): Promise<string> {
  for (let current = path; ; current = dirname(current)) {
    try {
      await stat(current);
      return await realpath(current);
    } catch (error) {
      if (dirname(current) === current) throw error;
    }
  }
}

/** Creates the folder of `steps` under the project and answers its real path, which stays inside it. */
export async function ensureProjectStateDir(project: string, ...steps: string[]): Promise<string> {
  const target = join(project, ...steps);
  if (!inside(project, await nearestExistingReal(dirname(target)))) throw fail(STATE_DIR_LEAVES);
  await mkdir(target, { recursive: true });
  const real = await realpath(target);
  if (!inside(project, real)) throw fail(STATE_DIR_OUTSIDE);
  return real;
}

/** Opens a trace file without following a link; it must be a regular file with one link. */
export async function openProjectTraceFile(path: string, flags: number): Promise<{ descriptor: FileHandle; size: number }> {
  let descriptor: FileHandle;
  try {
    descriptor = await open(path, flags | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw fail('Project trace file must not be a symlink.', 'PROJECT_FILE_SYMLINK');
    throw error;
  }
  const stats = await descriptor.stat();
  if (!stats.isFile() || stats.nlink !== 1) {
    await descriptor.close();
    throw fail('Project trace must be a private, singly-linked regular file.', 'PROJECT_FILE_UNSAFE');
  }
  return { descriptor, size: stats.size };
}

function traceRecord(input: { kind?: unknown; summary?: unknown; ok?: unknown }): ProjectTraceRecord {
  const kind = typeof input.kind === 'string' ? input.kind.trim().slice(0, 40) : '';
  return {
    at: new Date().toISOString(),
    kind: kind || 'attempt',
    summary: typeof input.summary === 'string' ? input.summary.replace(/\s+/g, ' ').trim().slice(0, 300) : null,
    ok: input.ok === true,
  };
}

export type ProjectTraceAnswer =
  | { written: true; path: string; entry: ProjectTraceRecord }
  | { written: false; reason: string };

/** Adds one record at the end of the project's trace journal, unless it is full. */
export async function appendProjectTrace(folder: unknown, input: { kind?: unknown; summary?: unknown; ok?: unknown } = {}): Promise<ProjectTraceAnswer> {
  const project = await assertProjectLearningTarget(folder);
  const path = join(await ensureProjectStateDir(project, PROJECT_STATE_DIR, TRACE_FOLDER), TRACE_FILE);
  const entry = traceRecord(input);
  const line = Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8');
  // Appending mode: two records written at once each land whole at the end, not over each other.
  const { descriptor, size } = await openProjectTraceFile(path, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND);
  try {
    if (size >= PROJECT_ATTEMPT_LIMIT) return { written: false, reason: TRACE_FULL };
    let written = 0;
    while (written < line.length) {
      const { bytesWritten } = await descriptor.write(line, written, line.length - written);
      if (bytesWritten === 0) throw new Error(TRACE_NO_PROGRESS);
      written += bytesWritten;
    }
  } finally {
    await descriptor.close();
  }
  return { written: true, path, entry };
}

/** The last records of the project's trace journal, oldest first. */
export async function readProjectAttempts(folder: unknown, options: { limit?: number } = {}): Promise<ProjectTraceRecord[]> {
  const project = await assertProjectLearningTarget(folder);
  const path = join(project, PROJECT_STATE_DIR, TRACE_FOLDER, TRACE_FILE);
  if (!inside(project, await nearestExistingReal(dirname(path)))) throw fail(TRACE_PATH_LEAVES);
  let opened: { descriptor: FileHandle; size: number };
  try {
    opened = await openProjectTraceFile(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let text: string;
  try {
    const buffer = Buffer.alloc(Math.min(opened.size, PROJECT_ATTEMPT_LIMIT));
    const { bytesRead } = await opened.descriptor.read(buffer, 0, buffer.length, 0);
    text = buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await opened.descriptor.close();
  }
  const limit = Math.max(1, Math.min(200, Math.floor(Number(options.limit ?? 20)) || 0));
  const records: ProjectTraceRecord[] = [];
  for (const line of text.split('\n').filter((entry) => entry !== '').slice(-limit)) {
    try {
      records.push(JSON.parse(line) as ProjectTraceRecord);
    } catch {
      // a line cut at the size limit is left out
    }
  }
  return records;
}
