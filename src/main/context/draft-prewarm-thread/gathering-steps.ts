// The gathering steps: each reads a little of the project folder for the draft and answers one
// section of the prepared block, or the reason it had nothing to add. Every read failure is quiet;
// only an error of the symbol scan or of the map builder leaves a step.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { buildRepoMap, mapLanguageOf } from '../../../shared/repo-map';
import type { GatheredArtifact, ProjectFacts, RefStat, SessionCommand } from './draft-reading';
import {
  INSTRUCTION_CANDIDATES,
  LISTING_LIMITS,
  clipAtLine,
  listSourceFiles,
  outlineOf,
  rankByTerms,
  readSourceFile,
  runGit,
  type ReadFile,
} from './project-reading';

/**
 * `refs` names the files a section covers, which readChangedFiles consults so that it does not
 * read them again; `refStats` keeps their size and time as they were at the read. Here only the
 * git step fills `changed` and `project`, and only the session step fills `command`.
 */
export type StepOutcome =
  | {
      ok: true;
      detail: string;
      summary: string;
      refs: string[];
      refStats: RefStat[];
      note?: string;
      changed?: string[];
      project?: ProjectFacts;
      command?: SessionCommand | null;
    }
  | { ok: false; skipReason: string };

/** What a step sees of the draft when it runs. */
export interface DraftView {
  terms: string[];
  paths: string[];
  /**
   * The sections gathered so far. Their order matters to two steps: findRelevantFiles and
   * readChangedFiles take the changed paths from the git section and see none if it is not in the
   * list yet.
   */
  artifactList: GatheredArtifact[];
  session: { files: string[]; command: SessionCommand | null };
}

/**
 * The clips count characters and not bytes, and clipAtLine adds its own closing notice, so a
 * section can end slightly longer than its clip.
 */
const NAMED_CLIP = 3600;
const RULES_CLIP = 2600;
const MAP_CLIP = 2400;
const SCRIPT_CLIP = 160;
const PACKAGE_JSON_BYTES = 262144;
const MAKEFILE_BYTES = 65536;
const MAP_TOKENS = 400;

const skip = (skipReason: string): StepOutcome => ({ ok: false, skipReason });
const statOf = (file: ReadFile): RefStat => ({ path: file.path, size: file.size, mtimeMs: file.mtimeMs });
const joined = (items: readonly string[]) => items.join(', ');
const gitArtifact = (view: DraftView) => view.artifactList.find((artifact) => artifact.kind === 'git');

function mapText(files: readonly ReadFile[], view: DraftView): string {
  // The draft's terms steer the map, and the file limit equals the number of files passed in, so
  // that limit by itself drops none of them.
  const map = buildRepoMap(files.map((file) => ({ path: file.path, text: file.text })), {
    focus: view.terms.join(' '),
    maxTokens: MAP_TOKENS,
    maxFiles: files.length,
  });
  return map.text;
}

/** The section of files read for their map: their map text, paths and what was seen of them. */
function mappedFiles(read: readonly ReadFile[], view: DraftView) {
  // `ok` is pinned to the literal true because findRelevantFiles spreads this object into a new
  // one; as a plain boolean it would no longer fit the success side of StepOutcome.
  return {
    ok: true as const,
    detail: clipAtLine(mapText(read, view), MAP_CLIP),
    summary: joined(read.map((file) => file.path)),
    refs: read.map((file) => file.path),
    refStats: read.map(statOf),
  };
}

/**
 * The limit counts successful reads, not attempts. With a limit of 2 and a first path that is
 * gone, the second and third paths are read, so the order of `paths` is the order of preference.
 */
function readFirst(folder: string, paths: readonly string[], limit: number): ReadFile[] {
  const read: ReadFile[] = [];
  for (const path of paths) {
    if (read.length >= limit) break;
    const file = readSourceFile(folder, path);
    if (file) read.push(file);
  }
  return read;
}

export function readNamedFiles(folder: string, view: DraftView): StepOutcome {
  const read: ReadFile[] = [];
  const missing: string[] = [];
  for (const path of view.paths) {
    // Paths after the sixth successful read are not tried, so they do not appear among the missing
    // ones either.
    if (read.length >= LISTING_LIMITS.maxFiles) break;
    const file = readSourceFile(folder, path);
    if (file) read.push(file);
    else missing.push(path);
  }
  // With no file read, the reason names at most three of the missing paths; after a partial
  // success the note below lists them all.
  if (read.length === 0) return skip(`nothing at ${joined(missing.slice(0, 3))}`);
  const detail = read.map((file) => `### ${file.path}\n${outlineOf(file)}`).join('\n\n');
  // The clip runs over the joined outlines, so the files named last lose text first, while `refs`
  // still holds every file that was read.
  return {
    ok: true,
    detail: clipAtLine(detail, NAMED_CLIP),
    summary: joined(read.map((file) => file.path)),
    refs: read.map((file) => file.path),
    refStats: read.map(statOf),
    note: missing.length > 0 ? `not found: ${joined(missing)}` : '',
  };
}

