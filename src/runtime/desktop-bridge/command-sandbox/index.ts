// Hardens the harness's command confinement with the person's `commandSandbox` settings:
// secret paths and session sockets hidden, network cut except allowed local ports and the
// allow-list proxy, and tells the desktop how each shell command ran.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { readTextCappedSync } from '../../../shared/bounded-read-sync';
import { COMMAND_SANDBOX_DEFAULTS, normalizeCommandSandbox, type CommandSandboxSettings } from '../../../shared/command-sandbox-settings';
import { sandboxOutcomeNotices } from '../sandbox-outcome';
import { startAllowlistProxy, type AllowlistProxy, type AllowlistProxyOptions } from './allowlist-proxy';
import { bwrapRules, commandSecretPaths, NETWORK_DENIAL_SIGNATURES, sandboxProfileRules, sessionSocketPaths } from '../../../shared/command-sandbox/sandbox-rules';
import { createSocketRelays, type SocketRelays } from './socket-relay';
import { randomBytes } from 'node:crypto';

export { hostAllowed, startAllowlistProxy, proxyRefusalText } from './allowlist-proxy';
export { commandSecretPaths, sandboxProfileRules, SECRET_HOME_PATHS } from '../../../shared/command-sandbox/sandbox-rules';

const SETTINGS_CAP_BYTES = 8 * 1024 * 1024;
export const HARDENED_SANDBOX_MARK = Symbol.for('kestrune.command-sandbox.hardened');
/** The port the proxy relay listens on inside a confined command, unless an allowed local port takes it. */
const PROXY_RELAY_PORT = 3128;

/** The current `commandSandbox` settings, re-read when the settings file's modification time changes. */
export function commandSandboxReader(file: string | undefined): () => CommandSandboxSettings {
  let value: CommandSandboxSettings = { ...COMMAND_SANDBOX_DEFAULTS };
  let seen: number | undefined;
  return () => {
    if (!file) return value;
    try {
      const info = statSync(file);
      // A FIFO or a device in place of the file would block the engine at the read.
      if (!info.isFile() || info.mtimeMs === seen) return value;
      const document = JSON.parse(readTextCappedSync(file, SETTINGS_CAP_BYTES).text) as { commandSandbox?: unknown } | null;
      value = normalizeCommandSandbox(document?.commandSandbox);
      seen = info.mtimeMs;
    } catch {
      // unreadable or half written: the last value stays
    }
    return value;
  };
}

export function proxyEnvironment(url: string): string[] {
  return [...['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'].map((name) => `${name}=${url}`), 'NO_PROXY=', 'no_proxy='];
}

export interface ConfinedLaunch {
  argv: string[];
  denialSignatures: string[];
  sandboxed?: boolean;
  runner?: string;
  [field: string]: unknown;
}

export interface HardeningInput {
  secrets: readonly string[];
  network: CommandSandboxSettings['network'];
  localPorts: readonly number[];
  /** sandbox-exec: the proxy's TCP port; bubblewrap: whether the proxy socket is up. */
  proxyPort?: number;
  proxyUrl?: string;
  /** bubblewrap only. */
  sessionPaths?: readonly string[];
  relays?: SocketRelays;
  /** The folders of isolated agent checkouts (inside the runtime home). */
  isolatedCheckouts?: string | readonly string[];
}

function isSandboxExec(argv: readonly string[]): boolean {
  return argv.length >= 4 && basename(argv[0]) === 'sandbox-exec' && argv[1] === '-p' && typeof argv[2] === 'string' && argv[3] === '--';
}

function isBwrap(argv: readonly string[]): boolean {
  return argv.length >= 2 && basename(argv[0]) === 'bwrap' && argv.includes('--');
}

