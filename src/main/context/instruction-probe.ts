// The instruction probe: run by the application's own executable as a plain script host with the
// runtime root, the project folder and the harness home as arguments. It asks the harness's own
// instruction module which files a task in that folder gets, or reads them itself when the module
// cannot answer, and prints its answer as the last line of its standard output.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readTextCappedSyncOrNull } from '../../shared/bounded-read-sync';
import { folderChain, homeDisplayPath, projectRootOf } from '../../shared/instruction-folders';

/**
 * Used when neither composition file states a budget; the answer then carries maxBytesSource
 * 'default' and a note saying so.
 */
export const PROBE_DEFAULT_MAX_BYTES = 65536;
export const PROBE_FILE_READ_MAX = 1048576;
/**
 * Order matters here: candidates() lists these names in this order within a folder, before the
 * local ones. The fallback keeps the earlier of two equal files and, over the budget, drops the
 * earlier file first.
 */
const INSTRUCTION_NAMES = ['AGENTS.md', 'CLAUDE.md'];
const LOCAL_NAMES = ['AGENTS.local.md', 'CLAUDE.local.md'];
const COMPOSITION_MAX_BYTES = 1048576;

export const PROBE_NOTES = {
  defaultBudget: 'The runtime composition does not state a byte budget for instructions, so the documented default is shown.',
  disabled: 'The runtime composition states a byte budget that disables instruction loading.',
  fallback: 'The runtime did not report its own instruction resolution, so this list was read directly from the project files.',
  noRender: 'This runtime does not report which files its budget keeps, so the load order is reported without budget checks.',
  shortened: 'At least one instruction file reached the model shorter than its file on disk.',
  fallbackShortened: 'The byte budget shortens the most specific instruction file.',
  leftOut: (path: string) => `The byte budget leaves out ${path}.`,
  moduleLoad: (message: string) => `The runtime instruction module could not be loaded: ${message}`,
  enumerate: (message: string) => `The runtime could not enumerate instructions: ${message}`,
  render: (message: string) => `The runtime could not render instructions: ${message}`,
} as const;

type Source = 'user' | 'project' | 'nested';
/**
 * 'duplicate' comes from the fallback alone, and 'not-reported' from the module path alone.
 * instruction-report.ts holds its own list of these words and turns one it does not know into
 * 'omitted', so a new state has to be added in both places.
 */
type State = 'included' | 'truncated' | 'omitted' | 'duplicate' | 'unread' | 'not-reported';
/**
 * The folder stays with each candidate because the fallback compares texts within one folder, and
 * the module's renderer is handed it too.
 */
interface Candidate { source: Source; absolutePath: string; displayPath: string; folder: string }
interface ProbeFile { source: Source; displayPath: string; absolutePath: string; bytes: number; state: State }

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Packages may sit in the root itself or in a node_modules beside it. For a root of
 * /x/node_modules both spellings resolve to the same folder, and the Set keeps it once; for
 * /x/runtime the places are /x/runtime and then /x/node_modules.
 */
function moduleFolders(root: string): string[] {
  const folders = [root, join(dirname(root), 'node_modules')];
  return [...new Set(folders.map((folder) => resolve(folder)))];
}

/** "maxBytes:" in the lines below the "- id: agent-instructions" row that are indented deeper than it. */
export function budgetIn(text: string): number | null {
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    if (lines[index].trim() !== '- id: agent-instructions') continue;
    const indent = lines[index].length - lines[index].trimStart().length;
    for (let below = index + 1; below < lines.length; below++) {
      const line = lines[below];
      // A blank line has no indentation, so without this skip it would count as the end of the
      // row.
      if (line.trim() === '') continue;
      // A line at the row's own depth or shallower belongs to something else. The break leaves
      // just this row, and the outer loop goes on to look for a later row with the same id.
      if (line.length - line.trimStart().length <= indent) break;
      const match = /^\s*maxBytes:\s*(\d+)/.exec(line);
      // A stated 0 is returned as 0, not null, and callers rely on that to tell "disabled" from
      // "not stated".
      if (match) return Number(match[1]);
    }
  }
  return null;
}

/** The overlay's part from its first "- id: tool-bash" row on; an overlay without one is empty. */
export function overlayPart(text: string): string {
  // With the m flag the match has to begin at a line start, so "# - id: tool-bash" in a comment
  // does not count. The match index includes the leading blanks, which keeps the first row's
  // indentation intact for budgetIn.
  const match = /^[ \t]*- id: tool-bash\b/m.exec(text);
  return match ? text.slice(match.index) : '';
}

