// Registers the pairing card of the Devices section with the window. The card's code (the QR
// code, its countdown, the paired phones) is fetched the first time the Connections page opens;
// a failed fetch is said at the top of the section with "Try again".
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { showViewCodeFailureAtTop } from '../shell/view-code';
import { DEVICES_IDS } from './devices-section';
import type { MobilePairingViewOptions } from './mobile-pairing-view';
import type { PairingController } from './pairing-controller';
import { loadOnce } from '../../shared/load-once';

export const PAIRING_VIEW_NAME = 'The phone pairing card';

type PairingCode = typeof import('./mobile-pairing-view');

const pairingCode = loadOnce(() => import('./mobile-pairing-view'));

export function lazyMobilePairingView(options: MobilePairingViewOptions, load: () => Promise<PairingCode> = pairingCode): Pick<PairingController, 'open' | 'close'> & { prefetch(): Promise<void> } {
  const doc = options.root ?? document;
  let view: PairingController | null = null;
  let making: Promise<PairingController | null> | null = null;
  let wanted = false;
  let clearFailure = () => {};

  const made = (): Promise<PairingController | null> => {
    making ??= load().then(
      ({ MobilePairingView }) => {
        clearFailure();
        view = MobilePairingView(options);
        return view;
      },
      (error: unknown) => {
        making = null;
        clearFailure();
        clearFailure = showViewCodeFailureAtTop(doc.getElementById(DEVICES_IDS.section), PAIRING_VIEW_NAME, error, () => void open());
        return null;
      },
    );
    return making;
  };

  async function open(): Promise<void> {
    wanted = true;
    if (view) return view.open();
    const loaded = await made();
    // the page may have been left while the code came
    if (loaded && wanted) await loaded.open();
  }

  return {
    open,
    // fetched as Settings opens, so the section's controls answer once it shows
    prefetch: () => made().then(() => undefined),
    close() {
      wanted = false;
      view?.close();
    },
  };
}

export function registerMobilePairingView(into: ViewFactories = viewFactories): void {
  registerView('mobilePairing', (options) => lazyMobilePairingView(options as unknown as MobilePairingViewOptions), into);
}
