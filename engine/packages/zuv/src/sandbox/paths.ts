import { isAbsolute, resolve, sep } from 'node:path';
import { canonicalPath } from '../../../../../src/shared/command-sandbox/canonical-path';
import type { SandboxMode } from './modes';

/** Marker that starts every refusal of a file access by the sandbox. */
export const FILE_ACCESS_DENIED = '[sandbox: file access denied]';

export function isInside(path: string, root: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

export function resolveToolPath(path: string, cwd: string): string {
  return isAbsolute(path) ? resolve(path) : resolve(cwd, path);
}

export type WriteCheck =
  | { ok: true; path: string }
  | { ok: false; code: 'SANDBOX_READ_ONLY' | 'SANDBOX_OUTSIDE_WORKSPACE'; message: string };

/**
 * Decides whether a file may be written under a sandbox mode. The answer's path is the
 * canonical target, which is what the caller should write to.
 */
export function checkWriteAccess(path: string, policy: { mode: SandboxMode; workspaceRoot: string }): WriteCheck {
  let target: string;
  try {
    target = canonicalPath(path);
  } catch (error) {
    return { ok: false, code: 'SANDBOX_OUTSIDE_WORKSPACE', message: `${FILE_ACCESS_DENIED} ${(error as Error).message}` };
  }
  if (policy.mode === 'danger-full-access') return { ok: true, path: target };
  if (policy.mode === 'read-only') {
    return { ok: false, code: 'SANDBOX_READ_ONLY', message: `${FILE_ACCESS_DENIED} This task has read-only access, so ${path} was not written.` };
  }
  const root = canonicalPath(policy.workspaceRoot);
  if (!isInside(target, root)) {
    return {
      ok: false,
      code: 'SANDBOX_OUTSIDE_WORKSPACE',
      message: `${FILE_ACCESS_DENIED} ${path} resolves to ${target}, outside the workspace ${root}; this task may only write inside its workspace.`,
    };
  }
  return { ok: true, path: target };
}
