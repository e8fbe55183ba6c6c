// Sharing's wiring: the stored secrets of this device (read afresh at each preview, so a shared
// snapshot never carries them) and the share channels, which publish only after the person's
// "Publish" in the main process's own dialog. Nothing of sharing runs before the window first
// asks, so its code is loaded on that first request.
import { pageBridgeRequestChannels } from '../../../shared/contracts/page-bridge';
import { serveOnFirstUse } from '../../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../../foundation/wiring-context';
import type { ShareHandlerOptions } from './share-handlers';
import { collectStoredSecrets, deviceSecretSources, type DeviceSecretStores } from './stored-secrets';

export const SHARING_UNAVAILABLE = 'Sharing could not be started; details were logged on this device.';

/** The channels sharing serves. */
export const shareChannels = (): string[] => pageBridgeRequestChannels().filter((channel) => channel.startsWith('share:'));

export interface ShareWiringDeps {
  history: ShareHandlerOptions['history'];
  accountBase: ShareHandlerOptions['accountBase'];
  accountToken: ShareHandlerOptions['accountToken'];
  secretStores: DeviceSecretStores;
}

export function wireSharing(context: WiringContext, deps: ShareWiringDeps) {
  const { desktop } = context;
  const storedSecrets = () => collectStoredSecrets(deviceSecretSources(deps.secretStores));
  const sharing = serveOnFirstUse({
    registry: context.registry,
    channels: shareChannels(),
    code: 'SHARING_UNAVAILABLE',
    message: SHARING_UNAVAILABLE,
    log: (line) => context.log(`[share] ${line}`),
    start: async (registry) => (await import('./share-handlers')).registerShareHandlers(registry, {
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
    }),
  });
  return { storedSecrets, sharing };
}
