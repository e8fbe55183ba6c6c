// The infrastructure and quiet-background guards: one decision answers the harness's tool
// guard and its pre-execution hook. Kestrune's own launch agents and the running app are never
// stopped or rewritten; while "Run quietly in the background" is on, only file and search tools
// run, and a write only inside the task's folder and outside Kestrune's and the engine's folders.
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { isShellToolName } from '../../shared/activity';
import { readQuietPolicy } from '../../shared/quiet-policy-file';
import { isCoordinatorCall } from '../tumlet/coordinator-tools';
import { isInfrastructureCommand } from './infrastructure-commands';

export const INFRASTRUCTURE_GUARD_CODE = 'kestrune-infrastructure';
export const INFRASTRUCTURE_REFUSAL =
  "Not run: this action would stop or change Kestrune's own infrastructure (its ai.kestrune LaunchAgents or the running app), which ends every task on this Mac. Quitting or reconfiguring Kestrune is left to the owner.";
export const QUIET_WAIT_CODE = 'quiet-background-wait';
export const QUIET_REFUSAL_TEXT =
  'Not run: Run quietly in the background is on. This action can use the local desktop or unrestricted host execution. Continue with file/search tools, use an isolated execution route when available, or turn the setting off yourself before retrying.';

export const QUIET_TOOLS: readonly string[] = ['read', 'write', 'edit', 'glob', 'grep', 'read_image', 'str_replace_editor', 'web_search', 'web_fetch'];
export const FILE_WRITE_TOOLS: readonly string[] = ['write', 'edit', 'str_replace_editor'];
export const PATH_ARGUMENT_KEYS: readonly string[] = ['path', 'file_path', 'filePath', 'filename'];
const PROTECTED_COMPONENTS = new Set(['.git', '.zuv', '.codex', '.claude']);

export type GuardDecision = { allowed: true } | { allowed: false; code: string; reason: string; waitingFor?: string };

const ALLOWED: GuardDecision = { allowed: true };
const infrastructureRefusal = (): GuardDecision => ({ allowed: false, code: INFRASTRUCTURE_GUARD_CODE, reason: INFRASTRUCTURE_REFUSAL });

export interface GuardCall {
  name: string;
  arguments?: unknown;
  agent?: { id: string; session?: { header?: { cwd?: unknown } } } | null;
  callId?: string;
}

const argumentsOf = (call: GuardCall): Record<string, unknown> =>
  call.arguments && typeof call.arguments === 'object' && !Array.isArray(call.arguments) ? (call.arguments as Record<string, unknown>) : {};

export function commandTextOf(call: GuardCall): string {
  const args = argumentsOf(call);
  for (const key of ['command', 'cmd', 'script', 'input']) {
    const value = args[key];
    if (value === undefined || value === null) continue;
    return Array.isArray(value) ? value.map(String).join(' ') : String(value);
  }
  return '';
}

export function infrastructureCommandDecision(call: GuardCall): GuardDecision {
  return isShellToolName(call.name) && isInfrastructureCommand(commandTextOf(call)) ? infrastructureRefusal() : ALLOWED;
}

/** The absolute path with links resolved; a missing tail keeps its names under the nearest existing folder. */
export function canonicalGuardPath(path: string): string {
  const absolute = resolve(path);
  const missing: string[] = [];
  for (let folder = absolute; ; folder = dirname(folder)) {
    // a missing name is stepped over without the cost of a thrown error; any other failure walks up too
    let found: string | null = null;
    try {
      if (statSync(folder, { throwIfNoEntry: false }) !== undefined) found = realpathSync.native(folder);
    } catch {
      found = null;
    }
    if (found !== null) return join(found, ...missing.reverse());
    if (dirname(folder) === folder) return absolute;
    missing.push(basename(folder));
  }
}

const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

function pathArguments(call: GuardCall): string[] {
  const args = argumentsOf(call);
  return PATH_ARGUMENT_KEYS.map((key) => args[key]).filter((value): value is string => typeof value === 'string' && value !== '');
}

