// The title and status text of a tool card, from the call's record alone:
// "Ran npm test · sandboxed · 4.2s", "Edit b.ts +2 −1", "Searched TODO 3 hits".
// Commands, patterns and other inputs pass through credential masking.
import { callEndingDetail, formatDuration, isEditFamilyTool, isFailedCall, isShellToolName, isWriteFamilyTool, maskSecrets, stripTerminalEscapes } from '../../shared/activity';
import { editLineCounts } from '../../shared/line-diff';
import { parseTodos } from './tool-inputs';
import type { ToolCallRecord } from './types';
import { isRecord } from '../../shared/activity/values';

/**
 * Queued is also the state of calls that were turned down or stopped, besides those waiting and
 * those with an unknown status.
 */
export type ToolRowState = 'running' | 'done' | 'failed' | 'queued';

export interface ToolRowSummary {
  state: ToolRowState;
  verb: string;
  object: string;
  meta: string;
  /**
   * Null unless the state is failed; a failed call without output gives an empty string instead.
   */
  error: string | null;
  /** The whole path of the file the call works on, when it names one. */
  path?: string;
}

/**
 * Keys are lower case, as the action is lowered before the lookup. An action not listed here is
 * shown as it was given.
 */
export const BROWSER_PAST_TENSE: Readonly<Record<string, string>> = {
  click: 'clicked', dblclick: 'double-clicked', type: 'typed', fill: 'filled', press: 'pressed', hover: 'hovered',
  select: 'selected', navigate: 'opened', open: 'opened', goto: 'opened', evaluate: 'evaluated', screenshot: 'captured',
  scroll: 'scrolled', wait: 'waited for', close: 'closed', drag: 'dragged', back: 'went back', forward: 'went forward',
  reload: 'reloaded',
};

/**
 * A sandbox kind without an entry gives no label, and the status text then holds just the
 * duration.
 */
export const SANDBOX_LABELS: Readonly<Record<string, string>> = {
  sandboxed: 'sandboxed', 'file-sandbox': 'file sandbox', denied: 'sandbox blocked',
  escalated: 'outside sandbox (approved)', unsandboxed: 'unsandboxed',
};

type Input = Record<string, unknown>;
/**
 * Keeps an empty string, unlike nonBlank. An edit with an empty old text must still count as
 * having one, or a pure insertion would not be seen as an edit.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** White space runs become one blank, trimmed, cut to n with "…"; credentials masked first. */
