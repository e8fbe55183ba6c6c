// Registers the Store tab's view with the window's boot. The companion's pet, which the sidebar
// shows from the start, is made at once; the Store itself (its catalogue, brand marks and cards)
// is fetched the first time Settings draws it.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { CompanionPet } from '../companion/companion-pet';
import { showViewCodeFailure } from '../shell/view-code';
import type { StoreView, StoreViewOptions } from './store-view';
import { loadOnce } from '../../shared/load-once';

export const STORE_VIEW_NAME = 'The Store';

type StoreCode = typeof import('./store-view');

const storeCode = loadOnce(() => import('./store-view'));

export type LazyStoreView = Omit<StoreView, 'view'>;

/** The Store's operations; the view is made on the first one that draws it, and later calls go to it in order. */
export function lazyStoreView(options: StoreViewOptions, load: () => Promise<StoreCode> = storeCode): LazyStoreView | null {
  if (!options.el('store-grid')) return null;
  const pet = options.pet ?? CompanionPet({ state: options.state, el: options.el, openConversation: options.openConversation });
  let view: StoreView | null = null;
  let ready: Promise<StoreView | null> | null = null;
  const made = (): Promise<StoreView | null> => {
    ready ??= load().then(
      ({ StoreView }) => (view = StoreView({ ...options, pet })),
      (error: unknown) => {
        ready = null;
        showViewCodeFailure(options.el('store-grid'), STORE_VIEW_NAME, error);
        return null;
      },
    );
    return ready;
  };
  const later = (use: (made: StoreView) => unknown) => {
    if (view) return use(view);
    return made().then((loaded) => (loaded ? use(loaded) : undefined));
  };
  return {
    render: () => void later((store) => store.render()),
    refresh: async () => { await later((store) => store.refresh()); },
    setStatus: (text, offerRestart) => void later((store) => store.setStatus(text, offerRestart)),
    // before the Store is first drawn there is nothing of its connections to clear
    clearConnections: () => { if (ready) void later((store) => store.clearConnections()); },
    syncTumlet: () => pet.sync(),
    clearTumlet: () => pet.clear(),
  };
}

export function registerStoreView(into: ViewFactories = viewFactories): void {
  registerView('store', (options) => lazyStoreView(options as unknown as StoreViewOptions), into);
}
