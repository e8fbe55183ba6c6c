// The rules laid over the base command confinement, shared by the engine's shell commands and
// the task terminal: secret paths hidden, keychain services denied (macOS), network cut except
// allowed local ports and the allow-list proxy. For sandbox-exec they are profile rules; for
// bubblewrap, mount options.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { SandboxNetworkMode } from '../command-sandbox-settings';
import { gitProtectedPaths, gitProtection } from './git-protection';

export const SECRET_HOME_PATHS = [
  '.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.password-store', '.terraform.d', '.config/gcloud', '.config/gh', '.config/hub',
  '.config/op', '.config/git/credentials', '.config/sops', '.config/rclone', '.local/share/keyrings', '.local/share/opencode', '.netrc', '.npmrc',
  '.yarnrc', '.pypirc', '.mozilla', '.config/chromium', '.config/google-chrome', '.config/BraveSoftware', '.git-credentials', '.vault-token', '.pgpass', '.my.cnf', '.cargo/credentials', '.cargo/credentials.toml', '.gem/credentials',
  '.composer/auth.json', '.zsh_history', '.bash_history', '.python_history', '.node_repl_history', '.psql_history', 'Library/Keychains', 'Library/Cookies',
  'Library/Safari', 'Library/Messages', 'Library/Mail', 'Library/Application Support/Google/Chrome', 'Library/Application Support/Chromium',
  'Library/Application Support/BraveSoftware', 'Library/Application Support/Microsoft Edge', 'Library/Application Support/Arc',
  'Library/Application Support/Vivaldi', 'Library/Application Support/Firefox', 'Library/Application Support/com.operasoftware.Opera',
  'Library/Application Support/1Password', 'Library/Group Containers/2BUA8C4S2C.com.1password', 'Library/Application Support/Kestrune',
  'Library/Application Support/Kestrune Beta', '.zuv',
] as const;

export const SYSTEM_KEYCHAIN_PATHS = ['/Library/Keychains', '/private/var/db/SystemKeychain'] as const;
export const DENIED_MACH_SERVICES = ['com.apple.SecurityServer', 'com.apple.securityd', 'com.apple.secd'] as const;
export const NETWORK_DENIAL_SIGNATURES = [
  'could not resolve host', 'nodename nor servname provided', 'getaddrinfo enotfound', 'temporary failure in name resolution',
  'connect tunnel failed, response 403', 'kestrune sandbox: host not allowed',
] as const;

export const CONTROL_CHARACTER_REFUSAL = 'A sandbox path cannot contain control characters.';

export class SandboxRuleError extends Error {
  constructor(readonly code: 'SANDBOX_INVALID_PATH' | 'SANDBOX_TASK_IN_SECRET_PATH', message: string) {
    super(message);
    this.name = 'SandboxRuleError';
  }
}

function checkedPath(path: string): string {
  if (/[\0\r\n]/.test(path)) throw new SandboxRuleError('SANDBOX_INVALID_PATH', CONTROL_CHARACTER_REFUSAL);
  return path;
}

