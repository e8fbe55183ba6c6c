// One launch's preparation: where the harness and its modules folder are, the engine home, the
// overlay and the child's command line and environment. The engine host spawns from the plan.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { homes } from './engine-home';
import {
  type HostedModel, type LaunchRoute, localModelCapabilities, type LocalModelCapability, type LocalModelProbes, localModelProviders, probeLocalModelServers, type ProbeOptions,
} from '../accounts/accounts-contract';
import { LOCAL_MODEL_KINDS, normalizeLocalModels, type LocalModelsSettings } from '../../shared/local-models-settings';
import { partitionMcpServers, type McpServerConfig } from '../foundation/settings/mcp-servers';
import type { SettingsDocument } from '../foundation/settings/settings-document';
import { effectiveShellMode, writePersistentShellPreset } from './agent-presets';
import { customAgentIdFromPreset } from './custom-agents';
import type { EngineCommand } from './engine-command';
import { engineLaunchCommand, type EngineAuth, type EngineLaunchCommand } from './engine-environment';
import { DESKTOP_OVERLAY_FILE, desktopOverlay, xaiProviderBlock } from './engine-overlay';
import { isHarnessBinPath } from './harness-search';
import { parseModelPair } from './model-naming';
import { findRuntimeModulesRoot, runtimeBinFrom } from './runtime-modules-root';
import type { VerifiedRuntimeRelease } from './runtime-release-selection';

export const EXPLICIT_RUNTIME_INCOMPLETE =
  'Select the bin.js file or symlink from a complete Kestrune-compatible runtime installation.';
export const BUNDLED_RUNTIME_MISSING = 'The bundled Kestrune runtime is missing. Reinstall Kestrune or select a complete runtime.';
export const MACOS_INSTALLED_MODULES = '/Applications/Kestrune.app/Contents/Resources/engine/node_modules';

/**
 * The code tells the two failures apart without comparing message texts.
 */
export class EngineLaunchError extends Error {
  constructor(
    readonly code: 'RUNTIME_EXPLICIT_INCOMPLETE' | 'RUNTIME_MISSING',
    message: string,
  ) {
    super(message);
    this.name = 'EngineLaunchError';
  }
}

export type EngineMode = 'bundled' | 'system' | 'explicit';
export type LaunchSettings = Partial<SettingsDocument>;
export type { LaunchRoute };

export interface RuntimeRootDeps {
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The application's own folder, which holds its "engine" folder. */
  appFolder: string;
  exists?: (path: string) => boolean;
  realpath?: (path: string) => string;
  readRelease: (userData: string) => Promise<VerifiedRuntimeRelease | undefined>;
  /** Whether a modules folder qualifies as a harness installation for a candidate path. */
  qualifies?: (folder: string) => boolean;
}

export interface RuntimeRoot {
  runtimeRoot: string;
  /**
   * The first harness path of the command that exists on disk; it is handed on when the program
   * file to run is chosen.
   */
  explicitEntry?: string;
  release?: VerifiedRuntimeRelease;
}

/**
 * The modules folders tried last, in order: the application's own engine folder first, then,
 * on macOS only, the installed application's. The first that holds the harness is used, so
 * another installation never shadows the running application's own engine.
 */
export function fallbackModulesFolders(appFolder: string, platform: NodeJS.Platform): string[] {
  const folders = [join(appFolder, 'engine', 'node_modules')];
  if (platform === 'darwin') folders.push(MACOS_INSTALLED_MODULES);
  return folders;
}

/**
 * Tries the sources from most to least specific and stops at the first root: the environment
 * variable, the selected release for a bundled command, the paths in an explicit or system
 * command, a harness path among the arguments, then the fallback folders. It throws when all of
 * them fail, so a returned root is never empty.
 */
