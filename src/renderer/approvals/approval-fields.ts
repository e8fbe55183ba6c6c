// What one approval request shows, row by row. Commands, folders, paths and the
// other arguments are shown with credentials masked; the unmasked text travels with
// the row so the person can reveal it on purpose. Environment values are never shown.
import { maskSecrets } from '../../shared/activity';
import { inputRecord, isRecord } from '../../shared/activity/values';

/**
 * One line of the request as drawn. The key says what the row is and decides whether the dock
 * shows it at once or under Details.
 */
export interface ApprovalFieldRow {
  key: string;
  label: string;
  /** the text as shown at first (credentials masked) */
  text: string;
  mono: boolean;
  /** the unmasked text, present only when masking changed something */
  revealText?: string;
}

/**
 * Every field is unknown because the call's shape is not guaranteed; the readers below check each
 * type before relying on it.
 */
export interface ApprovalToolCall {
  toolCallId?: unknown;
  name?: unknown;
  title?: unknown;
  displayReason?: unknown;
  reason?: unknown;
  input?: unknown;
  capability?: unknown;
  kind?: unknown;
}

export interface ApprovalParams {
  sessionId?: unknown;
  toolCall?: ApprovalToolCall | null;
  options?: unknown;
  [field: string]: unknown;
}

type Dict = Record<string, unknown>;

/**
 * A key set to null counts as present and one set to undefined does not, so an explicit null still
 * reaches the person.
 */
const has = (record: Dict, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const COMMAND_KEYS = ['command', 'cmd'];
const CWD_KEYS = ['cwd', 'workdir', 'workingDirectory'];
const PATH_KEYS = ['paths', 'path', 'files', 'targets', 'locations'];
/**
 * The order here is the order of the lines in the execution row. Three spellings share the label
 * "Background".
 */
const EXECUTION_KEYS: Array<[string, string]> = [
  ['timeoutMs', 'Timeout'],
  ['deadlineMs', 'Deadline'],
  ['background', 'Background'],
  ['runInBackground', 'Background'],
  ['run_in_background', 'Background'],
  ['persistent', 'Persistent'],
];
/**
 * Keys left out of "Other arguments" because they are handled by rows of their own. env has to
 * stay in this set, or its values would be printed there.
 */
const CONSUMED = new Set([...COMMAND_KEYS, ...CWD_KEYS, ...PATH_KEYS, ...EXECUTION_KEYS.map(([k]) => k), 'capability', 'sandbox_permissions', 'env']);
/**
 * The rows the dock shows outside Details, in display order.
 */
const PRIMARY_KEYS = ['command', 'cwd', 'paths', 'capability', 'reason'];


function stringify(value: unknown): string {
  try {
    // JSON.stringify throws on a bigint, so those are turned into decimal text first. It returns
    // undefined for a function or a symbol, and throws on a circular object; both cases fall back
    // to String.
    const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2);
    return typeof text === 'string' ? text : String(value);
  } catch {
    return String(value);
  }
}

/** The display text of one value. */
export function approvalValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Each item goes through the same function, so ['git', 'push'] becomes two lines and nested
  // arrays flatten.
  if (Array.isArray(value)) return value.map((item) => approvalValueText(item)).join('\n');
  return stringify(value);
}

/** The sentence shown instead of environment values. */
export function approvalHiddenValueNote(value: unknown): string {
  if (isRecord(value)) {
    // Counts top-level keys only: { A: '1', B: '2' } gives "2 values", and neither names nor
    // values enter the sentence.
    const n = Object.keys(value).length;
    if (n === 0) return 'Supplied as an empty object. The call still receives it unchanged.';
    return `${n} value${n === 1 ? '' : 's'} hidden from this preview. The call still receives the values supplied.`;
  }
  return 'Hidden from this preview. The call still receives the value supplied.';
}

/**
 * The raw text is attached only if masking changed it, so the presence of revealText is what tells
 * a row has something to reveal.
 */
function maskedRow(key: string, label: string, raw: string): ApprovalFieldRow {
  const text = maskSecrets(raw);
  return text === raw ? { key, label, text, mono: true } : { key, label, text, mono: true, revealText: raw };
}

/**
 * The order of the keys decides: the first one present wins. found is separate from value because
 * a present value may itself be null.
 */
function firstPresent(record: Dict, keys: string[]): { found: boolean; value?: unknown } {
  for (const key of keys) if (has(record, key)) return { found: true, value: record[key] };
  return { found: false };
}

