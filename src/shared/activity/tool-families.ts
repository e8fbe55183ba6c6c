import { fieldOf, toText } from './values';

export const WRITE_FAMILY_TOOLS: readonly string[] = Object.freeze(['write', 'write_file', 'create', 'create_file']);
export const EDIT_FAMILY_TOOLS: readonly string[] = Object.freeze([
  'edit',
  'edit_file',
  'multiedit',
  'multi_edit',
  'apply_patch',
  'patch',
  'str_replace',
  'str_replace_editor',
  'notebook_edit',
]);
export const FILE_CHANGING_TOOLS: readonly string[] = Object.freeze([...WRITE_FAMILY_TOOLS, ...EDIT_FAMILY_TOOLS]);
export const READ_FAMILY_TOOLS: readonly string[] = Object.freeze(['read', 'read_file', 'read_image', 'view_image']);
export const SEARCH_FAMILY_TOOLS: readonly string[] = Object.freeze(['glob', 'grep', 'list_dir', 'find']);
export const SHELL_TOOL_NAMES: readonly string[] = Object.freeze([
  'bash',
  'shell',
  'pwsh',
  'bash_persistent',
  'pwsh_persistent',
  'terminal',
  'exec',
]);

const writeFamily = new Set(WRITE_FAMILY_TOOLS);
const editFamily = new Set(EDIT_FAMILY_TOOLS);
const readFamily = new Set(READ_FAMILY_TOOLS);
const searchFamily = new Set(SEARCH_FAMILY_TOOLS);
const shellNames = new Set(SHELL_TOOL_NAMES);

/** A tool name as text, trimmed and lower-cased. */
export function normalizeToolName(name: unknown): string {
  return toText(name).trim().toLowerCase();
}

export const isWriteFamilyTool = (name: unknown): boolean => writeFamily.has(normalizeToolName(name));
export const isEditFamilyTool = (name: unknown): boolean => editFamily.has(normalizeToolName(name));
export const isFileChangingTool = (name: unknown): boolean => isWriteFamilyTool(name) || isEditFamilyTool(name);
export const isReadFamilyTool = (name: unknown): boolean => readFamily.has(normalizeToolName(name));
export const isSearchFamilyTool = (name: unknown): boolean => searchFamily.has(normalizeToolName(name));
/** Shell names are matched lower-cased but not trimmed: " bash" is not one. */
export const isShellToolName = (name: unknown): boolean => shellNames.has(toText(name).toLowerCase());

/** Matches a whole name equal to one of `FILE_CHANGING_TOOLS`, in any case, without trimming. */
export const FILE_CHANGING_TOOL_PATTERN = new RegExp(`^(?:${FILE_CHANGING_TOOLS.join('|')})$`, 'i');

/**
 * True for a file-editor call that only looks at a file ("str_replace_editor" with the command
 * "view"): it carries an edit-family name but changes nothing.
 */
export function isFileViewCall(name: unknown, input: unknown): boolean {
  return normalizeToolName(name) === 'str_replace_editor' && toText(fieldOf(input, 'command')).trim().toLowerCase() === 'view';
}

/** True when a call of a file-changing tool asks to change a file (its input given as a record). */
export function isFileChangingCall(name: unknown, input: unknown): boolean {
  return isFileChangingTool(name) && !isFileViewCall(name, input);
}

export interface ToolCategoryCounts {
  screenshots: number;
  browser: number;
  edits: number;
  reads: number;
  commands: number;
  web: number;
  plan: number;
  agents: number;
}

function parseInput(rawInput: unknown): unknown {
  if (typeof rawInput !== 'string') return rawInput;
  try {
    return JSON.parse(rawInput) as unknown;
  } catch {
    return undefined;
  }
}

const flag = (value: boolean): number => (value ? 1 : 0);

/** The category counts (each 0 or 1) of one call, from its lower-cased name and raw input (record or JSON text). */
export function categorizeToolCall(name: string, rawInput: unknown): ToolCategoryCounts {
  const input = parseInput(rawInput);
  const browserCall = name === 'browser' || name.startsWith('browser_');
  const viewing = isFileViewCall(name, input);
  return {
    screenshots: flag(
      (browserCall && (fieldOf(input, 'action') === 'screenshot' || name === 'browser_screenshot')) ||
        name === 'screenshot' ||
        name === 'take_screenshot',
    ),
    browser: flag(browserCall),
    edits: flag(isFileChangingTool(name) && !viewing),
    reads: flag(isReadFamilyTool(name) || isSearchFamilyTool(name) || viewing),
    commands: flag(isShellToolName(name)),
    web: flag(name.startsWith('web_')),
    plan: flag(name.includes('todo')),
    agents: flag(name.includes('subagent') || name.includes('fork') || name === 'ralph'),
  };
}