/** A path or address as a sandbox profile string. */
export function profileQuote(text: string): string {
  return `"${checkedPath(text).replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The path with links resolved; else its parent's with its name; else its plain absolute form. */
export function resolveExistingPath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync.native(absolute);
  } catch {
    try {
      return join(realpathSync.native(dirname(absolute)), basename(absolute));
    } catch {
      return absolute;
    }
  }
}

function isStrictlyInside(path: string, root: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path !== root && path.startsWith(prefix);
}

function isInsideOrEqual(path: string, root: string): boolean {
  return path === root || isStrictlyInside(path, root);
}

export interface SecretPathInput {
  home: string;
  userData?: string | null;
  runtimeHome?: string | null;
  extraDeniedReads?: readonly string[];
}

/** Every path a confined command (and the read tool) may never read, resolved, first occurrence kept. */
export function commandSecretPaths(input: SecretPathInput): string[] {
  const candidates = [
    ...SECRET_HOME_PATHS.map((path) => join(input.home, path)),
    ...SYSTEM_KEYCHAIN_PATHS,
    ...(input.userData ? [input.userData] : []),
    ...(input.runtimeHome ? [input.runtimeHome] : []),
    ...(input.extraDeniedReads ?? []).map((entry) => (entry.startsWith('~/') ? join(input.home, entry.slice(2)) : entry)),
  ];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!isAbsolute(candidate)) continue;
    seen.add(resolveExistingPath(candidate));
  }
  return [...seen];
}

/** The secret path that holds this one, when there is one. */
export function secretPathHolding(path: string, secrets: readonly string[]): string | undefined {
  const resolved = resolveExistingPath(path);
  return secrets.find((secret) => isInsideOrEqual(resolved, secret));
}

/**
 * A task whose folder lies inside a secret path is not confined at all: letting its commands
 * reach their own folder would reopen the secret around it.
 */
function refuseTaskInsideSecret(workspaceRoot: string | undefined, secrets: readonly string[]): void {
  if (!workspaceRoot) return;
  const holder = secretPathHolding(workspaceRoot, secrets);
  if (holder) {
    throw new SandboxRuleError('SANDBOX_TASK_IN_SECRET_PATH', `This task's folder lies inside ${holder}, which shell commands may never read, so its commands cannot run in the sandbox. Open the project from a folder outside it.`);
  }
}

/**
 * The isolated checkout (`<checkouts>/<name>`) holding a delegated child's folder, or the combined
 * candidate an integration is evaluated in. Both live in the engine's runtime home, a secret path:
 * the secrets stay hidden and only this one checkout is opened again, so the commands reach their
 * own copy and nothing else of that home.
 */
export function isolatedCheckoutHolding(workspaceRoot: string | undefined, checkouts: string | readonly string[] | undefined): string | undefined {
  if (!workspaceRoot || !checkouts) return undefined;
  const root = resolveExistingPath(workspaceRoot);
  for (const folder of typeof checkouts === 'string' ? [checkouts] : checkouts) {
    const base = resolveExistingPath(folder);
    if (!isInsideOrEqual(root, base) || root === base) continue;
    const name = root.slice(base.length + 1).split(sep)[0];
    if (name && name !== '..') return join(base, name);
  }
  return undefined;
}

export interface SandboxRuleInput {
  secrets: readonly string[];
  workspaceRoot?: string;
  /** The folders of isolated agent checkouts; a task inside one gets its checkout opened again. */
  isolatedCheckouts?: string | readonly string[];
  /** Whether the task may write its folder (workspace-write). */
  writable?: boolean;
  network: SandboxNetworkMode;
  localPorts: readonly number[];
  proxyPort?: number;
}

/**
 * The launch's protection of git's own files as a sandbox-exec rule: git's folder or file (made or
 * not), `.gitmodules`, and the git folders a worktree's `.git` file leads to inside the task, not writable.
 */
export function seatbeltGitProtection(root: string): string {
  const own = [join(root, '.git'), join(root, '.gitmodules')];
  const led = gitProtectedPaths(root).filter((path) => !own.includes(path));
  return `(deny file-write* (subpath ${profileQuote(own[0]!)}) (literal ${profileQuote(own[1]!)})${led.map((path) => ` (subpath ${profileQuote(path)})`).join('')})`;
}