/** The rows of one request, in their fixed order. */
export function approvalFields(params: ApprovalParams | null | undefined): ApprovalFieldRow[] {
  // A missing or malformed tool call is treated as an empty one, so a bad request yields few or no
  // rows instead of an exception.
  const call: ApprovalToolCall = isRecord(params?.toolCall) ? (params!.toolCall as ApprovalToolCall) : {};
  const record = inputRecord(call.input);
  const rows: ApprovalFieldRow[] = [];
  if (record) {
    const command = firstPresent(record, COMMAND_KEYS);
    if (command.found) rows.push(maskedRow('command', 'Command', approvalValueText(command.value)));
    const cwd = firstPresent(record, CWD_KEYS);
    if (cwd.found) rows.push(maskedRow('cwd', 'Working directory', approvalValueText(cwd.value)));
    const paths = firstPresent(record, PATH_KEYS);
    if (paths.found) rows.push(maskedRow('paths', 'Affected paths', approvalValueText(paths.value)));
  }
  // The first defined source wins: the call's capability, then its kind, then sandbox_permissions
  // from the input.
  const capability = call.capability !== undefined ? call.capability
    : call.kind !== undefined ? call.kind
      : record && has(record, 'sandbox_permissions') ? record.sandbox_permissions : undefined;
  if (capability !== undefined) rows.push({ key: 'capability', label: 'Requested capability', text: approvalValueText(capability), mono: false });
  // displayReason is preferred, and a differing reason then follows as the audit row. Without it
  // the title serves, unless it merely repeats the tool name.
  const display = nonBlank(call.displayReason) ? call.displayReason : null;
  if (display) {
    rows.push({ key: 'reason', label: 'Reason', text: display, mono: false });
    if (call.reason !== undefined && call.reason !== display) {
      rows.push({ key: 'reason-audit', label: 'Reason (audit)', text: approvalValueText(call.reason), mono: false });
    }
  } else if (typeof call.title === 'string' && call.title !== call.name && call.title !== '') {
    rows.push({ key: 'reason', label: 'Reason', text: call.title, mono: false });
  }
  if (record) {
    // Filtering the table rather than the input fixes the line order: { run_in_background: true,
    // timeoutMs: 500 } gives "Timeout: 500", then "Background: true".
    const lines = EXECUTION_KEYS.filter(([key]) => has(record, key)).map(([key, label]) => `${label}: ${approvalValueText(record[key])}`);
    if (lines.length) rows.push({ key: 'execution', label: 'Execution options', text: lines.join('\n'), mono: false });
    if (has(record, 'env')) rows.push({ key: 'env', label: 'Environment values hidden', text: approvalHiddenValueNote(record.env), mono: false });
    const others = Object.keys(record).filter((key) => !CONSUMED.has(key) && record[key] !== undefined);
    if (others.length) {
      const rest: Dict = {};
      for (const key of others) rest[key] = record[key];
      // The leftover arguments are turned into one JSON text before masking, so secrets in nested
      // objects are covered by the same pass.
      rows.push(maskedRow('arguments', 'Other arguments', stringify(rest)));
    }
  } else if (typeof call.input === 'string' && call.input !== '') {
    // Text that could not be read as a record is shown whole, still masked, so the person sees
    // what the call was given.
    rows.push(maskedRow('arguments', 'Arguments (as sent)', call.input));
  }
  return rows;
}

/** The one-line headline of a request. */
export function approvalHeadline(params: ApprovalParams | null | undefined): string {
  const call: ApprovalToolCall = isRecord(params?.toolCall) ? (params!.toolCall as ApprovalToolCall) : {};
  const record = inputRecord(call.input);
  // The input's own description comes first, then the same reasons the rows use, then the bare
  // tool name. Blank strings are skipped at each step.
  if (record && nonBlank(record.description)) return record.description;
  if (nonBlank(call.displayReason)) return call.displayReason;
  if (nonBlank(call.title) && call.title !== call.name) return call.title;
  if (nonBlank(call.name)) return call.name;
  return 'A tool wants to run';
}

/**
 * Primary rows follow PRIMARY_KEYS rather than their incoming order, and details keep theirs. Each
 * row lands in exactly one of the two lists.
 */
export function splitApprovalFields(rows: ApprovalFieldRow[]): { primary: ApprovalFieldRow[]; details: ApprovalFieldRow[] } {
  const primary = PRIMARY_KEYS.flatMap((key) => rows.filter((row) => row.key === key));
  return { primary, details: rows.filter((row) => !PRIMARY_KEYS.includes(row.key)) };
}
