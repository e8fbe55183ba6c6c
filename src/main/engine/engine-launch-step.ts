// One launch of the engine: the plan from the settings and the account, the child spawned in its
// own process group, and the start-up exchange (initialize, models) that makes it ready.
import type { ChildProcess } from 'node:child_process';
import type { BridgeCapabilities, RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { spawnProcessGroup } from '../foundation/process-tree';
import { resolveEngineCommand } from './engine-command';
import { exitWithin, type EngineHostInner } from './engine-host-inner';
import { HOST_UNCONFIGURED_MESSAGE, RETIRED_STILL_STOPPING } from './engine-host-messages';
import { prepareRuntimeHome } from './engine-home';
import { prepareLaunchPlan, type EngineMode, type LaunchPlanDeps, type LaunchSettings } from './engine-launch';
import { applicationBridgeModule, applyUserOverlay } from './engine-overlay';
import { runtimeStoppedReason, type EngineState } from './engine-state';
import { applicationFolder } from './harness-search';
import { createOverlayReload, type OverlayReloadHost } from './overlay-reload';
import type { EngineLaunches } from './engine-launches';
import type { LaunchFacts } from './launch-facts';
import { readRuntimeRelease } from './runtime-releases';
import { ACCOUNT_CHANGED_MESSAGE } from './runtime-rpc-errors';
import type { RpcOptions, EngineRpc } from './runtime-rpc';

/** A child that dies at once breaks its input pipe before its exit is seen; the exit gets this long. */
export const INPUT_LOSS_GRACE_MS = 250;

export const unconfigured = (): Error => hostRefusal(HOST_UNCONFIGURED_MESSAGE, 'ENGINE_HOST_UNCONFIGURED');

/** What a launch reads and writes of the engine host. */
export interface LaunchStepHost extends OverlayReloadHost {
  readonly launches: EngineLaunches;
  readonly facts: LaunchFacts;
  setState(state: EngineState, reason?: unknown): void;
  emit(event: 'mode', mode: { mode: EngineMode; command: string }): boolean;
  assertAccountRuntimeScope(options?: { allowStopped?: boolean }): void;
  evaluationPreset(): string | null;
  currentSettings(): LaunchSettings;
  attachChild(child: ChildProcess): void;
  reapChild(child: ChildProcess): Promise<void>;
  shutdownChild(): Promise<void>;
  rpc: EngineRpc;
}

/**
 * Options replace the real implementations one by one, so a test can swap a single dependency and
 * keep the rest. The result holds no supersede check yet; launchEngine adds one bound to its own
 * token.
 */
export function launchDeps(host: LaunchStepHost, inner: EngineHostInner): LaunchPlanDeps {
  const options = inner.options();
  const userData = options.userData;
  // An empty string is refused like a missing value, because the overlay path is joined onto this
  // folder.
  if (!userData) throw unconfigured();
  const env = inner.env();
  return {
    userData,
    env,
    platform: options.platform ?? process.platform,
    appFolder: options.appFolder ?? applicationFolder(),
    execPath: options.execPath ?? process.execPath,
    bridgeModule: options.bridgeModule ?? applicationBridgeModule(options.appFolder),
    quietPolicyFile: options.quietPolicyFile ?? null,
    readRelease: options.readRelease ?? ((folder) => readRuntimeRelease(folder)),
    prepareHome:
      options.prepareHome ??
      ((input) => prepareRuntimeHome({ userData: input.userData, settings: input.settings, env: input.env })),
    // Looked up when the plan asks for it, not when this object is built, so an account change in
    // between is seen.
    currentAccountKey: () => inner.account().currentAccountKey(),
    resolveRoute: options.resolveRoute,
    localProbe: options.localProbe,
    resolveMcpServers: options.resolveMcpServers,
    log: (line) => host.pushLog(line),
  };
}

/**
 * Runs from settings to a ready child, rechecking after long waits whether this launch is still
 * the current one. A superseded launch cleans up what it made and returns without touching the
 * state, which then belongs to its successor.
 */
export async function launchEngine(host: LaunchStepHost, inner: EngineHostInner): Promise<void> {
  // Taken before the first await, so the comparison just before the spawn covers the whole
  // preparation.
  const revision = inner.account().sessionRevision();
  const token = host.launches.beginLaunch();
  host.setState('starting');
  // With token 3, a newer launch makes the current token 4 and a stop makes it undefined; both
  // differ from 3, so both end this launch.
  const superseded = () => host.launches.launchToken !== token;

  const deps = { ...launchDeps(host, inner), superseded };
  const options = inner.options();
  const settings = (options.getSettings ?? (() => ({})))();
  const command = await (options.resolveCommand ?? (() => resolveEngineCommand({ getSettings: () => settings, userData: deps.userData, execPath: deps.execPath, env: deps.env })))();
  const plan = await prepareLaunchPlan(command, settings, deps);
  // Until this point only the plan knows the billing proxy, so it must be closed here or nobody
  // would close it. From here to the spawn there is no await.
  if (superseded() || plan.abandoned) {
    await plan.billingProxy?.close();
    return;
  }
  // Ownership of the proxy moves to the launches object, and whoever releases it there has to
  // close it.
  host.launches.holdBillingProxy(plan.billingProxy ?? undefined);
  host.facts.record({
    hostedModels: plan.hostedModels ?? undefined,
    runtimeHome: plan.runtimeHome,
    runtimeAccountKey: plan.runtimeAccountKey,
    runtimeRevision: plan.runtimeRevision,
    runtimeRoot: plan.runtimeRoot,
    inferenceAuth: plan.inferenceAuth,
    localModels: plan.localModels,
    localCapabilities: plan.localCapabilities,
    agentPreset: plan.agentPreset,
    engineMode: plan.engineMode,
    zuvPath: plan.zuvPath,
    patchPath: plan.patchPath,
  });
  if (host.facts.evaluationContainer) host.facts.record({ agentPreset: host.evaluationPreset() ?? plan.agentPreset });
  // The reload gets a function for the settings, so it works with those in force at reload time
  // and not with this launch's snapshot.
  host.facts.record({ reloadOverlay: createOverlayReload(host, { runtimeHome: plan.runtimeHome, getSettings: () => host.currentSettings(), applyUserOverlay }) });
  host.emit('mode', { mode: plan.engineMode, command: plan.zuvPath });

  // Last checks before a process exists: the child's environment was built for the account seen
  // earlier, and a throw here leaves no child to reap.
  host.assertAccountRuntimeScope();
  if (inner.account().sessionRevision() !== revision) throw hostRefusal(ACCOUNT_CHANGED_MESSAGE, 'ACCOUNT_SCOPE_CHANGED');

  const spawnChild = options.spawnChild ?? ((file, args, spawnOptions) => spawnProcessGroup(file, args, spawnOptions));
  const child = spawnChild(plan.launch.command, plan.launch.args, { stdio: ['pipe', 'pipe', 'pipe'], env: plan.launch.env });
  if (superseded()) {
    await host.reapChild(child);
    // Both fields stay null while a process is running, so this means that the reaping ended
    // without an exit.
    if (child.exitCode === null && child.signalCode === null) throw hostRefusal(RETIRED_STILL_STOPPING, 'RUNTIME_RESTARTING');
    return;
  }
  host.attachChild(child);
  inner.setStartupChild(child);
  try {
    // The two requests run in sequence: the models are asked for only once initialize has
    // answered.
    const init = await host.rpc('initialize', {}, { startup: true });
    host.facts.record({ agentCapabilities: init?.capabilities });
    host.facts.record({ catalog: await host.rpc('models', {}, { startup: true }) });
    if (superseded()) return;
    inner.setStartupChild(null);
    host.setState('ready');
  } catch (caught) {
    // A newer launch may have registered its own child by now, and that entry must stay.
    if (inner.startupChild() === child) inner.setStartupChild(null);
    if (superseded()) return;
    let failure = caught;
    // A harness that dies at once breaks the pipe before its exit is seen; the exit says more.
    if ((caught as { code?: unknown })?.code === 'RUNTIME_UNAVAILABLE') {
      // An exit seen within the 250 ms replaces the pipe error with the exit code or signal;
      // otherwise the caught error stands.
      const exit = await exitWithin(child, INPUT_LOSS_GRACE_MS, inner.timers());
      if (exit) failure = runtimeStoppedReason(exit.code, exit.signal);
    }
    // The child is shut down before the error is announced, so a listener reacting to that state
    // does not meet the failed process.
    await host.shutdownChild();
    host.setState('error', failure);
    throw failure;
  }
}
