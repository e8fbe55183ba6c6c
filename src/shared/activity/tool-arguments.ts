import { isSensitiveName } from './credential-masking';
import { firstLine } from './clip';
import { firstPresent, isNonBlankText, isPresent, isRecord, toText, type UnknownRecord } from './values';

/** A tool call's raw input: a record or list as it is, a JSON text of one parsed, anything else empty. */
export function parseToolArguments(value: unknown): UnknownRecord | unknown[] {
  if (isRecord(value) || Array.isArray(value)) return value;
  if (isNonBlankText(value)) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed) || Array.isArray(parsed)) return parsed;
    } catch {
      // not JSON: no arguments
    }
  }
  return {};
}

/** A tool call's input as the transcript keeps it: a JSON text parsed, anything else as it is. */
export function parsedToolInput(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Tool arguments as a record: a record as it is, a JSON text of a record parsed, anything else empty. */
export function argumentsObject(value: unknown): UnknownRecord {
  const parsed = parseToolArguments(value);
  return isRecord(parsed) ? parsed : {};
}

/**
 * The file path a call names: the first present of `file_path`, `path`, `file` and `filename`,
 * trimmed; undefined when that one is not a text that is not blank.
 */
export function toolArgumentPath(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  const path = firstPresent(args.file_path, args.path, args.file, args.filename);
  return isNonBlankText(path) ? path.trim() : undefined;
}

/** The file path a call names, trimmed; undefined when there is none. */
export const pathArgument: (args: UnknownRecord) => string | undefined = toolArgumentPath;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The last component of a path, cleaned of control characters and cut to 64 characters, for a label. */
export function pathLeafName(path: unknown): string | undefined {
  if (!isNonBlankText(path)) return undefined;
  const slashed = path.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  const leaf = slashed.slice(slashed.lastIndexOf('/') + 1).replace(CONTROL_CHARACTERS, '').trim().slice(0, 64);
  return leaf || undefined;
}

/**
 * The first non-empty text among the arguments' values, cut at its first line feed, else the
 * compact JSON text of the arguments. Values under credential names ("password", "api_key"…)
 * are never chosen; the JSON text is masked by the caller.
 */
export function firstStringArgument(args: UnknownRecord): string {
  for (const key of Object.keys(args)) {
    const value = args[key];
    if (typeof value === 'string' && value !== '' && !isSensitiveName(key)) return firstLine(value);
  }
  try {
    return JSON.stringify(args) ?? '';
  } catch {
    return '';
  }
}

/** The text of an error: a text as it is, a record's message (else its code), otherwise empty. */
export function errorTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value)) return toText(isPresent(value.message) ? value.message : value.code);
  return '';
}

export type ExitStatus = { signal: string } | { code: number };

const SIGNAL_LINE = /\n\[killed by signal: ([^\]\n]+)\]$/;
const EXIT_LINE = /\n\[exit code: (\d+)\]$/;

/** How a command's result text says it ended; exit code 0 when it says nothing. */
export function exitStatusOf(resultText: unknown): ExitStatus {
  const text = toText(resultText);
  const tail = text.slice(text.lastIndexOf('\n'));
  const signal = SIGNAL_LINE.exec(tail);
  if (signal) return { signal: signal[1] ?? '' };
  const exit = EXIT_LINE.exec(tail);
  return { code: exit ? Number(exit[1]) : 0 };
}
