// What the Memory panel shows of an instruction report: the state and source labels, the rows,
// the byte sizes, the summary line, the notice that replaces the rows, and the clipped preview.

export interface InstructionFileRecord {
  displayPath?: unknown;
  absolutePath?: unknown;
  openable?: unknown;
  source?: unknown;
  state?: unknown;
  bytes?: unknown;
}

/**
 * The scalar fields are unknown on purpose: each reader below checks the type itself and falls
 * back when it does not fit. The array type of files is not relied on either; contextFileRows
 * tests it at run time.
 */
export interface InstructionReportRecord {
  status?: unknown;
  error?: unknown;
  files?: InstructionFileRecord[];
  maxBytes?: unknown;
  verified?: unknown;
  notes?: unknown;
}

export type ContextTone = 'included' | 'partial' | 'skipped';

/**
 * The keys are the state strings a report may carry. contextFileSummary counts by key, "included"
 * and "truncated", not by tone, so a new state that means "in context" must be added there too.
 */
export const CONTEXT_FILE_STATES: Readonly<Record<string, { label: string; tone: ContextTone }>> = Object.freeze({
  included: { label: 'In context', tone: 'included' },
  truncated: { label: 'In context, shortened', tone: 'partial' },
  omitted: { label: 'Not loaded — over the byte budget', tone: 'skipped' },
  'not-reported': { label: 'On disk, not loaded by the runtime', tone: 'skipped' },
  duplicate: { label: 'Earlier file already covers this', tone: 'skipped' },
  unread: { label: 'Could not be read', tone: 'skipped' },
});

export const CONTEXT_FILE_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  user: 'Runs for every project',
  project: 'This project',
  nested: 'Nested scope',
});

export const NEW_INSTRUCTIONS_TEMPLATE = '# Project instructions\n\nWhat should Kestrune know about this project?\n';

/**
 * Only own keys count, so a state such as "toString" cannot pick up an inherited property.
 * Anything unknown becomes "omitted", which keeps an unrecognised file out of the in-context
 * count.
 */
export function contextFileState(state: unknown): { state: string; label: string; tone: ContextTone } {
  const key = typeof state === 'string' && Object.prototype.hasOwnProperty.call(CONTEXT_FILE_STATES, state) ? state : 'omitted';
  return { state: key, ...CONTEXT_FILE_STATES[key]! };
}

/**
 * Unknown sources read as the project's own, with the same own-key check as the states.
 */
export function contextFileSourceLabel(source: unknown): string {
  return typeof source === 'string' && Object.prototype.hasOwnProperty.call(CONTEXT_FILE_SOURCES, source) ? CONTEXT_FILE_SOURCES[source]! : CONTEXT_FILE_SOURCES.project!;
}

/**
 * Zero, negative, non-finite and non-number values all read "0 B". Below 10 KB one decimal is
 * kept: 1536 / 1024 gives "1.5 KB", and 65536 gives "64 KB".
 */
export function formatByteSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  if (value < 1024) return `${Math.round(value)} B`;
  const kb = value / 1024;
  return `${kb < 10 ? kb.toFixed(1) : Math.round(kb)} KB`;
}

export interface ContextFileRow {
  path: string;
  absolutePath: string | null;
  openable: boolean;
  sourceLabel: string;
  state: string;
  stateLabel: string;
  tone: ContextTone;
  sizeText: string;
}

/**
 * Keeps the report's order and yields no rows for a null report or a files value that is not an
 * array. Only a literal true makes a row openable, and an empty absolute path becomes null, so
 * callers have one value to test for.
 */
export function contextFileRows(report: InstructionReportRecord | null | undefined): ContextFileRow[] {
  return (Array.isArray(report?.files) ? report!.files : []).map((file) => {
    const state = contextFileState(file.state);
    return {
      path: String(file.displayPath ?? ''),
      absolutePath: typeof file.absolutePath === 'string' && file.absolutePath !== '' ? file.absolutePath : null,
      openable: file.openable === true,
      sourceLabel: contextFileSourceLabel(file.source),
      state: state.state,
      stateLabel: state.label,
      tone: state.tone,
      sizeText: typeof file.bytes === 'number' && file.bytes > 0 ? formatByteSize(file.bytes) : '',
    };
  });
}

/**
 * Counts distinct display paths, so two records of "AGENTS.md", one included and one truncated,
 * make "1 file in context". A budget that is 0 or not a number gives an empty string.
 */
export function contextFileSummary(report: InstructionReportRecord | null | undefined): { count: string; budget: string } {
  const paths = new Set(contextFileRows(report).filter((row) => row.state === 'included' || row.state === 'truncated').map((row) => row.path));
  const maxBytes = report?.maxBytes;
  return {
    count: paths.size === 1 ? '1 file in context' : `${paths.size} files in context`,
    budget: typeof maxBytes === 'number' && maxBytes !== 0 ? `within a ${formatByteSize(maxBytes)} budget` : '',
  };
}

/**
 * Null means the rows can be shown. A non-empty error from the report replaces the stock sentence,
 * except for "runtime-missing", which keeps its own. A null report or an unknown status ends in
 * the default case.
 */
export function instructionReportNotice(report: InstructionReportRecord | null | undefined): string | null {
  const error = typeof report?.error === 'string' && report.error !== '' ? report.error : null;
  switch (report?.status) {
    case 'ok': return null;
    case 'unavailable': return error ?? 'Choose a project folder to see its instructions.';
    case 'runtime-missing': return 'Kestrune could not find the runtime that loads project instructions, so it cannot say what is in context.';
    default: return error ?? 'The runtime did not report its instructions.';
  }
}

/**
 * Both limits count code points. The head gets what the tail leaves: 1200 - 120 = 1080.
 */
const PREVIEW_LIMIT = 1200;
const PREVIEW_TAIL = 120;

/** A preview of a file's text: reminders defused, control characters blanked, long texts cut to their head and tail. */
export function clipPreviewText(text: unknown, limit = PREVIEW_LIMIT, tail = PREVIEW_TAIL): string {
  if (typeof text !== 'string') return '';
  // Opening and closing tags in any letter case become the same bracketed word. Tab, line feed and
  // carriage return are left out of the control range so the layout of the text survives. Cleaning
  // comes before counting, so the limit applies to what is shown.
  const cleaned = text.replace(/<\/?system-reminder>/gi, '[system-reminder]').replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, ' ');
  // Splitting into code points keeps a surrogate pair whole at the cut.
  const points = Array.from(cleaned);
  if (points.length <= limit) return cleaned.trim();
  // Only the two cut edges are trimmed, so the "…" line sits directly between head and tail.
  return `${points.slice(0, limit - tail).join('').trimEnd()}\n…\n${points.slice(-tail).join('').trimStart()}`;
}