const cwdOf = (call: GuardCall): string | undefined => {
  const cwd = call.agent?.session?.header?.cwd;
  return typeof cwd === 'string' && cwd !== '' ? cwd : undefined;
};

export function writesAppLaunchAgent(call: GuardCall, home: string = homedir()): boolean {
  if (!FILE_WRITE_TOOLS.includes(call.name)) return false;
  let launchAgents: string | null = null;
  const cwd = cwdOf(call) ?? process.cwd();
  for (const path of pathArguments(call)) {
    const target = isAbsolute(path) ? path : cwdOf(call) ? join(cwd, path) : null;
    if (!target || !basename(target).toLowerCase().startsWith('ai.kestrune.')) continue;
    launchAgents ??= canonicalGuardPath(join(home, 'Library', 'LaunchAgents'));
    if (inside(canonicalGuardPath(dirname(target)), launchAgents)) return true;
  }
  return false;
}

type JsonRecord = Record<string, unknown>;

export interface ProtectedPlaces {
  policyFile: string | undefined;
  /** The folder holding the desktop bridge's module. */
  bridgeFolder: string;
  settingsFile: string | undefined;
  runtimeRoot: string | undefined;
  engineHome: string | undefined;
}

export function isProtectedWriteTarget(call: GuardCall, places: ProtectedPlaces): boolean {
  if (!FILE_WRITE_TOOLS.includes(call.name)) return false;
  const cwd = cwdOf(call);
  if (!places.policyFile || !cwd) return true;
  const paths = pathArguments(call);
  if (paths.length === 0) return true;
  // the user-data folder holds the own voice's packages too, so its root covers them
  const roots = [
    dirname(places.policyFile),
    dirname(dirname(places.bridgeFolder)),
    places.settingsFile ? dirname(places.settingsFile) : undefined,
    places.runtimeRoot,
    places.engineHome,
  ].filter((root): root is string => typeof root === 'string' && root !== '').map(canonicalGuardPath);
  const folder = canonicalGuardPath(cwd);
  return paths.some((path) => {
    const target = canonicalGuardPath(resolve(cwd, path));
    if (!inside(target, folder)) return true;
    if (roots.some((root) => inside(target, root))) return true;
    return target.slice(folder.length).split(sep).some((part) => PROTECTED_COMPONENTS.has(part));
  });
}

export function quietBackgroundDecision(input: { settings: { quietBackground?: unknown }; name: string; protectedSettings: boolean }): GuardDecision {
  if (input.settings.quietBackground !== true) return ALLOWED;
  if (QUIET_TOOLS.includes(input.name) && !input.protectedSettings) return ALLOWED;
  return { allowed: false, code: QUIET_WAIT_CODE, reason: QUIET_REFUSAL_TEXT, waitingFor: 'isolated-execution-or-user-setting' };
}

// A re-registered tool definition and the one it stands for, for every wrapper any guard makes.
const originals = new WeakMap<object, object>();

export function rememberOriginal(wrapper: object, original: object): void {
  originals.set(wrapper, originalToolDefinition(original));
}

export function originalToolDefinition<T extends object | undefined>(definition: T): T {
  return (definition && (originals.get(definition) as T)) || definition;
}

interface GoalRef {
  phase?: unknown;
  id?: unknown;
  revision?: unknown;
}

export interface GuardHost {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  tools: { get(name: string, agent?: unknown): object | undefined; guard(check: (call: GuardCall) => string | undefined): () => void };
  agents: { get(id: string): unknown };
  goals?: { get(agent: unknown): GoalRef | null | undefined; block(agent: unknown, ref: { id: unknown; revision: unknown }, reason: { code: string; message: string }): unknown };
}

/** Blocks the agent's active goal with the refusal; answers what went wrong, or nothing. */
export function blockActiveGoal(host: GuardHost, agent: unknown, code: string, message: string): void {
  const goal = host.goals?.get(agent);
  if (goal?.phase !== 'active') return;
  host.goals!.block(agent, { id: goal.id, revision: goal.revision }, { code, message });
}

