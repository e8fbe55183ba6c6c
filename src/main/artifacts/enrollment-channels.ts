// The artifact viewer's window channels: `artifacts:open` shows the built-in app or a sample in the
// native view, `enrollment:close` closes it, the one-way `enrollment:layout` places it, and the
// event `enrollment:state` tells the window how it stands. The viewer (its controller, the server
// chooser and the sidecar) is made on the first call of these channels and lives for the process;
// the account lifecycle, the copy and the reopen only ask an existing one to check its scope.
import { existsSync } from 'node:fs';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import { listenRow, serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { ARTIFACT_NOT_AVAILABLE } from './artifact-projects';
import { findArtifactSource, type ArtifactSource } from './artifact-gallery';
import { currentArtifactScope, type ArtifactAccount } from './artifact-scope';
import { createEnrollmentModes } from './enrollment-modes';
import { createEnrollmentSidecar, type EnrollmentServer } from './enrollment-sidecar';
import { createEnrollmentView, type EnrollmentView } from './enrollment-view';
import type { SampleRecord } from './sample-catalog';
import { createSamplePreviewServer } from './sample-preview-server';

export const ENROLLMENT_STATE_EVENT = 'enrollment:state';

export interface EnrollmentViewerDeps {
  readonly userData: string;
  readonly account: ArtifactAccount;
  readonly sidecarScript: string;
  readonly samples: () => Promise<readonly SampleRecord[]>;
  readonly desktop: Pick<Desktop, 'createWebView' | 'dialogs'>;
  readonly mainWindow: () => DesktopWindow | null;
  readonly sendToWindow: SendToWindow;
  readonly documentsFolder?: string;
  /** The application's own executable, which runs the sidecar script. */
  readonly executable?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly startupWaitMs?: number;
  readonly logError?: (line: string) => void;
}

export interface EnrollmentViewer {
  /** The controller, made on first use. */
  controller(): EnrollmentView;
  /** Closes the view when its scope changed; does nothing before the first use. */
  invalidateIfChanged(): Promise<void>;
  /** Closes the view and stops every server; does nothing before the first use. */
  close(): Promise<void>;
}

/**
 * The servers behind the view: a catalogue sample's own preview server (one per sample, kept for
 * the life of the process) while a sample is the current artifact, else the enrollment sidecar.
 */
export function createEnrollmentServerChooser(input: { sidecar: EnrollmentServer; current: () => ArtifactSource | null }): EnrollmentServer {
  const sampleServers = new Map<string, EnrollmentServer>();
  const chosen = (): EnrollmentServer => {
    const artifact = input.current();
    if (!artifact || artifact.kind !== 'page') return input.sidecar;
    let server = sampleServers.get(artifact.id);
    if (!server) {
      server = createSamplePreviewServer({ root: artifact.previewRoot });
      sampleServers.set(artifact.id, server);
    }
    return server;
  };
  return {
    start: (key) => chosen().start(key),
    isCurrent: (key) => chosen().isCurrent(key),
    async stop() {
      await input.sidecar.stop();
      for (const server of sampleServers.values()) await server.stop();
    },
  };
}

export function createEnrollmentViewer(deps: EnrollmentViewerDeps, currentArtifact: () => ArtifactSource | null): EnrollmentViewer {
  let made: EnrollmentView | null = null;
  const getScope = () => currentArtifactScope(deps.account);

  function controller(): EnrollmentView {
    if (made) return made;
    const modes = createEnrollmentModes(deps.userData);
    const sidecar = createEnrollmentSidecar({
      userData: deps.userData,
      script: deps.sidecarScript,
      executable: deps.executable,
      getScope,
      isEnabled: (key) => modes.get(key),
      startupWaitMs: deps.startupWaitMs,
      env: deps.env,
    });
    made = createEnrollmentView({
      mainWindow: deps.mainWindow,
      desktop: deps.desktop,
      getScope,
      getSwitch: (key) => modes.get(key),
      setSwitch: (key, on) => modes.set(key, on),
      servers: createEnrollmentServerChooser({ sidecar, current: currentArtifact }),
      isSupported: () => currentArtifact()?.kind === 'page' || existsSync(deps.sidecarScript),
      notify: (state) => deps.sendToWindow(ENROLLMENT_STATE_EVENT, state),
      documentsFolder: deps.documentsFolder,
      logError: deps.logError,
    });
    return made;
  }

  return {
    controller,
    invalidateIfChanged: () => made?.invalidateIfChanged() ?? Promise.resolve(),
    async close() {
      await made?.close();
    },
  };
}

export function registerEnrollmentChannels(registry: WindowChannelRegistry, deps: EnrollmentViewerDeps): EnrollmentViewer {
  // the built-in app or sample last opened, kept in memory
  let current: ArtifactSource | null = null;
  const viewer = createEnrollmentViewer(deps, () => current);

  serveRow(registry, 'artifacts:open', async (id) => {
    const source = findArtifactSource(id, await deps.samples());
    if (!source) throw hostRefusal(ARTIFACT_NOT_AVAILABLE, 'ARTIFACT_NOT_AVAILABLE');
    const view = viewer.controller();
    if (source.id !== current?.id) {
      // set first, so a second open of the same artifact meanwhile shares this one
      current = source;
      await view.close();
    }
    await view.setEnabled(true);
    return view.open();
  });
  serveRow(registry, 'enrollment:close', () => viewer.controller().close());
  listenRow(registry, 'enrollment:layout', (bounds) => void viewer.controller().layout(bounds));
  return viewer;
}