/** The harness's confined launch with the bridge's rules added; anything else is returned as it is. */
export function hardenConfinedCommand(confined: ConfinedLaunch | null | undefined, policy: { mode: string; workspaceRoot: string }, input: HardeningInput): ConfinedLaunch | null | undefined {
  if (!confined || policy.mode === 'danger-full-access') return confined;
  const signatures = input.network === 'open' ? confined.denialSignatures : [...confined.denialSignatures, ...NETWORK_DENIAL_SIGNATURES];
  if (isSandboxExec(confined.argv)) {
    const rules = sandboxProfileRules({
      secrets: input.secrets,
      workspaceRoot: policy.mode === 'workspace-write' ? policy.workspaceRoot : undefined,
      isolatedCheckouts: input.isolatedCheckouts,
      writable: policy.mode === 'workspace-write',
      network: input.network,
      localPorts: input.localPorts,
      proxyPort: input.network === 'allowlist' ? input.proxyPort : undefined,
    });
    const env = input.network === 'allowlist' && input.proxyPort !== undefined ? ['/usr/bin/env', ...proxyEnvironment(input.proxyUrl ?? `http://127.0.0.1:${input.proxyPort}`)] : [];
    const [program, , profile, , ...words] = confined.argv;
    return { ...confined, argv: [program, '-p', [profile, ...rules].join(' '), '--', ...env, ...words], denialSignatures: signatures };
  }
  if (isBwrap(confined.argv) && input.relays) {
    const separator = confined.argv.indexOf('--');
    const words = confined.argv.slice(separator + 1);
    const closed = input.network !== 'open';
    const relays = closed ? input.localPorts.map((port) => ({ port, path: input.relays!.portSocket(port) })) : [];
    let proxyWords: string[] = [];
    if (closed && input.network === 'allowlist' && input.proxyPort !== undefined) {
      let port = PROXY_RELAY_PORT;
      while (input.localPorts.includes(port)) port += 1;
      relays.push({ port, path: input.relays.proxySocket });
      proxyWords = ['/usr/bin/env', ...proxyEnvironment(`http://127.0.0.1:${port}`)];
    }
    const options = bwrapRules({
      secrets: input.secrets,
      workspaceRoot: policy.workspaceRoot,
      isolatedCheckouts: input.isolatedCheckouts,
      writable: policy.mode === 'workspace-write',
      sessionPaths: input.sessionPaths ?? [],
      network: input.network,
      emptyFile: input.relays.emptyFile,
      socketFolder: relays.length ? input.relays.folder : undefined,
    });
    const command = [...proxyWords, ...words];
    return {
      ...confined,
      argv: [...confined.argv.slice(0, separator), ...options, '--', ...(relays.length ? input.relays.relayed(relays, command) : command)],
      denialSignatures: signatures,
    };
  }
  return confined;
}

interface SandboxServiceLike {
  confine?(command: readonly string[], policy: { mode: string; workspaceRoot: string }): ConfinedLaunch;
  [HARDENED_SANDBOX_MARK]?: boolean;
}

interface HostLike {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  get<T = unknown>(service: string): T | undefined;
  agents?: { list(): Array<{ id: string; session?: unknown; ctx?: { get?(service: string): unknown } }> };
}

export interface CommandSandboxOptions {
  settings?: () => CommandSandboxSettings;
  notify(method: string, params: unknown): void;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  home?: string;
  userData?: string | null;
  runtimeHome?: string | null;
  env?: Record<string, string | undefined>;
  startProxy?: (options: AllowlistProxyOptions) => AllowlistProxy;
}

export interface CommandSandbox {
  wrap(sandbox: unknown): void;
  confines(agent: unknown, args: unknown): boolean;
  autoApproves(agent: unknown, args: unknown): boolean;
  /** The secret paths as the current settings give them (the read guard uses them too). */
  secretPaths(): string[];
  /** The folder of isolated agent checkouts, when the engine keeps them. */
  isolatedCheckouts?: string;
  close(): Promise<void>;
}