/**
 * Looks in the overlay composition first and in the base second. Notes are pushed into the
 * caller's array, which later becomes part of the answer.
 */
function budget(root: string, notes: string[]): { maxBytes: number; maxBytesSource: 'default' | 'runtime'; budgetSource?: string } {
  // The first folder whose file can be read wins, even if that file states no budget; a second
  // copy in the other folder is then not consulted.
  const firstExisting = (pkg: string) => {
    for (const folder of moduleFolders(root)) {
      const text = readTextCappedSyncOrNull(join(folder, '@deepseek-ai', pkg, 'vuvedi.patch.yml'), COMPOSITION_MAX_BYTES);
      if (text !== null) return text;
    }
    return null;
  };
  const overlay = firstExisting('zuv-web-app');
  const base = firstExisting('zuv-base');
  const fromOverlay = overlay === null ? null : budgetIn(overlayPart(overlay));
  const fromBase = fromOverlay === null && base !== null ? budgetIn(base) : null;
  // The ?? operator matters: an overlay that states 0 keeps its 0, where || would fall through to
  // the base.
  const stated = fromOverlay ?? fromBase;
  if (stated === null) {
    notes.push(PROBE_NOTES.defaultBudget);
    return { maxBytes: PROBE_DEFAULT_MAX_BYTES, maxBytesSource: 'default' };
  }
  if (stated === 0) notes.push(PROBE_NOTES.disabled);
  return { maxBytes: stated, maxBytesSource: 'runtime', budgetSource: fromOverlay !== null ? 'runtime composition' : 'runtime base composition' };
}

/**
 * Lists the existing files from broadest to most specific: the home's file, then the folders in
 * the order folderChain gives them. Both the fallback's budget rule and the final sort of reported
 * files depend on this order.
 */
function candidates(cwd: string, home: string, root: string): Candidate[] {
  const found: Candidate[] = [];
  const homeFile = join(home, 'AGENTS.md');
  if (existsSync(homeFile)) found.push({ source: 'user', absolutePath: homeFile, displayPath: homeDisplayPath(homeFile), folder: home });
  for (const folder of folderChain(root, cwd)) {
    for (const name of [...INSTRUCTION_NAMES, ...LOCAL_NAMES]) {
      const path = join(folder, name);
      // A directory with one of these names passes this check as well; it turns into 'unread' once
      // its text cannot be read.
      if (!existsSync(path)) continue;
      // Paths inside the root are shown relative to it with forward slashes on every platform,
      // such as a/CLAUDE.md. A path that leads out of the root, or one on another drive, which
      // relative() returns as absolute, is shown in full.
      const inside = relative(root, path);
      found.push({ source: folder === root ? 'project' : 'nested', absolutePath: path, displayPath: inside.startsWith('..') || isAbsolute(inside) ? path : inside.split(sep).join('/'), folder });
    }
  }
  return found;
}

/**
 * Both functions are optional because the module comes from whatever runtime is installed;
 * probeInstructions checks each one before calling it.
 */
interface InstructionModule {
  discoverBaselineInstructionFiles?: (options: Record<string, unknown>) => unknown;
  renderWorkspaceContext?: (files: unknown[], options: { maxBytes: number }) => unknown;
}

/**
 * Answers null in two cases: silently when no package folder is found, and with a note when its
 * manifest or code fails to load. Either way the caller turns to the fallback.
 */
async function loadModule(root: string, notes: string[]): Promise<InstructionModule | null> {
  const places = moduleFolders(root).flatMap((folder) => [
    join(folder, '@deepseek-ai', 'zuv-agent-instructions'),
    join(folder, '@deepseek-ai', 'zuv', 'node_modules', '@deepseek-ai', 'zuv-agent-instructions'),
  ]);
  const place = places.find((folder) => existsSync(join(folder, 'package.json')));
  if (!place) return null;
  try {
    const manifest = JSON.parse(readFileSync(join(place, 'package.json'), 'utf8')) as { exports?: unknown; main?: unknown };
    const exported = (manifest.exports as Record<string, unknown> | undefined)?.['.'];
    // A string export is taken as it is. For a conditions object "default" is preferred to
    // "import", so { ".": { "default": "./index.js" } } gives ./index.js. Without a "." export the
    // manifest's main is used, then index.js.
    const entry = typeof exported === 'string' ? exported
      : exported && typeof exported === 'object' ? (exported as Record<string, unknown>).default ?? (exported as Record<string, unknown>).import
      : manifest.main ?? 'index.js';
    // import() needs a file URL here, since an absolute Windows path would have its drive letter
    // read as a URL scheme.
    const loaded = await import(pathToFileURL(join(place, String(entry))).href) as InstructionModule & { default?: InstructionModule };
    // Functions may be found on the default export or as named exports; a named one wins when both
    // exist.
    return { ...(loaded.default ?? {}), ...loaded };
  } catch (error) {
    notes.push(PROBE_NOTES.moduleLoad(message(error)));
    return null;
  }
}

