// The artifacts subsystem's wiring: the sample catalogue, the enrollment viewer, which checks its
// account scope on every account change, and the artifact and gallery channels, which keep
// projects the person chose.
import type { WiringContext } from '../foundation/wiring-context';
import { registerArtifactChannels, type ArtifactChannelDeps } from './artifact-channels';
import { artifactResources } from './artifact-resources';
import { registerEnrollmentChannels, type EnrollmentViewer, type EnrollmentViewerDeps } from './enrollment-channels';
import { registerGalleryChannels } from './gallery-channels';
import { createSampleCatalog } from './sample-catalog';

export interface ArtifactsWiringDeps {
  account: EnrollmentViewerDeps['account'];
  /** Registers a listener for account lifecycle events; answers its removal. */
  subscribe: (listener: () => void) => () => void;
  previewRoot: ArtifactChannelDeps['previewRoot'];
  /**
   * Accepts an unchecked value and answers a path or null. Of the three registrations below, the
   * gallery channels alone receive it.
   */
  trustPath: (path: unknown) => string | null;
  keepChosen: ArtifactChannelDeps['keepChosen'];
  resolveRoot: ArtifactChannelDeps['resolveRoot'];
}

export interface ArtifactsWiring {
  readonly viewer: EnrollmentViewer;
  /** Closes the viewer when its account scope changed. */
  invalidateViewer(): Promise<void>;
  /** Stops listening for account changes. */
  dispose(): void;
}

/**
 * The viewer is registered first because the account listener and both later registrations use
 * `invalidateViewer`, which closes over it.
 */
export function wireArtifacts(context: WiringContext, deps: ArtifactsWiringDeps): ArtifactsWiring {
  const { registry, desktop, userData, runtimeHome, log } = context;
  const { account } = deps;
  // Makes a folder the chosen project by saving `cwd` and `projectChosen` in one call, so neither
  // is passed on without the other. The artifact and gallery channels share this function.
  const saveProject = (folder: string) => context.settings.saveSettings({ cwd: folder, projectChosen: true });
  const artifactFiles = artifactResources(desktop.app);
  const samples = createSampleCatalog(artifactFiles.samples, log);
  // Registering only attaches the channels. The controller and its sidecar object are made on the
  // first channel call that needs them, so wiring starts no server.
  const viewer = registerEnrollmentChannels(registry, {
    userData,
    account,
    sidecarScript: artifactFiles.sidecarScript,
    samples,
    desktop,
    mainWindow: context.mainWindow,
    sendToWindow: context.sendToWindow,
    documentsFolder: desktop.app.getPath('documents'),
    env: context.env,
    // The line break is added for stderr only; the log receives the bare line.
    logError: (line) => {
      process.stderr.write(`${line}\n`);
      log(line);
    },
  });
  // Resolves at once while no controller exists, so an account event before the first open costs
  // nothing.
  const invalidateViewer = () => viewer.invalidateIfChanged();
  // The listener returns nothing, so the promise is dropped and the notifier does not wait for the
  // close. `dispose` is the removal function itself: it ends the listening but leaves an open
  // viewer open.
  const dispose = deps.subscribe(() => void invalidateViewer());
  registerArtifactChannels(registry, {
    invalidateViewer,
    userData,
    account,
    runtimeHome,
    homeFolder: context.homeFolder,
    previewRoot: deps.previewRoot,
    keepChosen: deps.keepChosen,
    resolveRoot: deps.resolveRoot,
    saveProject,
    shell: desktop.shell,
    log,
  });
  // Receives the same `samples` function and sidecar script path as the viewer, so both work from
  // one catalogue.
  registerGalleryChannels(registry, {
    invalidateViewer,
    userData,
    account,
    runtimeHome,
    samples,
    enrollmentSource: artifactFiles.enrollmentSource,
    sidecarScript: artifactFiles.sidecarScript,
    documentsFolder: desktop.app.getPath('documents'),
    dialogs: desktop.dialogs,
    mainWindow: context.mainWindow,
    trustPath: deps.trustPath,
    saveProject,
    log,
  });
  return { viewer, invalidateViewer, dispose };
}
