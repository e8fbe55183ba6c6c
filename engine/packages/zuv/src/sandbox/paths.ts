import { isAbsolute, resolve, sep } from 'node:path';
import { canonicalPath } from '../../../../../src/shared/command-sandbox/canonical-path';
import { gitProtectedPaths } from '../../../../../src/shared/command-sandbox/git-protection';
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
  | { ok: false; code: 'SANDBOX_READ_ONLY' | 'SANDBOX_OUTSIDE_WORKSPACE' | 'SANDBOX_GIT_PROTECTED'; message: string };

/**
 * Whether a path inside the workspace is git's own: anything in a `.git` folder or a worktree's
 * `.git` file, at any depth (nested repositories too), a `.gitmodules` file, or the git folders a
 * worktree's `.git` file leads to inside the workspace. Git reads hooks,
 * drivers and commands from them and runs those outside any sandbox.
 */
export function isGitOwnPath(path: string, root: string): boolean {
  if (!isInside(path, root) || path === root) return false;
  const segments = path.slice(root.endsWith(sep) ? root.length : root.length + 1).split(sep).map((segment) => segment.toLowerCase());
  if (segments.includes('.git') || segments[segments.length - 1] === '.gitmodules') return true;
  // a worktree's git folders kept in the task folder under another name, as the command sandbox holds them
  return gitProtectedPaths(root).some((protectedPath) => isInside(path, protectedPath));
}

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
  if (isGitOwnPath(target, root)) {
    return {
      ok: false,
      code: 'SANDBOX_GIT_PROTECTED',
      message: `${FILE_ACCESS_DENIED} ${path} is one of git's own files (a .git folder or file, or .gitmodules), which can name programs git runs outside the sandbox; this task may not write it.`,
    };
  }
  return { ok: true, path: target };
}