export function installCommandSandbox(host: HostLike, options: CommandSandboxOptions): CommandSandbox {
  const env = options.env ?? process.env;
  const settings = options.settings ?? commandSandboxReader(env.KESTRUNE_SELF_HOST_FILE || undefined);
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const home = options.home ?? homedir();
  const userData = options.userData !== undefined ? options.userData : env.KESTRUNE_SELF_HOST_FILE ? dirname(env.KESTRUNE_SELF_HOST_FILE) : null;
  const runtimeHome = options.runtimeHome !== undefined ? options.runtimeHome : env.ZUV_HOME || null;
  const startProxy = options.startProxy ?? startAllowlistProxy;
  const sessionPaths = sessionSocketPaths(env);
  const workspaces = env.KESTRUNE_WORKSPACE_HOME ? resolve(env.KESTRUNE_WORKSPACE_HOME) : undefined;
  const isolatedCheckouts = workspaces ? join(workspaces, 'checkouts') : undefined;
  // An integration's evaluation runs in a combined candidate beside the children's checkouts,
  // with its own candidate opened again like a child's checkout.
  const reopenedCheckouts = workspaces ? [join(workspaces, 'checkouts'), join(workspaces, 'combined')] : undefined;
  const hardenable = platform === 'darwin' || platform === 'linux';
  const hardened = () => hardenable && settings().enabled;
  const secretPaths = () => commandSecretPaths({ home, userData, runtimeHome, extraDeniedReads: settings().extraDeniedReads });

  let relays: SocketRelays | undefined;
  const relaysNow = () => (relays ??= createSocketRelays());
  let proxy: AllowlistProxy | undefined;
  let proxyFailed = false;
  let proxyPort: number | undefined;
  // On macOS the proxy is a TCP port any local program could use: a per-start secret in the
  // proxy address keeps it to the confined commands.
  const proxySecret = platform === 'darwin' ? randomBytes(18).toString('base64url') : undefined;
  const ensureProxy = () => {
    if (proxy || proxyFailed) return;
    try {
      proxy = startProxy({
        allowedHosts: () => settings().allowedHosts,
        log: (line) => log(`command sandbox proxy: ${line}`),
        ...(platform === 'linux' ? { socketPath: relaysNow().proxySocket } : { secret: proxySecret }),
      });
      proxy.ready.then((port) => { proxyPort = port; }, (error: Error) => {
        proxyFailed = true;
        log(`command sandbox proxy unavailable: ${error.message}; allowlisted hosts stay blocked`);
      });
    } catch (error) {
      proxyFailed = true;
      log(`command sandbox proxy unavailable: ${(error as Error).message}; allowlisted hosts stay blocked`);
    }
  };

  const wrap = (service: unknown) => {
    const sandbox = service as SandboxServiceLike | null | undefined;
    if (!sandbox || typeof sandbox.confine !== 'function' || sandbox[HARDENED_SANDBOX_MARK]) return;
    const original = sandbox.confine.bind(sandbox);
    if (hardened() && settings().network === 'allowlist') ensureProxy();
    const confine = (command: readonly string[], policy: { mode: string; workspaceRoot: string }) => {
      const confined = original(command, policy);
      if (!hardened()) return confined;
      const current = settings();
      if (current.network === 'allowlist') ensureProxy();
      return hardenConfinedCommand(confined, policy, {
        secrets: secretPaths(),
        network: current.network,
        localPorts: current.allowedLocalPorts,
        proxyPort: current.network === 'allowlist' ? proxyPort : undefined,
        ...(proxySecret && proxyPort !== undefined ? { proxyUrl: `http://kestrune:${proxySecret}@127.0.0.1:${proxyPort}` } : {}),
        sessionPaths,
        ...(reopenedCheckouts ? { isolatedCheckouts: reopenedCheckouts } : {}),
        ...(platform === 'linux' ? { relays: relaysNow() } : {}),
      }) as ConfinedLaunch;
    };
    Object.defineProperty(confine, HARDENED_SANDBOX_MARK, { value: true });
    sandbox.confine = confine;
    sandbox[HARDENED_SANDBOX_MARK] = true;
  };

  const wrapSafely = (get: () => unknown) => {
    try {
      wrap(get());
    } catch {
      // a service that cannot be reached is left as it is
    }
  };
  wrapSafely(() => host.get('sandbox'));
  for (const agent of host.agents?.list() ?? []) wrapSafely(() => agent.ctx?.get?.('sandbox'));
  host.on('agent/created', ({ agent }: { agent?: { ctx?: { get?(service: string): unknown } } }) => wrapSafely(() => agent?.ctx?.get?.('sandbox')));
  host.on('tools/result', sandboxOutcomeNotices({ notify: options.notify, hardened, policy: () => host.get('sandboxPolicy') }));

  const confines = (agent: unknown, args: unknown) => {
    try {
      const a = agent as { session?: unknown; ctx?: { get?(service: string): unknown } };
      if (!hardened()) return false;
      if (args && typeof args === 'object' && (args as Record<string, unknown>).sandbox_permissions !== undefined) return false;
      const service = (a.ctx?.get?.('sandbox') ?? host.get('sandbox')) as SandboxServiceLike | undefined;
      if (!service?.[HARDENED_SANDBOX_MARK]) return false;
      const policy = (a.ctx?.get?.('sandboxPolicy') ?? host.get('sandboxPolicy')) as { resolve(request: { session: unknown }): { mode?: string } } | undefined;
      const mode = policy?.resolve({ session: a.session })?.mode;
      return mode === 'read-only' || mode === 'workspace-write';
    } catch {
      return false;
    }
  };

  return {
    wrap,
    confines,
    autoApproves: (agent, args) => settings().autoApprove && confines(agent, args),
    secretPaths,
    ...(isolatedCheckouts ? { isolatedCheckouts } : {}),
    async close() {
      await proxy?.close();
      relays?.close();
    },
  };
}
