import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { parse as parseYaml } from 'yaml';

const SKILL_FILE = 'SKILL.md';
/** A skill document larger than this is skipped. */
export const SKILL_DOCUMENT_MAX_BYTES = 64 * 1024;
const MAX_SKILLS_PER_ROOT = 500;

export interface SkillEntry {
  name: string;
  description: string;
  path: string;
  scope: 'project' | 'user';
  /** Loaded only when the person asks for it by name, never offered to the model by itself. */
  manualOnly: boolean;
}

interface SkillDocument { data: Record<string, unknown>; body: string }

/** The front matter: "---", a line break, the YAML, a line break, "---" and a line break or the end. */
function readDocument(text: string): SkillDocument | null {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return null;
  const closing = /\r?\n---(?:\r?\n|$)/g;
  closing.lastIndex = opening[0].length;
  const match = closing.exec(text);
  if (!match) return null;
  try {
    const data: unknown = parseYaml(text.slice(opening[0].length, match.index));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    return { data: data as Record<string, unknown>, body: text.slice(match.index + match[0].length).replace(/^\n+/, '') };
  } catch {
    return null;
  }
}

/** The nearest folder upward holding a ".git" entry, else the folder itself. */
export function repositoryRootOf(folder: string): string {
  for (let current = resolve(folder); ; current = dirname(current)) {
    if (existsSync(join(current, '.git'))) return current;
    if (dirname(current) === current) return resolve(folder);
  }
}

/** The project's skill root: `.agents/skills` at the top of its repository; none for the home folder. */
export function projectSkillRoot(cwd: string | undefined, home: string = homedir()): string | null {
  if (!cwd || !isAbsolute(cwd) || resolve(cwd) === resolve(home)) return null;
  return join(repositoryRootOf(cwd), '.agents', 'skills');
}

function scan(root: string, scope: SkillEntry['scope'], into: SkillEntry[], seen: Set<string>): void {
  let names: string[];
  try {
    names = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort()
      .slice(0, MAX_SKILLS_PER_ROOT);
  } catch {
    return;
  }
  for (const name of names) {
    if (seen.has(name)) continue;
    const path = join(root, name, SKILL_FILE);
    const document = readSkill(path);
    // the agent skips a folder whose document does not name it or say when to use it
    if (!document || document.data.name !== name || typeof document.data.description !== 'string' || !document.data.description.trim()) continue;
    seen.add(name);
    into.push({ name, description: document.data.description.trim(), path, scope, manualOnly: document.data['disable-model-invocation'] === true });
  }
}

/** The file's text, or null for a file over the cap or anything but a regular file (a FIFO never blocks the read). */
function readCapped(path: string, maxBytes: number): string | null {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length <= maxBytes;) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
      length += read;
    }
    return length > maxBytes ? null : buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function readSkill(path: string): SkillDocument | null {
  try {
    if (lstatSync(dirname(path)).isSymbolicLink()) return null;
    const text = readCapped(path, SKILL_DOCUMENT_MAX_BYTES);
    return text === null ? null : readDocument(text);
  } catch {
    return null;
  }
}

/**
 * The "sessionSkillCatalog" service: the skills of the task's project and of the engine home,
 * read again at every call, so a skill written or installed there is seen at the next step.
 */
export function createSkillCatalog(options: { home: string; cwdOf: (sessionId: string) => string | undefined; userHome?: string }) {
  const roots = (params: { sessionId?: string; cwd?: string; extraRoots?: readonly string[] } = {}) => {
    const cwd = params?.cwd ?? (params?.sessionId ? options.cwdOf(params.sessionId) : undefined);
    const project = projectSkillRoot(cwd, options.userHome);
    return [
      ...(project ? [{ root: project, scope: 'project' as const }] : []),
      { root: join(options.home, 'skills'), scope: 'user' as const },
      ...(params?.extraRoots ?? []).map((root) => ({ root, scope: 'user' as const })),
    ];
  };
  const list = (params: { sessionId?: string; cwd?: string; extraRoots?: readonly string[] } = {}, _signal?: AbortSignal) => {
    const skills: SkillEntry[] = [];
    const seen = new Set<string>();
    for (const { root, scope } of roots(params)) scan(root, scope, skills, seen);
    return { skills };
  };
  return {
    list,
    /** A skill's instructions by name, or null when no root holds a usable skill of that name. */
    load(name: string, params: { sessionId?: string; cwd?: string; extraRoots?: readonly string[] } = {}) {
      const entry = list(params).skills.find((skill) => skill.name === name);
      const document = entry ? readSkill(entry.path) : null;
      return entry && document ? { ...entry, instructions: document.body.trim() } : null;
    },
  };
}

export type SkillCatalog = ReturnType<typeof createSkillCatalog>;
