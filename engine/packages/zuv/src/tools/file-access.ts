import { open } from 'node:fs/promises';
import { checkWriteAccess, resolveToolPath, type WriteCheck } from '../sandbox/paths';
import type { SandboxMode, ToolContext } from './tool-api';

export function workspaceRootOf(context: ToolContext): string {
  return context.workspaceRoot ?? context.cwd;
}

/** Resolves a path argument and checks that this call may write it. */
export function writeTarget(pathArgument: string, context: ToolContext, mode: SandboxMode): WriteCheck {
  return checkWriteAccess(resolveToolPath(pathArgument, context.cwd), { mode, workspaceRoot: workspaceRootOf(context) });
}

export function requireText(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new ToolInputError(`The argument "${key}" must be a non-empty text.`);
  return value;
}

export class ToolInputError extends Error {
  readonly code = 'INVALID_TOOL_ARGUMENTS';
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
