// What the composition root hands to the modules that register its window channels. Every
// member reads the current value at call time.
import type { Desktop } from '../../../platform/desktop';
import type { AppBootstrap, BootstrapCredential, BootstrapEngineCommand } from '../../../shared/contracts/app-bootstrap';
import type { PermissionRequest } from '../../../shared/contracts/engine-host-events';
import type { EngineCapabilities } from '../../../shared/contracts/rows/engine-rows';
import type { CompositionState } from '../composition-state';
import type { SettingsStore } from '../../foundation/settings/settings-store';
import type { TrustedPaths } from '../../foundation/trusted-paths';

/** The operations of the engine host that these channels call. */
export interface ChannelEngine {
  readonly state: string;
  readonly recoveryEpoch: number;
  readonly engineMode?: string;
  readonly zuvPath?: string;
  readonly agentCapabilities?: EngineCapabilities;
  readonly stderrTail: readonly string[];
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  /** The tasks whose turn the engine is running. */
  readonly running: ReadonlySet<string>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The task's transcript as the engine has it. */
  history?(sessionId: string): Promise<{ found?: unknown; entries?: unknown }>;
}

export interface ShellChannelServices {
  /** Active mode's part in the person's engine controls: a start asserts the account scope first. */
  readonly activeModeEngineControls?: { noteUserStart(): void; noteUserShutdown(): void };
  /** Asks the artifact viewer to close when its account scope changed. */
  readonly invalidateArtifactViewer?: () => Promise<void>;
  /** The window's task becomes the one whose preview may run. */
  readonly selectPreviewTask?: (sessionId: string) => void;
  readonly desktop: Desktop;
  readonly state: CompositionState;
  readonly settings: SettingsStore;
  readonly engine: ChannelEngine;
  readonly trusted: TrustedPaths;
  readonly log: (line: string) => void;
  readonly userData: string;
  readonly runtimeHome: () => string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly now: () => number;
  readonly bootstrap: () => Promise<AppBootstrap>;
  readonly credentialState: () => Promise<BootstrapCredential> | BootstrapCredential;
  readonly describeEngineCommand: () => Promise<BootstrapEngineCommand>;
  readonly applyPresentationPolicy: () => void;
  /** Notes in the boot record which task the window works on and why. */
  readonly noteWindowTask?: (sessionId: string, detail: string) => void;
  /** The MCP server rows with local servers' environment values moved into encrypted storage. */
  readonly sealMcpEnv?: (servers: unknown) => Promise<unknown>;
  /** Marks the window's active task read while the main window has the focus. */
  readonly markActiveTaskRead?: () => void;
  /** Why an evaluation command would run outside the command sandbox here; null when it is confined. */
  readonly evalUnconfined?: () => Promise<string | null>;
}
