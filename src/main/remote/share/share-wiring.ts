// Sharing's wiring: the stored secrets of this device (read afresh at each preview, so a shared
// snapshot never carries them) and the share channels, which publish only after the person's
// "Publish" in the main process's own dialog.
import type { WiringContext } from '../../foundation/wiring-context';
import { registerShareHandlers, type ShareHandlerOptions } from './share-handlers';
import { collectStoredSecrets, deviceSecretSources, type DeviceSecretStores } from './stored-secrets';

export interface ShareWiringDeps {
  history: ShareHandlerOptions['history'];
  accountBase: ShareHandlerOptions['accountBase'];
  accountToken: ShareHandlerOptions['accountToken'];
  secretStores: DeviceSecretStores;
}

export function wireSharing(context: WiringContext, deps: ShareWiringDeps) {
  const { desktop } = context;
  const storedSecrets = () => collectStoredSecrets(deviceSecretSources(deps.secretStores));
  registerShareHandlers(context.registry, {
    app: desktop.app,
    history: deps.history,
    accountBase: deps.accountBase,
    accountToken: deps.accountToken,
    dataHome: context.runtimeHome,
    shell: desktop.shell,
    clipboard: desktop.clipboard,
    confirm: (question) => desktop.dialogs.showMessageBox(question, context.mainWindow()),
    storedSecrets,
    home: context.homeFolder,
    env: context.env,
  });
  return { storedSecrets };
}