/** The harness's own rules, applied by the probe when the module cannot answer. */
function fallback(found: Candidate[], maxBytes: number, notes: string[]): ProbeFile[] {
  const files: Array<ProbeFile & { content?: string; folder: string }> = found.map((candidate) => {
    const content = readTextCappedSyncOrNull(candidate.absolutePath, PROBE_FILE_READ_MAX);
    return content === null
      ? { ...candidate, bytes: 0, state: 'unread' as State }
      : { ...candidate, content, bytes: Buffer.byteLength(content, 'utf8'), state: 'included' as State };
  });
  const seen = new Map<string, Set<string>>();
  for (const file of files) {
    // Unread files have no content, so they take no part in the comparison and keep their state.
    if (file.content === undefined) continue;
    const texts = seen.get(file.folder) ?? new Set<string>();
    seen.set(file.folder, texts);
    // Texts are compared without surrounding white space, so a trailing newline does not make two
    // files differ. Equal texts in different folders both stay.
    const trimmed = file.content.trim();
    if (texts.has(trimmed)) file.state = 'duplicate';
    else texts.add(trimmed);
  }
  // The array is new but its entries are the same objects as in files, so a state set through kept
  // shows up in the returned list, whose order is untouched.
  const kept = files.filter((file) => file.state === 'included');
  const total = () => kept.reduce((sum, file) => sum + file.bytes, 0);
  // Drops the broadest file until the rest fits or one is left. With a budget of 100 and files of
  // 60, 50 and 30 bytes the total is 140; the first goes, and the remaining 80 fit.
  while (kept.length > 1 && total() > maxBytes) kept.shift()!.state = 'omitted';
  // By now a single file is left, the most specific one, and it alone exceeds the budget. A budget
  // of 0 leaves nothing to shorten it to, so it is omitted instead. In both cases bytes stays the
  // size of the text that was read.
  if (kept.length > 0 && total() > maxBytes) {
    if (maxBytes === 0) for (const file of kept) file.state = 'omitted';
    else {
      kept[kept.length - 1].state = 'truncated';
      notes.push(PROBE_NOTES.fallbackShortened);
    }
  }
  // Rebuilt field by field so that file contents and folders do not end up in the printed answer.
  return files.map(({ source, displayPath, absolutePath, bytes, state }) => ({ source, displayPath, absolutePath, bytes, state }));
}

const pathsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => (entry && typeof entry === 'object' ? (entry as { displayPath?: unknown }).displayPath : undefined)).filter((path): path is string => typeof path === 'string') : [];

/**
 * Settles the budget and the candidate files first, then lets the runtime's module list and render
 * them. verified becomes true just when the renderer has answered; a missing module or missing
 * list function leads to the fallback and false.
 */
