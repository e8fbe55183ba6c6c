// The cloud's wiring: one set of cloud bindings for the task list, local-only actions and GitHub,
// the cloud task channels with the hand-off's preparation, and the hand-off records with their
// checkpoint uploads.
import type { WiringContext } from '../../foundation/wiring-context';
import { registerCloudTaskHandlers, type CloudHandlerOptions } from './cloud-channels';
import { setCloudSettingsSource } from './handoff-settings';
import { wireHandoffRecords } from './handoff-wiring';
import { createPrepareCloudHandoff, type PrepareHandoffOptions } from './prepare-cloud-handoff';

// what the task list, the task channels and prompts read of the cloud bindings and remote models
export type { CloudBinding, CloudTasks } from '../cloud-tasks';
export { remoteModelDirectory, selectRemoteModel } from './remote-models';

export interface CloudWiringDeps {
  engine: PrepareHandoffOptions['engine'] & Parameters<typeof wireHandoffRecords>[0]['engine'];
  accountToken: CloudHandlerOptions['accountToken'];
  accountStatus: CloudHandlerOptions['accountStatus'];
  accountRevision: PrepareHandoffOptions['accountRevision'];
  accountKey: CloudHandlerOptions['accountKey'];
  /** The active service profile's cloud controller. */
  cloudBase: CloudHandlerOptions['base'];
  activeMode: PrepareHandoffOptions['activeMode'];
  traceText: PrepareHandoffOptions['traceText'];
}

export function wireCloud(context: WiringContext, deps: CloudWiringDeps) {
  const { desktop, settings, runtimeHome, userData } = context;
  // one set of cloud bindings for the task list, local-only actions and GitHub
  setCloudSettingsSource(() => settings.getSettings());
  const cloudTasks = registerCloudTaskHandlers(context.registry, {
    userData,
    accountToken: deps.accountToken,
    accountStatus: deps.accountStatus,
    showSaveDialog: (options) => desktop.dialogs.showSaveDialog(options, context.mainWindow()),
    showMessageBox: (options) => desktop.dialogs.showMessageBox(options, context.mainWindow()),
    reveal: (path) => desktop.shell.showItemInFolder(path),
    home: runtimeHome,
    base: deps.cloudBase,
    accountRevision: deps.accountRevision,
    accountKey: deps.accountKey,
    prepare: createPrepareCloudHandoff({
      engine: deps.engine,
      runtimeHome,
      accountRevision: deps.accountRevision,
      activeMode: deps.activeMode,
      traceText: deps.traceText,
    }),
    log: (line) => void process.stdout.write(`${line}\n`),
  });
  const handoff = wireHandoffRecords({
    engine: deps.engine,
    getSettings: () => settings.getSettings(),
    userData,
    checkpointUploader: cloudTasks.checkpointUploader,
  });
  return { cloudTasks, handoff };
}