export async function resolveRuntimeRoot(command: EngineCommand, deps: RuntimeRootDeps): Promise<RuntimeRoot> {
  const exists = deps.exists ?? existsSync;
  const qualifies = deps.qualifies;
  const fromEnv = deps.env.KESTRUNE_RUNTIME_ROOT;
  let release: VerifiedRuntimeRelease | undefined;
  let runtimeRoot: string | undefined;
  // The variable wins before a release is read, and an empty value counts as unset. With the
  // variable set, release stays undefined, so the plan has a null revision and uses the
  // application's bridge module.
  if (!fromEnv && command.mode === 'bundled') {
    release = await deps.readRelease(deps.userData);
    runtimeRoot = release?.runtimeRoot;
  } else if (fromEnv) {
    runtimeRoot = fromEnv;
  }
  let explicitEntry: string | undefined;
  if (!runtimeRoot && (command.mode === 'explicit' || command.mode === 'system')) {
    const candidates: string[] = [];
    try {
      // The link's target goes first, so a symlink in some bin folder is traced to the
      // installation it points into. The path as given follows as a second chance.
      candidates.push((deps.realpath ?? realpathSync)(command.command));
    } catch {
      // an unresolvable link is passed over
    }
    candidates.push(command.command, ...command.args);
    const entries = candidates.filter(isHarnessBinPath);
    runtimeRoot = findRuntimeModulesRoot(entries, qualifies);
    explicitEntry = entries.find((path) => exists(path));
    // Only an explicit choice fails here. A system command without a usable installation goes on
    // to the fallback folders.
    if (command.mode === 'explicit' && !runtimeRoot) throw new EngineLaunchError('RUNTIME_EXPLICIT_INCOMPLETE', EXPLICIT_RUNTIME_INCOMPLETE);
  }
  if (!runtimeRoot) {
    // Covers a command such as node with "/x/zuv/lib/bin.js" as its argument, where the harness
    // path is not the command itself.
    const entry = command.args.find(isHarnessBinPath);
    if (entry) runtimeRoot = findRuntimeModulesRoot([entry], qualifies);
  }
  if (!runtimeRoot) {
    runtimeRoot = fallbackModulesFolders(deps.appFolder, deps.platform).find((folder) =>
      exists(join(folder, '@deepseek-ai', 'zuv')),
    );
  }
  if (!runtimeRoot) throw new EngineLaunchError('RUNTIME_MISSING', BUNDLED_RUNTIME_MISSING);
  // Absent values are left out as keys, so the result for a root from the variable is just {
  // runtimeRoot }.
  return { runtimeRoot, ...(explicitEntry ? { explicitEntry } : {}), ...(release ? { release } : {}) };
}

/** The inference route as the account layer resolves it for one launch. */

export interface McpServerResolution {
  servers: unknown[];
  notices?: string[];
}

export interface LaunchPlanDeps extends RuntimeRootDeps {
  execPath: string;
  bridgeModule: string;
  quietPolicyFile?: string | null;
  prepareHome: (options: { userData: string; settings: LaunchSettings; env: NodeJS.ProcessEnv }) => Promise<string>;
  currentAccountKey: () => string | null;
  /**
   * Without a resolver the launch goes ahead with no inference credentials.
   */
  resolveRoute?: (input: { settings: LaunchSettings; runtimeHome: string; log: (line: string) => void; superseded: () => boolean }) => Promise<LaunchRoute>;
  /** True once a newer launch has started. */
  superseded?: () => boolean;
  /** Replaces the settings' MCP servers before they are checked (for example, dropping managed ones). */
  resolveMcpServers?: (servers: unknown[]) => McpServerResolution | Promise<McpServerResolution>;
  /** How local model servers are asked for their models (a stand-in fetch in tests). */
  localProbe?: ProbeOptions;
  log: (line: string) => void;
}

export interface LaunchPlan {
  launch: EngineLaunchCommand;
  runtimeHome: string;
  runtimeAccountKey: string | null;
  runtimeRoot: string;
  runtimeRevision: string | null;
  engineMode: EngineMode;
  zuvPath: string;
  patchPath: string;
  agentPreset: string;
  inferenceAuth: EngineAuth['diagnostic'] | null;
  localModels: LocalModelsSettings;
  localCapabilities: Map<string, LocalModelCapability>;
  hostedModels: readonly HostedModel[] | null;
  /**
   * An open proxy travels with the plan; the caller must either hold it or close it.
   */
  billingProxy: LaunchRoute['billingProxy'];
  /**
   * Set when the route resolver gave up. The plan is still filled in, but launchEngine closes the
   * proxy and spawns nothing.
   */
  abandoned: boolean;
}

const NO_ROUTE: LaunchRoute = { auth: { diagnostic: { route: 'none', source: 'none', credentialAvailable: false } } };

/**
 * Gathers everything the spawn needs without starting the child. The order matters: the root and
 * the home come first because later steps write into or point at them, and the route, shell mode
 * and servers must be settled before the overlay is written from them. The command line comes
 * last, since it names the overlay file.
 */