export function readInstructions(folder: string): StepOutcome {
  // The order of the candidates is their priority: the first readable one ends the search. An
  // empty file counts as unreadable in readSourceFile, so the next candidate gets its turn.
  for (const candidate of INSTRUCTION_CANDIDATES) {
    const file = readSourceFile(folder, candidate);
    if (!file) continue;
    return { ok: true, detail: `### ${file.path}\n${clipAtLine(file.text, RULES_CLIP)}`, summary: file.path, refs: [file.path], refStats: [statOf(file)] };
  }
  return skip('no project instructions file at the root');
}

export function readScripts(folder: string): StepOutcome {
  // The manifest gets its own limit, above the default of 49152 bytes, so a package.json of 100000
  // bytes is still read.
  const manifest = readSourceFile(folder, 'package.json', PACKAGE_JSON_BYTES);
  if (!manifest) return skip('no package.json here');
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifest.text);
  } catch {
    return skip('package.json could not be parsed');
  }
  // `null` is valid JSON, so the parsed value itself may be null and needs the optional access.
  const scripts = (parsed as { scripts?: unknown } | null)?.scripts;
  // An array also has the type 'object' and would list its indexes as script names, so it is ruled
  // out. Without usable scripts the list is empty and the step still succeeds with its heading
  // alone.
  const entries = scripts && typeof scripts === 'object' && !Array.isArray(scripts) ? Object.entries(scripts as Record<string, unknown>).slice(0, 24) : [];
  // The values come unchecked from JSON, so String() keeps a number or an object from breaking
  // clipAtLine, which needs a string.
  const lines = ['### package.json scripts', ...entries.map(([name, command]) => `- ${name}: ${clipAtLine(String(command), SCRIPT_CLIP)}`)];
  // The Makefile is read just to learn that it is there; its text is not used and it does not
  // enter `refs`.
  if (readSourceFile(folder, 'Makefile', MAKEFILE_BYTES)) lines.push('A Makefile is also present.');
  return {
    ok: true,
    detail: lines.join('\n'),
    summary: joined(entries.slice(0, 6).map(([name]) => name)),
    refs: [manifest.path],
    refStats: [statOf(manifest)],
  };
}

// A porcelain line names its path from the repository root, and a rename names both sides; the
// new side is mapped back to the project folder, and entries outside it are left out.
function projectPath(line: string, prefix: string): string | null {
  // Two status columns and a space come before the path, so it starts at index 3.
  let path = line.slice(3).trim();
  const arrow = path.indexOf(' -> ');
  // The arrow splits the line only when a status column says R or C. With the prefix `web/`, `R
  // web/old.ts -> web/new.ts` has its arrow at 10, keeps `web/new.ts` and ends as `new.ts`.
  if (arrow >= 0 && /[RC]/.test(line.slice(0, 2))) path = path.slice(arrow + 4);
  if (!path.startsWith(prefix)) return null;
  const rel = path.slice(prefix.length);
  // An untracked project folder is reported as the prefix itself, such as `?? web/`, which leaves
  // no path to name.
  return rel === '' ? null : rel;
}

export async function readGitState(folder: string): Promise<StepOutcome> {
  // The three reads do not depend on each other, and runGit turns failures into null, so one
  // failing read does not reject the others.
  const [head, status, prefixText] = await Promise.all([
    runGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD']),
    runGit(folder, ['status', '--porcelain=v1', '--untracked-files=normal', '--', '.']),
    runGit(folder, ['rev-parse', '--show-prefix']),
  ]);
  // One answer is enough to go on: in a repository without commits HEAD cannot be resolved, yet
  // status still answers.
  if (head === null && status === null) return skip('not a git working tree');
  const prefix = (prefixText ?? '').replace(/[\r\n]+$/, '');
  const changed: string[] = [];
  const added: string[] = [];
  for (const raw of (status ?? '').split('\n')) {
    // Trim the end alone: in ` M app.ts` the leading space is a status column, and losing it would
    // shift the path that projectPath cuts out.
    const line = raw.replace(/\s+$/, '');
    if (line === '') continue;
    const path = projectPath(line, prefix);
    if (path === null) continue;
    (line.startsWith('??') ? added : changed).push(path);
  }
  // Tracked changes come first, so the cap of 24 below drops untracked paths before them; `n` is
  // taken before any cap.
  const all = [...changed, ...added];
  const n = all.length;
  const branch = (head ?? '').trim() || 'detached';
  const lines = [`Branch ${branch}.`];
  if (n > 0) {
    // Three changed files and one untracked give `4 uncommitted changes (1 new):`. The counts stay
    // complete even where the lists below stop at 12 and 8.
    lines.push(`${n} uncommitted change${n === 1 ? '' : 's'}${added.length > 0 ? ` (${added.length} new)` : ''}:`);
    lines.push(...changed.slice(0, 12).map((path) => `- ${path}`));
    if (added.length > 0) lines.push('New:', ...added.slice(0, 8).map((path) => `- ${path}`));
  } else {
    lines.push('Nothing uncommitted in this folder.');
  }
  // `refs` stays empty because only names were learned; listing the changed paths there would make
  // readChangedFiles treat them as already read.
  return {
    ok: true,
    detail: lines.join('\n'),
    summary: n > 0 ? `${branch}, ${n} changed` : branch,
    refs: [],
    refStats: [],
    changed: all.slice(0, 24),
    project: { branch, dirty: n },
  };
}

