// The reply of "app:bootstrap": the window's start-up record, read fresh at every call.
import type { AppBootstrap, BootstrapCredential, BootstrapEngineCommand } from '../../shared/contracts/app-bootstrap';
import type { CompositionState } from './composition-state';

/** The engine host's state as the start-up record reports it. */
export interface BootstrapEngineView {
  readonly state: string;
  readonly detail?: string;
  readonly failureKind?: string;
  readonly errorCode?: string;
  readonly controlGeneration: number;
  readonly agentCapabilities?: unknown;
}

export interface BootstrapSources {
  readonly state: CompositionState;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: string;
  readonly arch: string;
  readonly ownerProfile: boolean;
  readonly settingsReply: () => Record<string, unknown>;
  readonly engineCommand: () => Promise<BootstrapEngineCommand>;
  readonly credentialState: () => Promise<BootstrapCredential> | BootstrapCredential;
  readonly engine: () => BootstrapEngineView;
}

/** The task to reopen; reading it consumes the window recovery and the resume request. */
export function takeReopenSessionId(state: CompositionState): string | null {
  const reopen = state.windowRecovered && state.activeTaskId ? state.activeTaskId : state.resumeRequested;
  state.windowRecovered = false;
  state.resumeRequested = null;
  return reopen ?? null;
}

export async function buildAppBootstrap(sources: BootstrapSources): Promise<AppBootstrap> {
  const [zuvPath, credential] = await Promise.all([sources.engineCommand(), Promise.resolve(sources.credentialState())]);
  const engine = sources.engine();
  return {
    buildFeatures: { ownerProfile: sources.ownerProfile },
    version: sources.version,
    isPackaged: sources.isPackaged,
    developmentAccess: !sources.isPackaged && sources.env.KESTRUNE_DEVELOPMENT === '1',
    settings: sources.settingsReply(),
    zuvPath,
    credential,
    platform: sources.platform,
    arch: sources.arch,
    engineState: engine.state,
    engineDetail: engine.detail ?? null,
    engineFailureKind: engine.failureKind ?? null,
    engineErrorCode: engine.errorCode ?? null,
    engineGeneration: engine.controlGeneration,
    capabilities: engine.agentCapabilities ?? null,
    reopenSessionId: takeReopenSessionId(sources.state),
  };
}

/** The main log's line once the window has asked for and been given its start-up record. */
export const WINDOW_STARTED_LOG = 'window start-up record answered';

/** The window's start-up record, built at each ask; the first answer is noted in the main log. */
export function bootstrapAnswer(sources: BootstrapSources, log: (line: string) => void): () => Promise<AppBootstrap> {
  let windowStarted = false;
  return async () => {
    const record = await buildAppBootstrap(sources);
    if (!windowStarted) {
      windowStarted = true;
      log(`${WINDOW_STARTED_LOG} ${Math.round(performance.now())} ms after the process started`);
    }
    return record;
  };
}
