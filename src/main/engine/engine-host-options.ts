// What the engine host is given by the composition root, and the events it emits.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { ControlMirror, ModelRequest, PermissionRequest, PromptStarted, RuntimeFrame, SessionUpdate, TurnFailed, TurnSettled } from '../../shared/contracts/engine-host-events';
import type { FailureKind } from '../../shared/failure-classification';
import type { AccountRuntimeView, ProbeOptions } from '../accounts/accounts-contract';
import type { StartWaitTimers } from './await-engine-start';
import type { RunawayTrip } from './breakers';
import type { DesktopHandler } from './desktop-requests';
import type { CriticRoute } from './plan-critic';
import type { EngineCommand } from './engine-command';
import type { EngineMode, LaunchPlanDeps, LaunchRoute, LaunchSettings } from './engine-launch';
import type { EngineStateEvent } from './engine-state';

/** The failure of a running turn whose engine was lost: no request id and no failure path. */
export interface TurnFailedOnLoss extends Omit<TurnFailed, 'requestId' | 'failurePath' | 'sessionId'> {
  sessionId: string;
  failure: FailureKind;
}

export interface EngineHostEvents {
  state: [EngineStateEvent];
  mode: [{ mode: EngineMode; command: string }];
  log: [string];
  diagnostic: [string];
  runtime: [RuntimeFrame];
  update: [SessionUpdate];
  permission: [PermissionRequest];
  'permission-closed': [{ nonce: string }];
  'turn-running': [{ sessionId: string }];
  'prompt-started': [PromptStarted];
  'prompt-settled': [TurnSettled];
  'prompt-error': [TurnFailed];
  'prompt-error-cause': [{ sessionId: string | undefined; cause: string }];
  'doom-loop-halt': [{ sessionId: string; count: number; elapsedMs: number | null; waitTool: boolean }];
  'runaway-halt': [RunawayTrip];
  'memory-pressure': [{ share: number; sinceAt: number; notice: string }];
  'memory-pressure-cleared': [Record<string, never>];
}

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineHostOptions {
  userData?: string;
  getSettings?: () => LaunchSettings;
  env?: NodeJS.ProcessEnv;
  /** The application's own executable, which runs the harness as a plain script host. */
  execPath?: string;
  platform?: NodeJS.Platform;
  appFolder?: string;
  /** The person's home folder, whose agents folders new tasks read. */
  homeFolder?: string;
  bridgeModule?: string;
  quietPolicyFile?: string | null;
  account?: AccountRuntimeView;
  now?: () => number;
  timers?: StartWaitTimers;
  spawnChild?: SpawnChild;
  signalGroup?: (child: ChildProcess, signal: NodeJS.Signals) => void;
  groupAlive?: (child: ChildProcess) => boolean;
  resolveCommand?: () => Promise<EngineCommand>;
  readRelease?: LaunchPlanDeps['readRelease'];
  prepareHome?: LaunchPlanDeps['prepareHome'];
  resolveRoute?: (input: { settings: LaunchSettings; runtimeHome: string }) => Promise<LaunchRoute>;
  /** How local model servers are probed (a stand-in fetch or time-out in tests). */
  localProbe?: ProbeOptions;
  /** The memory watch's interval and its sampler of the child's resident bytes. */
  recycleWatchMs?: number;
  sampleMemory?: (pid: number | undefined) => Promise<number | null>;
  /** The plan critic's settings; the composition root installs a reader of the settings document. */
  planCriticSettings?: () => unknown;
  /** The route that would put a step to a critic model; nothing in this build fills it. */
  criticFor?: CriticRoute;
  criticTimeoutMs?: number;
  /** The composition root's handler of the engine's desktop requests. */
  desktopHandler?: DesktopHandler;
  /** Gives the MCP servers a launch writes into the engine's overlay, from the settings' rows. */
  resolveMcpServers?: LaunchPlanDeps['resolveMcpServers'];
  /** Names the account the tasks run for, in place of the account view's own label. */
  accountLabel?: () => string;
  /** How long a stop waits for a launch still spawning, and how long a reap waits and then gives up. */
  launchStopWaitMs?: number;
  reapKillWaitMs?: number;
  reapGiveUpMs?: number;
  /** The waits between start-up attempts after a transient failure. */
  startupRetryMs?: readonly number[];
}

export interface ModelRoute {
  provider?: string;
  model?: string;
}

export type ControlState = ControlMirror;
