// The company subsystem's wiring: the delivery verification host that answers the engine's
// company-delivery requests (each approval asked of the person in a system dialog, outside the
// page), and the saved copies of delivered files the window opens or reveals. The delivery host
// only answers the engine's delivery requests, so its code is loaded on the first of them.
import { loadOnce } from '../../shared/load-once';
import type { WiringContext } from '../foundation/wiring-context';
import { deliveryConfirm } from './delivery-confirm';
import type { DeliveryHostSettings } from './delivery-host';
import { openSavedCopyStorage, openSavedDeliveryCopy, savedCopyCacheRoot, type SavedCopyOptions, type SnapshotWithBytes } from './saved-copies';

export interface CompanyWiringDeps {
  /** Where the delivery host keeps its attempts' signing keys. */
  readonly storage: DeliveryHostSettings['storage'];
}

/** The saved copies of delivered files, kept per account home and account label. */
export interface SavedDeliveryCopies {
  cacheRoot(scope: { home: string; account: string }): string;
  /** Opens the saved copies' folder in the file manager. */
  openStorage(options: SavedCopyOptions): Promise<{ opened: true }>;
  /** Writes (or reuses) the read-only copy of exactly the inspected bytes, then opens it. */
  openDelivered(options: SavedCopyOptions & { snapshot: SnapshotWithBytes }): Promise<unknown>;
}

export interface CompanyWiring {
  /** Answers one company-delivery request of the engine. */
  readonly delivery: (request: { args: Record<string, unknown>; sessionId: string | null }, signal: AbortSignal) => Promise<unknown>;
  readonly savedCopies: SavedDeliveryCopies;
}

/** The saved copies under the user-data folder. */
export function savedDeliveryCopies(userData: string): SavedDeliveryCopies {
  return {
    cacheRoot: ({ home, account }) => savedCopyCacheRoot({ userData, home, account }),
    openStorage: openSavedCopyStorage,
    openDelivered: openSavedDeliveryCopy,
  };
}

export function wireCompany(context: WiringContext, deps: CompanyWiringDeps): CompanyWiring {
  const { desktop, settings } = context;
  // a failed load is tried again by the next request
  const host = loadOnce(async () => (await import('./delivery-host')).createDeliveryVerificationHost({
    getScope: context.runtimeHome,
    storage: deps.storage,
    confirm: deliveryConfirm({ dialogs: desktop.dialogs, getSettings: () => settings.getSettings(), window: context.mainWindow }),
  }));
  const delivery: CompanyWiring['delivery'] = async (request, signal) => (await host())(request, signal);
  return { delivery, savedCopies: savedDeliveryCopies(context.userData) };
}