export function findRelevantFiles(folder: string, view: DraftView): StepOutcome {
  const listing = listSourceFiles(folder);
  // Paths the draft names are the work of readNamedFiles, so they are taken out before the
  // ranking.
  const named = new Set(view.paths);
  const candidates = listing.files.filter((path) => !named.has(path));
  const changed = gitArtifact(view)?.changed ?? [];
  const preferred = [...new Set([...changed, ...view.session.files])];
  let chosen = rankByTerms(candidates, view.terms, { max: 3, preferred });
  // When no file name shares a word with the draft, up to two changed files stand in. They must be
  // in the listing too, which drops deleted files and whole untracked folders.
  if (chosen.length === 0 && changed.length > 0) chosen = changed.filter((path) => candidates.includes(path)).slice(0, 2);
  const read = readFirst(folder, chosen, chosen.length);
  if (read.length === 0) return skip('no file names match the draft words');
  return { ...mappedFiles(read, view), note: listing.truncated ? 'the folder listing was cut short by the head-start limit' : '' };
}

const modifiedAt = (folder: string, path: string) => {
  try {
    return statSync(join(folder, path)).mtimeMs;
  } catch {
    // A deleted file is still among the changed paths; the time 0 sorts it last instead of failing
    // the step.
    return 0;
  }
};

export function readChangedFiles(folder: string, view: DraftView): StepOutcome {
  const changed = gitArtifact(view)?.changed ?? [];
  // This sees the sections already in the list, so a file read by a later step can still be read
  // twice.
  const alreadyRead = new Set(view.artifactList.flatMap((artifact) => artifact.refs));
  // Git names an untracked folder with a trailing slash, which is no file to read. The rest is
  // ordered newest first, so the two reads go to the latest edits.
  const fresh = changed
    .filter((path) => !path.endsWith('/') && mapLanguageOf(path) !== null && !alreadyRead.has(path))
    .map((path) => ({ path, at: modifiedAt(folder, path) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.path);
  const read = readFirst(folder, fresh, 2);
  if (read.length === 0) {
    return skip(changed.some((path) => alreadyRead.has(path)) ? 'the changed files were already read for this task' : 'no readable changed files');
  }
  return mappedFiles(read, view);
}

export function readSessionFiles(folder: string, view: DraftView): StepOutcome {
  const read = readFirst(folder, view.session.files, 2);
  const command = view.session.command;
  if (read.length === 0 && !command) return skip('the files this task touched are gone');
  const parts: string[] = [];
  if (read.length > 0) parts.push(mapText(read, view));
  // The command follows the map, so when the clip cuts the end, the command's output is what goes
  // first.
  if (command) {
    const ran = `The last command this task ran${command.failed ? ' FAILED' : ''}: ${command.command}`;
    parts.push(command.output ? `${ran}\nIts output: ${command.output}` : ran);
  }
  const summary = [joined(read.map((file) => file.path)), command ? `last command${command.failed ? ' (failed)' : ''}: ${command.command}` : '']
    .filter((part) => part !== '')
    .join(' · ');
  return {
    ok: true,
    detail: clipAtLine(parts.join('\n\n'), MAP_CLIP),
    summary,
    refs: read.map((file) => file.path),
    refStats: read.map(statOf),
    command: command ? { ...command } : null,
  };
}

/** The gathering step of each kind a plan may hold; a kind without one yields no result. */
export const GATHERING_STEPS: Readonly<Record<string, (folder: string, view: DraftView) => StepOutcome | Promise<StepOutcome>>> = {
  paths: readNamedFiles,
  rules: (folder) => readInstructions(folder),
  scripts: (folder) => readScripts(folder),
  // This step answers with a promise while the others return their outcome directly, so a caller
  // has to await the result.
  git: (folder) => readGitState(folder),
  relevant: findRelevantFiles,
  working: readChangedFiles,
  session: readSessionFiles,
};
