import { open } from 'node:fs/promises';
import { checkWriteAccess, resolveToolPath, type WriteCheck } from '../sandbox/paths';
import { errorResult, type SandboxMode, type ToolContext, type ToolResult } from './tool-api';
import { accessForCall } from './escalation';

export function workspaceRootOf(context: ToolContext): string {
  return context.workspaceRoot ?? context.cwd;
}

/** Resolves a path argument and checks that this call may write it. */
export function writeTarget(pathArgument: string, context: ToolContext, mode: SandboxMode): WriteCheck {
  return checkWriteAccess(resolveToolPath(pathArgument, context.cwd), { mode, workspaceRoot: workspaceRootOf(context) });
}

/** The folder (or file) a search names in its "path" argument; the task's folder by default. */
export function searchRoot(args: Record<string, unknown>, context: ToolContext): string {
  return resolveToolPath(typeof args.path === 'string' && args.path ? args.path : '.', context.cwd);
}

/** The refusal for a missing or empty text argument, or nothing when it is there. */
export function missingText(args: Record<string, unknown>, ...keys: string[]): ToolResult | undefined {
  const key = keys.find((name) => typeof args[name] !== 'string' || args[name] === '');
  return key ? errorResult(`The argument "${key}" must be a non-empty text.`) : undefined;
}

/**
 * Decides the file a writing call may change: its "path" argument, under the task's sandbox
 * mode or a wider one the person approved for this call.
 */
export async function authorizeWrite(toolName: string, args: Record<string, unknown>, context: ToolContext): Promise<{ ok: true; path: string } | { ok: false; result: ToolResult }> {
  const missing = missingText(args, 'path');
  if (missing) return { ok: false, result: missing };
  const access = await accessForCall(toolName, args, context);
  if (!access.ok) return access;
  const target = writeTarget(args.path as string, context, access.mode);
  if (!target.ok) return { ok: false, result: errorResult(target.message, { code: target.code }) };
  return { ok: true, path: target.path };
}

/** Reads at most `cap` bytes of a file; `complete` says whether that was all of it. */
export async function readCapped(path: string, cap: number): Promise<{ bytes: Buffer; size: number; complete: boolean }> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, cap);
    const bytes = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await handle.read(bytes, offset, length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { bytes: bytes.subarray(0, offset), size, complete: size <= cap };
  } finally {
    await handle.close();
  }
}

export function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8192).includes(0);
}

export function fileErrorMessage(error: unknown, path: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return `${path} does not exist.`;
  if (code === 'EISDIR') return `${path} is a folder, not a file.`;
  if (code === 'EACCES' || code === 'EPERM') return `${path} cannot be accessed: permission denied.`;
  if (code === 'ENOTDIR') return `A part of ${path} is not a folder.`;
  return `${path} could not be used: ${(error as Error)?.message ?? String(error)}`;
}