export async function prepareLaunchPlan(command: EngineCommand, settings: LaunchSettings, deps: LaunchPlanDeps): Promise<LaunchPlan> {
  const root = await resolveRuntimeRoot(command, deps);
  const runtimeHome = await deps.prepareHome({ userData: deps.userData, settings, env: deps.env });
  const folders = homes(runtimeHome);
  const runtimeAccountKey = deps.currentAccountKey();

  const route = deps.resolveRoute
    ? await deps.resolveRoute({ settings, runtimeHome, log: deps.log, superseded: deps.superseded ?? (() => false) })
    : NO_ROUTE;
  const diagnostic = route.auth.diagnostic ?? null;
  // The line carries the route, the source and a yes or no for the credential, not the credential
  // itself.
  deps.log(
    `Inference route: ${String(diagnostic?.route ?? 'none')}; credential source: ${String(diagnostic?.source ?? 'none')}; available: ${diagnostic?.credentialAvailable === true}`,
  );
  // A route may answer null, which means no model and is kept; only undefined falls through to the
  // settings. There, settings.model counts if it parses as a provider and model pair, otherwise
  // acpModel is used, and null if that is unset too.
  const model = route.model !== undefined ? route.model : ((parseModelPair(settings.model) ? settings.model : settings.acpModel) ?? null);

  const local = normalizeLocalModels(settings.localModels);
  const probes = await probeEnabledLocalServers(local, deps);
  // Local providers are spread last, so they would win over the xAI block under the same key.
  const providers = { ...xaiProviderBlock(Boolean(route.auth.xaiToken)), ...localModelProviders(local, probes) };

  // A missing, empty or non-string preset becomes "standard". So does a custom agent's preset in
  // the next line, so that the plan does not report the custom id as its preset.
  const configuredPreset = typeof settings.agentPreset === 'string' && settings.agentPreset !== '' ? settings.agentPreset : 'standard';
  const agentPreset = customAgentIdFromPreset(settings.agentPreset) ? 'standard' : configuredPreset;
  let shellMode = effectiveShellMode(settings);
  if (shellMode === 'persistent') {
    try {
      // Done before the overlay, which receives the shell mode. If the preset cannot be written,
      // the launch continues with one-shot shells instead of failing.
      await writePersistentShellPreset(root.runtimeRoot, runtimeHome, { env: deps.env });
    } catch (error) {
      deps.log(`Persistent shell preset unavailable: ${error instanceof Error ? error.message : String(error)}`);
      shellMode = 'one-shot';
    }
  }

  let rawServers: unknown[] = Array.isArray(settings.mcpServers) ? settings.mcpServers : [];
  if (deps.resolveMcpServers) {
    // Runs ahead of the partition below, so servers that the resolver adds or changes are checked
    // like the configured ones.
    const resolved = await deps.resolveMcpServers(rawServers);
    rawServers = resolved.servers;
    for (const notice of resolved.notices ?? []) deps.log(notice);
  }
  // An unfinished server entry costs only that server: it is logged and omitted, and the launch
  // goes on.
  const { servers, problems } = partitionMcpServers(rawServers);
  for (const problem of problems) deps.log(`${problem} was left out of this runtime. Finish it in Settings → Connections.`);

  // On by default: only an explicit false turns it off, so undefined and null leave it on. The
  // next switch works the same way.
  const repoMapEnabled = settings.repoMap !== false;
  const codeIntelligenceEnabled = (settings as { codeIntelligence?: unknown }).codeIntelligence !== false;

  // A release that brings its own bridge is paired with it; otherwise the application's module is
  // used. The target path is the same for every launch with this user data folder.
  const patchPath = await desktopOverlay(root.runtimeRoot, root.release?.bridge ?? deps.bridgeModule, join(deps.userData, DESKTOP_OVERLAY_FILE), {
    model,
    mcpServers: servers as McpServerConfig[],
    llm: route.llm ?? null,
    providers,
    runtimeHome,
    hooks: settings.hooks ?? null,
    shellMode,
  });

  // Every other mode is reported as "bundled", so an npx command appears as "bundled" too.
  const engineMode: EngineMode = command.mode === 'system' || command.mode === 'explicit' ? command.mode : 'bundled';
  // The assertion leans on resolveRuntimeRoot, which throws rather than return without a root.
  const zuvPath = runtimeBinFrom({ explicit: root.explicitEntry, root: root.runtimeRoot })!;
  const launch = engineLaunchCommand({
    processExecPath: deps.execPath,
    zuvPath,
    patch: patchPath,
    runtimeHome,
    homes: { runtimeRoot: root.runtimeRoot, ...folders },
    settings,
    auth: route.auth,
    userData: deps.userData,
    quietPolicyFile: deps.quietPolicyFile ?? null,
    repoMapEnabled,
    codeIntelligenceEnabled,
    env: deps.env,
  });
  return {
    launch,
    runtimeHome,
    runtimeAccountKey,
    runtimeRoot: root.runtimeRoot,
    runtimeRevision: root.release?.revision ?? null,
    engineMode,
    zuvPath,
    patchPath,
    agentPreset,
    inferenceAuth: diagnostic,
    localModels: local,
    localCapabilities: localModelCapabilities(local, probes),
    hostedModels: route.hostedModels ?? null,
    billingProxy: route.billingProxy ?? null,
    abandoned: route.abandoned === true,
  };
}

/** The enabled servers' probes; a server that is down is logged, and a failed probe counts as none. */
async function probeEnabledLocalServers(local: LocalModelsSettings, deps: LaunchPlanDeps): Promise<LocalModelProbes> {
  // With no kind enabled, no probe is made at all.
  if (!LOCAL_MODEL_KINDS.some((kind) => local[kind].enabled)) return {};
  let probes: LocalModelProbes;
  try {
    // onlyEnabled is spread last, so the options passed in cannot widen the probe to disabled
    // servers.
    probes = await probeLocalModelServers(local, { ...deps.localProbe, onlyEnabled: true });
  } catch {
    // A failed probe must not stop the launch, since local models are an optional addition to it.
    return {};
  }
  // An unreachable server without a message is passed over silently.
  for (const probe of Object.values(probes)) if (probe && !probe.reachable && probe.message) deps.log(`Local models: ${probe.message}`);
  return probes;
}
