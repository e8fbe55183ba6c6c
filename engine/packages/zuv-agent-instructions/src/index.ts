// The instruction files every task's system prompt carries: the harness home's AGENTS.md, then
// AGENTS.md, CLAUDE.md, AGENTS.local.md and CLAUDE.local.md of each folder from the project's
// root down to the task's folder, broadest first, within a byte budget.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readTextCappedSyncOrNull } from '../../../../src/shared/bounded-read-sync';
import { folderChain, homeDisplayPath, projectRootOf } from '../../../../src/shared/instruction-folders';

export { folderChain, homeDisplayPath, projectRootOf };

export const name = '@deepseek-ai/zuv-agent-instructions';
export const DEFAULT_MAX_BYTES = 65536;
/** A larger instruction file is not read. */
export const INSTRUCTION_FILE_READ_MAX = 1048576;
export const INSTRUCTION_FILES = ['AGENTS.md', 'CLAUDE.md'];
export const LOCAL_INSTRUCTION_FILES = ['AGENTS.local.md', 'CLAUDE.local.md'];
const CONTEXT_ORDER = 500;

export interface DiscoverOptions {
  cwd: string;
  zuvHome: string;
  maxBytes?: number;
  projectRootMarkers?: readonly string[];
  instructionFileCandidates?: readonly string[];
  localInstructionFileCandidates?: readonly string[];
}

export interface InstructionFile {
  source: 'user' | 'project' | 'nested';
  absolutePath: string;
  displayPath: string;
  /** The folder the file lies in; files of one folder are compared for repeats. */
  folder: string;
}

export interface RenderFile extends Partial<InstructionFile> {
  absolutePath: string;
  displayPath: string;
  content: string;
}

export interface RenderedInstructions {
  text: string;
  truncated: Array<{ displayPath: string; absolutePath: string }>;
  omitted: Array<{ displayPath: string; absolutePath: string }>;
}

function displayPath(path: string, root: string): string {
  const inside = relative(root, path);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside.split(sep).join('/') : path;
}

export function discoverBaselineInstructionFiles(options: DiscoverOptions): InstructionFile[] {
  const names = [...(options.instructionFileCandidates ?? INSTRUCTION_FILES), ...(options.localInstructionFileCandidates ?? LOCAL_INSTRUCTION_FILES)];
  const files: InstructionFile[] = [];
  const home = join(options.zuvHome, 'AGENTS.md');
  if (existsSync(home)) files.push({ source: 'user', absolutePath: home, displayPath: homeDisplayPath(home), folder: options.zuvHome });
  if (!options.cwd || !isAbsolute(options.cwd)) return files;
  const root = projectRootOf(options.cwd, options.projectRootMarkers ?? ['.git']);
  for (const folder of folderChain(root, options.cwd)) {
    for (const file of names) {
      const path = join(folder, file);
      if (existsSync(path)) files.push({ source: folder === root ? 'project' : 'nested', absolutePath: path, displayPath: displayPath(path, root), folder });
    }
  }
  return files;
}

/** The file's text when it is a regular file of at most 1 MiB; null otherwise. */
export function readInstructionFile(path: string): string | null {
  return readTextCappedSyncOrNull(path, INSTRUCTION_FILE_READ_MAX);
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The first `limit` bytes of the text, cut at a character boundary. */
function cutToBytes(text: string, limit: number): string {
  const buffer = Buffer.from(text, 'utf8');
  if (buffer.length <= limit) return text;
  let end = limit;
  while (end > 0 && (buffer[end] & 0xc0) === 0x80) end--;
  return buffer.subarray(0, end).toString('utf8');
}

/**
 * The instruction text of the files in order. A file whose trimmed text repeats an earlier one of
 * its folder is left out; then whole files are left out from the broadest end while more than one
 * remains over the budget, and the most specific one left is shortened to fit.
 */
export function renderWorkspaceContext(files: readonly RenderFile[], options: { maxBytes?: number } = {}): RenderedInstructions {
  const budget = typeof options.maxBytes === 'number' && options.maxBytes >= 0 ? Math.floor(options.maxBytes) : DEFAULT_MAX_BYTES;
  const omitted: RenderedInstructions['omitted'] = [];
  const truncated: RenderedInstructions['truncated'] = [];
  const note = (file: RenderFile) => ({ displayPath: file.displayPath, absolutePath: file.absolutePath });
  const seen = new Map<string, Set<string>>();
  let kept: RenderFile[] = [];
  for (const file of files) {
    const folder = file.folder ?? dirname(file.absolutePath);
    const texts = seen.get(folder) ?? new Set<string>();
    seen.set(folder, texts);
    const trimmed = file.content.trim();
    if (texts.has(trimmed)) {
      omitted.push(note(file));
      continue;
    }
    texts.add(trimmed);
    kept.push(file);
  }
  if (budget === 0) return { text: '', truncated, omitted: [...omitted, ...kept.map(note)] };
  const total = () => kept.reduce((sum, file) => sum + bytesOf(file.content), 0);
  while (kept.length > 1 && total() > budget) omitted.push(note(kept.shift()!));
  const blocks = kept.map((file, index) => {
    let content = file.content;
    if (index === kept.length - 1 && total() > budget) {
      content = cutToBytes(content, budget - (total() - bytesOf(content)));
      truncated.push(note(file));
    }
    return `Instructions from: ${file.displayPath}\n${content.trimEnd()}`;
  });
  const text = blocks.length
    ? ['Project instructions: follow these files, the later (more specific) ones first where they disagree.', ...blocks].join('\n\n')
    : '';
  return { text, truncated, omitted };
}

/** The system prompt context of one task's folder. */
export function instructionsContext(cwd: string, zuvHome: string, maxBytes: number): string {
  const files = discoverBaselineInstructionFiles({ cwd, zuvHome, maxBytes });
  const readable: RenderFile[] = [];
  for (const file of files) {
    const content = readInstructionFile(file.absolutePath);
    if (content !== null) readable.push({ ...file, content });
  }
  return renderWorkspaceContext(readable, { maxBytes }).text;
}

interface PluginContext {
  on(hook: string, handler: (...args: any[]) => unknown, agentId?: string): unknown;
  get?<T = unknown>(service: string): T | undefined;
}

/** Mounted by the "agent-instructions" row: every step's system prompt carries the files as they are now. */
export function apply(ctx: PluginContext, config: Record<string, unknown> = {}): void {
  const maxBytes = typeof config.maxBytes === 'number' && config.maxBytes >= 0 ? config.maxBytes : DEFAULT_MAX_BYTES;
  const zuvHome = ctx.get?.<string>('harnessHome') ?? resolve(process.env.ZUV_HOME || join(homedir(), '.zuv'));
  ctx.on('system-prompt/assemble', async (agent: { session?: { header?: { cwd?: string } } }, _request: unknown, next: () => Promise<any>) => {
    const prompt = await next();
    const cwd = agent?.session?.header?.cwd;
    const text = typeof cwd === 'string' ? instructionsContext(cwd, zuvHome, maxBytes) : '';
    return text ? { ...prompt, contexts: [...(prompt?.contexts ?? []), { name: 'instructions', text, order: CONTEXT_ORDER }] } : prompt;
  });
}

export default { name, apply };
