/*
 * Checks untyped tool arguments against the shapes that a shell or file tool accepts and reduces
 * them to small typed records. One malformed field rejects the whole call with undefined, so a
 * caller has to be ready to fall back to the raw arguments. The sandbox check is shared by the
 * shell, write and edit paths, while str_replace_editor goes through a parser of its own.
 */
import { isNonBlankText, isRecord, type UnknownRecord } from './values';

/** A sandbox request is absent, or names a known mode with a stated reason. */
export function hasValidSandboxRequest(args: UnknownRecord): boolean {
  // A justification without a mode fails below: only both fields being undefined counts as no
  // request.
  if (args.sandbox_permissions === undefined && args.justification === undefined) return true;
  return (
    (args.sandbox_permissions === 'workspace-write' || args.sandbox_permissions === 'danger-full-access') &&
    isNonBlankText(args.justification)
  );
}

export interface ShellCall {
  command: string;
  description?: string;
}

/** The command (and description) of a well-formed "bash" or "pwsh" call; undefined otherwise. */
export function parseShellCall(name: string, args: unknown): ShellCall | undefined {
  if ((name !== 'bash' && name !== 'pwsh') || !isRecord(args)) return undefined;
  const { command, timeoutMs, workdir, run_in_background: background, description } = args;
  if (!isNonBlankText(command)) return undefined;
  // NaN, Infinity, zero and negative values reject the call; 0.5 passes.
  if (timeoutMs !== undefined && !(typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0)) return undefined;
  if (workdir !== undefined && typeof workdir !== 'string') return undefined;
  if (background !== undefined && typeof background !== 'boolean') return undefined;
  if (!hasValidSandboxRequest(args)) return undefined;
  if (description === undefined) return { command };
  // A blank description rejects the call even when the command is fine, so only undefined means
  // that none was given.
  return isNonBlankText(description) ? { command, description } : undefined;
}

export interface FileChange {
  path: string;
  oldText?: string;
  newText: string;
}

const isOptionalText = (value: unknown): value is string | undefined => value === undefined || typeof value === 'string';

function parseEditorChange(args: UnknownRecord): FileChange | undefined {
  const path = args.path;
  if (!isNonBlankText(path)) return undefined;
  if (args.command === 'create') {
    return isOptionalText(args.file_text) ? { path, newText: args.file_text ?? '' } : undefined;
  }
  if (args.command === 'str_replace') {
    const { old_str: before, new_str: after } = args;
    if (!isOptionalText(before) || !isOptionalText(after)) return undefined;
    // A missing new_str is a deletion: old_str 'x' alone gives newText ''.
    return { path, oldText: before, newText: after ?? '' };
  }
  return undefined;
}

/** The path and texts of a well-formed "write", "edit" or "str_replace_editor" change; undefined otherwise. */
export function parseFileChange(name: string, args: unknown): FileChange | undefined {
  if (!isRecord(args)) return undefined;
  if (name === 'str_replace_editor') return parseEditorChange(args);
  const path = args.file_path;
  if (!isNonBlankText(path) || !hasValidSandboxRequest(args)) return undefined;
  if (name === 'write') return typeof args.content === 'string' ? { path, newText: args.content } : undefined;
  if (name === 'edit') {
    const { old_string: before, new_string: after, replace_all: all } = args;
    if (typeof before !== 'string' || typeof after !== 'string') return undefined;
    if (all !== undefined && typeof all !== 'boolean') return undefined;
    // Empty old text is left out, so the result has the same shape as that of a write.
    return before === '' ? { path, newText: after } : { path, oldText: before, newText: after };
  }
  return undefined;
}
