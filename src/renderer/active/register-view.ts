// Registers the Active tasks panel with the boot's view factories. The window's Active feed (the
// snapshot and the cloud rows the rest of the window reads) starts with the window; the panel's
// code is fetched the first time the person opens it, and a failed fetch is said where the panel
// goes, with "Try again".
import { registerView, type ViewFactories } from '../boot/view-factories';
import { showViewCodeFailure } from '../shell/view-code';
import type { Bridge } from '../shell/bridge';
import { CLOSE_ACTIVE_EVENT } from '../mission-control-view/agents-panel';
import { ActiveFeed, OPEN_ACTIVE_EVENT } from './active-feed';
import type { ActivePanelHandle, ActivePanelOptions } from './active-panel';
import { loadOnce } from '../../shared/load-once';

export const ACTIVE_PANEL_NAME = 'The Active tasks panel';

type PanelCode = typeof import('./active-panel');

const panelCode = loadOnce(() => import('./active-panel'));

export interface LazyActivePanel {
  sync(): void;
  place(): void;
  /** The panel once made, after its first opening. */
  panel(): ActivePanelHandle | null;
}

export function lazyActivePanel(options: ActivePanelOptions, load: () => Promise<PanelCode> = panelCode): LazyActivePanel | null {
  const app = options.el('app');
  if (!app || !(options.bridge as unknown as Record<string, unknown>).active) return null;
  const doc = options.document ?? app.ownerDocument;
  const win = options.window ?? (doc.defaultView as Window);
  const timers = options.timers ?? {
    setInterval: (fn: () => void, ms: number) => win.setInterval(fn, ms),
    clearInterval: (handle: unknown) => win.clearInterval(handle as number),
  };
  const feed = options.feed ?? ActiveFeed({ bridge: options.bridge as Bridge, document: doc, window: win, timers });
  let panel: ActivePanelHandle | null = null;
  let making: Promise<ActivePanelHandle | null> | null = null;
  let failure: HTMLElement | null = null;

  const showFailure = (error: unknown) => {
    failure ??= doc.createElement('aside');
    failure.className = 'kr-active-panel';
    failure.setAttribute('aria-label', 'Active tasks');
    (options.el('chat') ?? app).prepend(failure);
    showViewCodeFailure(failure, ACTIVE_PANEL_NAME, error, () => open());
  };

  function open(): void {
    making ??= load().then(
      ({ ActivePanel }) => {
        failure?.remove();
        failure = null;
        panel = ActivePanel({ ...options, document: doc, window: win, timers, feed });
        // the panel listens for later openings itself
        panel?.setOpen(true);
        return panel;
      },
      (error: unknown) => {
        making = null;
        showFailure(error);
        return null;
      },
    );
  }

  win.addEventListener(OPEN_ACTIVE_EVENT, () => { if (!panel) open(); });
  win.addEventListener(CLOSE_ACTIVE_EVENT, () => {
    if (panel) return;
    failure?.remove();
    failure = null;
  });

  return {
    sync: () => panel?.sync(),
    place: () => panel?.place(),
    panel: () => panel,
  };
}

export function registerActivePanelView(into?: ViewFactories): void {
  registerView('activePanel', (options) => lazyActivePanel(options as unknown as ActivePanelOptions), into);
}