/** The sandbox-exec profile rules appended to the harness's profile. */
export function sandboxProfileRules(input: SandboxRuleInput): string[] {
  const rules: string[] = [];
  if (input.secrets.length) rules.push(`(deny file-read* file-write* ${input.secrets.map((path) => `(subpath ${profileQuote(path)})`).join(' ')})`);
  const reopened = isolatedCheckoutHolding(input.workspaceRoot, input.isolatedCheckouts);
  if (reopened) {
    rules.push(`(allow file-read*${input.writable ? ' file-write*' : ''} (subpath ${profileQuote(reopened)}))`);
    // the allow above would otherwise lift the launch's protection of git's own files
    if (input.writable) rules.push(seatbeltGitProtection(resolveExistingPath(input.workspaceRoot!)));
  } else refuseTaskInsideSecret(input.workspaceRoot, input.secrets);
  rules.push(`(deny mach-lookup ${DENIED_MACH_SERVICES.map((name) => `(global-name "${name}")`).join(' ')})`);
  if (input.network !== 'open') {
    rules.push('(deny network*)');
    const outbound = [...new Set([...input.localPorts, ...(input.proxyPort !== undefined ? [input.proxyPort] : [])])];
    if (outbound.length) rules.push(`(allow network-outbound ${outbound.map((port) => `(remote ip "localhost:${port}")`).join(' ')})`);
    if (input.localPorts.length) rules.push(`(allow network-bind network-inbound ${input.localPorts.map((port) => `(local ip "localhost:${port}")`).join(' ')})`);
  }
  return rules;
}

export type PathKind = 'folder' | 'file' | 'missing';

function kindOf(path: string): PathKind {
  try {
    return lstatSync(path).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'missing';
  }
}

export interface BwrapRuleInput {
  secrets: readonly string[];
  workspaceRoot: string;
  /** Runtime folders and sockets of the person's session (XDG_RUNTIME_DIR, the agent socket's folder, the bus socket). */
  sessionPaths: readonly string[];
  network: SandboxNetworkMode;
  /** An empty read-only file laid over secret files. */
  emptyFile: string;
  /** The private folder of relay sockets, bound in read-only when the network is cut and relays are used. */
  socketFolder?: string;
  kind?: (path: string) => PathKind;
  /** The folders of isolated agent checkouts; a task inside one gets its checkout bound again. */
  isolatedCheckouts?: string | readonly string[];
  writable?: boolean;
}

/** The bubblewrap options that hide the secrets and the session's sockets and cut the network. */
export function bwrapRules(input: BwrapRuleInput): string[] {
  const kind = input.kind ?? kindOf;
  const reopened = isolatedCheckoutHolding(input.workspaceRoot, input.isolatedCheckouts);
  if (!reopened) refuseTaskInsideSecret(input.workspaceRoot, input.secrets);
  const root = resolveExistingPath(input.workspaceRoot);
  const options: string[] = [];
  const hide = (path: string) => {
    checkedPath(path);
    // The private /tmp already holds nothing of the outside one.
    if (isInsideOrEqual(path, '/tmp')) return;
    const found = kind(path);
    if (found === 'folder' && (reopened || !isInsideOrEqual(root, path))) options.push('--tmpfs', path);
    else if (found === 'file') options.push('--ro-bind', input.emptyFile, path);
  };
  for (const secret of input.secrets) hide(secret);
  for (const path of input.sessionPaths) hide(path);
  if (reopened) {
    options.push(input.writable ? '--bind' : '--ro-bind', checkedPath(reopened), reopened);
    // bound again, the checkout has lost the launch's read-only git files
    if (input.writable) options.push(...gitProtection(root));
  }
  if (input.network !== 'open') {
    options.push('--unshare-net');
    if (input.socketFolder) options.push('--ro-bind', checkedPath(input.socketFolder), input.socketFolder);
  }
  return options;
}

/** The runtime folders and sockets of the person's desktop session that commands may not reach. */
export function sessionSocketPaths(env: Record<string, string | undefined>): string[] {
  const paths: string[] = [];
  if (env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR)) paths.push(env.XDG_RUNTIME_DIR);
  if (env.SSH_AUTH_SOCK && isAbsolute(env.SSH_AUTH_SOCK)) paths.push(dirname(env.SSH_AUTH_SOCK), env.SSH_AUTH_SOCK);
  for (const part of (env.DBUS_SESSION_BUS_ADDRESS ?? '').split(';')) {
    const path = /^unix:(?:.*,)?path=([^,]+)/.exec(part)?.[1];
    if (path && isAbsolute(path)) paths.push(path);
  }
  return [...new Set(paths.map(resolveExistingPath))];
}