export function clipShown(value: unknown, n: number): string {
  // Masking comes before the cut, because a credential cut in half might no longer be recognised.
  // The ellipsis counts towards n, so a text of 206 characters cut to 160 keeps 159 of its own.
  const collapsed = maskSecrets(typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  return collapsed.length > n ? `${collapsed.slice(0, n - 1)}…` : collapsed;
}

/**
 * Accepts a record or its JSON text. Blank, incomplete or other JSON gives null, which the readers
 * below treat as no input instead of throwing.
 */
function inputOf(raw: unknown): Input | null {
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function stateOf(status: unknown): ToolRowState {
  if (status === 'in_progress' || status === 'running') return 'running';
  if (status === 'completed' || status === 'completed') return 'done';
  if (status === 'failed' || status === 'error') return 'failed';
  return 'queued';
}

/** Lines of a text; a final line feed ends the last line rather than starting another. */
const lineCount = (value: unknown): number => (typeof value === 'string' && value !== '' ? value.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n').length : 0);

/**
 * Strings lose their terminal escapes so that the patterns and the error line see plain text.
 * Values JSON cannot write, such as cyclic ones, fall back to String.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return stripTerminalEscapes(value);
  if (value === undefined || value === null) return '';
  try { return JSON.stringify(value) ?? ''; } catch { return String(value); }
}

function filePath(input: Input | null): string | undefined {
  if (!input) return undefined;
  for (const key of ['file_path', 'path', 'file', 'filename']) {
    // The first key present decides, even if its value is blank or null; later keys are not tried.
    // The key order must match the one in fileName, or the title and the path could describe
    // different files.
    if (input[key] === undefined) continue;
    const path = nonBlank(input[key]);
    return path === undefined ? undefined : maskSecrets(path.trim());
  }
  return undefined;
}

function fileName(input: Input | null): string | undefined {
  if (!input) return undefined;
  for (const key of ['file_path', 'path', 'file', 'filename']) {
    if (input[key] === undefined) continue;
    const path = text(input[key]);
    if (path === undefined) return undefined;
    // Handles both separators and drops trailing ones: "C:\work\notes.md" gives "notes.md" and
    // "a/b/" gives "b". A path of slashes alone leaves nothing and returns undefined, so the
    // caller falls back to the title.
    const segments = path.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
    const last = segments[segments.length - 1] ?? '';
    return last === '' ? undefined : maskSecrets(last);
  }
  return undefined;
}

/**
 * Takes width and height from input.viewport or from the input itself, and only positive numbers
 * count. Failing that, it looks for a size in the output, so "1280 x 800" reads "1280×800". An
 * empty result lets the caller show the duration.
 */
function viewport(input: Input | null, output: unknown): string {
  const box = input && isRecord(input.viewport) ? input.viewport : input;
  const w = box?.width;
  const h = box?.height;
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) return `${w}×${h}`;
  const match = /(\d{2,5})\s*[x×]\s*(\d{2,5})/.exec(asText(output));
  return match ? `${match[1]}×${match[2]}` : '';
}

/**
 * A list counts its entries, and text is searched for a number before a word such as "matches" or
 * "files": "Found 1,204 matches" gives "1204 hits". Without one the result is empty and not "0
 * hits", so callers can fall back to the duration.
 */
function hitCount(output: unknown): string {
  if (Array.isArray(output)) return `${output.length} ${output.length === 1 ? 'hit' : 'hits'}`;
  const match = /(\d[\d,]*)\s+(?:match|matches|hit|hits|result|results|file|files)\b/i.exec(asText(output));
  if (!match) return '';
  const n = Number((match[1] ?? '').replace(/,/g, ''));
  return `${n} ${n === 1 ? 'hit' : 'hits'}`;
}

function pattern(input: Input | null): string | undefined {
  if (!input) return undefined;
  for (const key of ['pattern', 'query', 'regex', 'search', 'glob', 'term', 'q']) {
    // Unlike the file keys, a blank value here is passed over and the next key is tried.
    const value = nonBlank(input[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

const joinMeta = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');

export function toolRowSummary(call: ToolCallRecord): ToolRowSummary {
  // A call without a name is classified by its title, so the title can select a branch as well.
  const name = (call.name || call.title || '').toLowerCase();
  const title = (call.title ?? '').trim();
  const input = inputOf(call.rawInput);
  // Set when the call was turned down or stopped. It overrides the recorded status, which may well
  // be failed, and supplies the word for the ending.
  const ended = callEndingDetail(call);
  // A call the person turned down or the stop cut reads as such, not in the colours of an error.
  const state = ended ? 'queued' : stateOf(call.status);
  const duration = typeof call.doneAt === 'number' && typeof call.startedAt === 'number'
    ? formatDuration(Math.max(0, call.doneAt - call.startedAt - (call.waitedMs ?? 0)))
    : '';
  let error: string | null = null;
  if (state === 'failed') {
    // The separate error field is read only when there is no output at all; an empty output string
    // still wins.
    const source = call.rawOutput !== undefined && call.rawOutput !== null ? call.rawOutput : (call as { error?: unknown }).error;
    error = clipShown(asText(source).split('\n')[0] ?? '', 160);
  }
  // Picks the wording by state. The third form is completed by the ending, "failed" or
  // "requested", as in "Command stopped" or "Fetch failed".
  const threeForm = (done: string, running: string, other: string) => {
    if (state === 'done') return done;
    if (state === 'running') return running;
    return `${other} ${ended ? ended.ending : state === 'failed' ? 'failed' : 'requested'}`;
  };
  const file = fileName(input);
  const fileOrTitle = file ?? clipShown(title, 80);
  const oldText = input ? text(input.old_string ?? input.oldText ?? input.old) : undefined;
  const newText = input ? text(input.new_string ?? input.newText ?? input.new) : undefined;
  const changed = editLineCounts(input);
  // When no line comparison is available, whole texts are counted: three old lines and four new
  // ones give "+4 −3", even if some of them are equal.
  const counts = changed ? `+${changed.added} −${changed.removed}` : `+${lineCount(newText)} −${lineCount(oldText)}`;
  const path = file !== undefined ? filePath(input) : undefined;
  // Closes over state, error and path so that no branch can leave them out; path is added only
  // when there is one.
  const result = (verb: string, object: string, meta: string): ToolRowSummary => ({ state, verb, object, meta, error, ...(path ? { path } : {}) });

  const todos = parseTodos(input);
  if (todos) {
    return result(threeForm('Planned', 'Planning', 'Plan'), `${todos.filter((t) => t.status === 'completed').length}/${todos.length} todos`, duration);
  }
  const objective = input ? nonBlank(input.objective) ?? nonBlank(input.plan) : undefined;
  const lowerTitle = title.toLowerCase();
  // An objective alone is not enough, since agent calls may carry one too; the name or title must
  // also mention a goal or plan.
  if (objective !== undefined && (name.includes('goal') || name.includes('plan') || lowerTitle.includes('goal') || lowerTitle.includes('plan'))) {
    return result(name.includes('goal') || lowerTitle.includes('goal') ? 'Goal' : 'Plan', clipShown(objective, 80), duration);
  }
  // Recognised by its old or new text, whatever the tool is called. Write tools are kept out
  // because their new text is the file's content, counted in the next branch.
  if ((oldText !== undefined || newText !== undefined) && !isWriteFamilyTool(name)) return result('Edit', fileOrTitle, counts);
  if (isWriteFamilyTool(name) || (name === 'str_replace_editor' && input?.command === 'create')) {
    // Sources are tried in order: content, the new text, then text. Zero lines means there was
    // nothing to count, and the duration is shown.
    const lines = lineCount(input ? text(input.content) ?? newText ?? text(input.text) : undefined);
    return result(threeForm('Wrote', 'Writing', 'Write'), fileOrTitle, lines > 0 ? `${lines} lines` : duration);
  }
  if (isEditFamilyTool(name)) return result('Edit', fileOrTitle, oldText !== undefined || newText !== undefined ? counts : duration);
  if (name === 'read_image' || name === 'view_image') return result(threeForm('Viewed', 'Viewing', 'View'), fileOrTitle, duration);
  if (name === 'read' || name === 'read_file') return result(threeForm('Read', 'Reading', 'Read'), fileOrTitle, duration);
  if (isShellToolName(name)) {
    const command = input ? nonBlank(input.command) ?? nonBlank(input.cmd) : undefined;
    const object = clipShown(command ?? title, 80);
    // A command that never started has no sandbox or duration worth showing, so this returns
    // before either is read.
    if (ended && !ended.ran) return result(`Command ${ended.ending}`, object, 'not run');
    const sandbox = typeof call.sandbox?.kind === 'string' ? SANDBOX_LABELS[call.sandbox.kind] ?? '' : '';
    return result(threeForm('Ran', 'Running', 'Command'), object, joinMeta(sandbox, duration));
  }
  if (['grep', 'glob', 'find', 'search', 'search_files', 'ripgrep'].includes(name) || name.startsWith('search')) {
    const found = pattern(input);
    return result(threeForm('Searched', 'Searching', 'Search'), found !== undefined ? clipShown(found, 70) : clipShown(title, 80), hitCount(call.rawOutput) || duration);
  }
  if (name === 'browser' || name.startsWith('browser_') || name.includes('browser') || name.startsWith('playwright') || name.startsWith('puppeteer')) {
    const rawAction = input ? text(input.action)?.trim() ?? '' : '';
    // A finished call without an action leaves this empty, so that the target or title can stand
    // alone. In the other states "request" fills the gap, as in "request failed".
    const action = state === 'done'
      ? (rawAction ? BROWSER_PAST_TENSE[rawAction.toLowerCase()] ?? rawAction : '')
      : `${rawAction || 'request'} ${state === 'failed' ? 'failed' : state === 'running' ? 'in progress' : 'requested'}`;
    const target = browserTarget(input);
    // Action and target are masked and cut together, which also covers the quoted target that
    // browserTarget returns unmasked.
    const object = action === '' && target === '' ? (clipShown(title, 80) || 'page') : clipShown([action, target].filter(Boolean).join(' '), 90);
    return result('Browser', object, viewport(input, call.rawOutput) || duration);
  }
  if (['subagent', 'ralph', 'fork', 'agent'].includes(name) || name.includes('subagent') || name.includes('fork')) {
    const task = input ? nonBlank(input.description) ?? nonBlank(input.prompt) ?? nonBlank(input.objective) : undefined;
    return result('Agent', clipShown(task ?? title, 90) || 'delegated task', duration);
  }
  if (name.startsWith('web_')) {
    const search = name.includes('search');
    // Search terms come before the address, so a call that has both shows what was asked for.
    const found = pattern(input) ?? (input ? nonBlank(input.url) : undefined);
    const object = found !== undefined ? clipShown(found, 70) : clipShown(title, 80);
    return search
      ? result(threeForm('Searched', 'Searching', 'Search'), object, hitCount(call.rawOutput) || duration)
      : result(threeForm('Fetched', 'Fetching', 'Fetch'), object, duration);
  }
  if (name.includes('mcp')) return result('MCP', clipShown(title, 80) || clipShown(call.name ?? '', 80) || 'call', duration);
  const described = input
    ? [input.description, input.query, input.command, input.url, input.file_path, input.path, input.file, input.filename].find((v) => nonBlank(v) !== undefined)
    : undefined;
  // The title wins over the described input, and the bare tool name is used only when both are
  // blank.
  return result(threeForm('Used', 'Using', 'Tool'), clipShown(title || described, 90) || call.name || 'tool', duration);
}

/**
 * Prefers what names an element (selector, text, name), in quotes, over an address or expression.
 * Empty means no target, and the caller then shows the action or title alone.
 */
function browserTarget(input: Input | null): string {
  if (!input) return '';
  const quoted = nonBlank(input.selector) ?? nonBlank(input.text) ?? nonBlank(input.name);
  if (quoted !== undefined) return `"${quoted}"`;
  const url = nonBlank(input.url);
  if (url !== undefined) return clipShown(url, 70);
  const expression = nonBlank(input.expression);
  return expression !== undefined ? clipShown(expression, 70) : '';
}

/** A call that failed; one the person turned down or the stop cut did not fail. */
export const failedCall = (call: ToolCallRecord): boolean => isFailedCall(call);