export async function probeInstructions(root: string, cwd: string, home: string): Promise<Record<string, unknown>> {
  const notes: string[] = [];
  const { maxBytes, maxBytesSource, budgetSource } = budget(root, notes);
  const projectFolder = resolve(cwd);
  const rootFolder = projectRootOf(projectFolder);
  const found = candidates(projectFolder, home, rootFolder);
  const answer = (files: ProbeFile[], verified: boolean) => ({
    status: 'ok', verified, cwd: projectFolder, root: rootFolder, home, maxBytes, maxBytesSource, ...(budgetSource ? { budgetSource } : {}), files, notes,
  });
  const module = await loadModule(root, notes);
  if (!module || typeof module.discoverBaselineInstructionFiles !== 'function') {
    notes.push(PROBE_NOTES.fallback);
    return answer(fallback(found, maxBytes, notes), false);
  }
  // If listing throws, this stays empty and the fallback is not used: every candidate then ends as
  // 'not-reported', next to the note that carries the message.
  let returned: unknown[] = [];
  try {
    const listed = await module.discoverBaselineInstructionFiles({
      cwd: projectFolder, zuvHome: home, maxBytes, projectRootMarkers: ['.git'],
      instructionFileCandidates: INSTRUCTION_NAMES, localInstructionFileCandidates: LOCAL_NAMES,
    });
    returned = Array.isArray(listed) ? listed : [];
  } catch (error) {
    notes.push(PROBE_NOTES.enumerate(message(error)));
  }
  // Keyed by resolved path, so the module's entries match even when it spells a path differently,
  // for example with ".." parts.
  const byPath = new Map(found.map((candidate) => [resolve(candidate.absolutePath), candidate]));
  const reported: Array<Candidate & { content: string | null }> = [];
  for (const entry of returned) {
    const path = entry && typeof entry === 'object' ? (entry as { absolutePath?: unknown }).absolutePath : undefined;
    const candidate = typeof path === 'string' ? byPath.get(resolve(path)) : undefined;
    // Entries that are not among the candidates are left out, and so is a second entry for the
    // same file.
    if (!candidate || reported.some((kept) => kept.absolutePath === candidate.absolutePath)) continue;
    // The module's own display path is preferred, because the heading lines and path lists it
    // renders are matched against that spelling below.
    const shown = (entry as { displayPath?: unknown }).displayPath;
    reported.push({ ...candidate, displayPath: typeof shown === 'string' && shown ? shown : candidate.displayPath, content: readTextCappedSyncOrNull(candidate.absolutePath, PROBE_FILE_READ_MAX) });
  }
  // Puts the files back into the load order of candidates(), whatever order the module returned
  // them in.
  reported.sort((a, b) => found.indexOf(byPath.get(a.absolutePath)!) - found.indexOf(byPath.get(b.absolutePath)!));
  const states = new Map<string, State>();
  let verified = false;
  if (typeof module.renderWorkspaceContext === 'function') {
    try {
      const readable = reported.filter((file) => file.content !== null);
      const rendered = await module.renderWorkspaceContext(
        readable.map((file) => ({ source: file.source, absolutePath: file.absolutePath, displayPath: file.displayPath, content: file.content, folder: file.folder })),
        { maxBytes },
      ) as { text?: unknown; truncated?: unknown; omitted?: unknown };
      const text = typeof rendered?.text === 'string' ? rendered.text : '';
      // Headings are compared as whole lines, so a heading for a/AGENTS.md.old cannot pass for
      // a/AGENTS.md.
      const lines = new Set(text.split(/\r?\n/));
      const truncated = new Set(pathsOf(rendered?.truncated));
      for (const file of readable) {
        const included = lines.has(`Instructions from: ${file.displayPath}`);
        // A file without its heading in the rendered text is omitted. One with a heading is
        // truncated if the renderer lists it as such, and included otherwise.
        states.set(file.absolutePath, included ? (truncated.has(file.displayPath) ? 'truncated' : 'included') : 'omitted');
      }
      verified = true;
      if (truncated.size > 0) notes.push(PROBE_NOTES.shortened);
      for (const path of pathsOf(rendered?.omitted)) notes.push(PROBE_NOTES.leftOut(path));
    } catch (error) {
      notes.push(PROBE_NOTES.render(message(error)));
    }
  } else notes.push(PROBE_NOTES.noRender);
  // Readable files get no entry in states when the renderer is absent or failed. They are then
  // shown as 'included', with verified still false and a note giving the reason.
  const files: ProbeFile[] = reported.map((file) => ({
    source: file.source, displayPath: file.displayPath, absolutePath: file.absolutePath,
    bytes: file.content === null ? 0 : Buffer.byteLength(file.content, 'utf8'),
    state: file.content === null ? 'unread' : states.get(file.absolutePath) ?? 'included',
  }));
  // Files that exist but that the module did not list go to the end of the list. Their text was
  // not read on this path, hence 0 bytes.
  for (const candidate of found) {
    if (!reported.some((file) => file.absolutePath === candidate.absolutePath)) {
      files.push({ source: candidate.source, displayPath: candidate.displayPath, absolutePath: candidate.absolutePath, bytes: 0, state: 'not-reported' });
    }
  }
  return answer(files, verified);
}

const [root, cwd, home] = process.argv.slice(2);
// The environment variable keeps a plain import, such as the tests' import of PROBE_NOTES, from
// starting a probe with the importer's own arguments.
if (root && cwd && home && process.env.KESTRUNE_INSTRUCTION_PROBE === '1') {
  probeInstructions(root, cwd, home).then(
    (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`),
    (error) => process.stdout.write(`${JSON.stringify({ status: 'error', error: message(error) })}\n`),
  );
}