export function installQuietBackgroundGuard(
  host: GuardHost,
  options: { file?: string; load?: (file: string | undefined) => { quietBackground: boolean; missing?: true; unavailable?: true }; log?: (line: string) => void; places?: Omit<ProtectedPlaces, 'policyFile'>; env?: Record<string, string | undefined> } = {},
): { dispose(): void } {
  const env = options.env ?? process.env;
  const file = options.file ?? (env.KESTRUNE_QUIET_POLICY_FILE || undefined);
  const load = options.load ?? ((path: string | undefined) => readQuietPolicy(path));
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const places: ProtectedPlaces = {
    policyFile: file,
    bridgeFolder: options.places?.bridgeFolder ?? import.meta.dirname ?? process.cwd(),
    settingsFile: options.places?.settingsFile ?? (env.KESTRUNE_SELF_HOST_FILE || undefined),
    runtimeRoot: options.places?.runtimeRoot ?? (env.KESTRUNE_RUNTIME_ROOT || undefined),
    engineHome: options.places?.engineHome ?? (env.ZUV_HOME || undefined),
  };
  let lastKnown = false;
  const reported = new WeakSet<object>();
  const captured = new Map<string, object | null>(QUIET_TOOLS.map((name) => [name, host.tools?.get?.(name) ?? null]));

  const quietNow = (): boolean => {
    const answer = load(file);
    if (answer.unavailable) return true;
    if (answer.missing) return answer.quietBackground || lastKnown;
    lastKnown = answer.quietBackground;
    return answer.quietBackground;
  };

  const decide = (given: GuardCall): GuardDecision => {
    // the registry's guard names the agent by id only; its folder comes from the live agent
    const live = given.agent?.id && !given.agent.session ? (host.agents.get(given.agent.id) as GuardCall['agent']) : undefined;
    const call = live ? { ...given, agent: live } : given;
    const infrastructure = infrastructureCommandDecision(call);
    if (!infrastructure.allowed) return infrastructure;
    if (writesAppLaunchAgent(call)) return infrastructureRefusal();
    const quiet = quietNow();
    const agentId = call.agent?.id;
    const definition = host.tools?.get?.(call.name, agentId);
    if (isCoordinatorCall({ definition, call })) return ALLOWED;
    const original = captured.get(call.name);
    const protectedSettings = isProtectedWriteTarget(call, places) || !original || originalToolDefinition(definition) !== original;
    const decision = quietBackgroundDecision({ settings: { quietBackground: quiet }, name: call.name, protectedSettings });
    if (!decision.allowed && !reported.has(given)) {
      reported.add(given);
      try {
        const agent = agentId ? host.agents.get(agentId) : undefined;
        if (agent) blockActiveGoal(host, agent, decision.code, decision.reason);
      } catch (error) {
        log(`Quiet background action held; goal status could not be recorded: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return decision;
  };

  // without a shared registry the pre-execution hook alone decides
  const disposeGuard = typeof host.tools?.guard === 'function'
    ? host.tools.guard((call) => {
        const decision = decide(call);
        return decision.allowed ? undefined : decision.reason;
      })
    : () => undefined;
  host.on('tools/pre-execute', async (call: GuardCall, next: () => Promise<unknown>) => {
    const before = decide(call);
    if (!before.allowed) return { kind: 'deny', reason: before.reason };
    const result = await next();
    // a policy switched on while the call waited in the chain still stops it
    const after = decide(call);
    return after.allowed ? result : { kind: 'deny', reason: after.reason };
  });
  // this harness runs the tool inside the pre-execution chain: the last look is right before it runs
  host.on('tools/execute', async (call: GuardCall, next: () => Promise<unknown>) => {
    const now = decide(call);
    return now.allowed ? next() : { kind: 'deny', reason: now.reason };
  });
  return { dispose: disposeGuard };
}
