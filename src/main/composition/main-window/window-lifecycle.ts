// Builds, once per launch, what the main window's close, the quit and an update's handoff share:
// the drafts store (one file per account), the draft flush guard, the close permits and the
// update handoff; and answers how they attach to a new main window, to the window channels,
// and to the shutdown.
import type { Bounds, Desktop, DesktopWindow } from '../../../platform/desktop';
import type { EngineHost } from '../../engine/engine-host';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { serveRow } from '../../foundation/channels/serve-row';
import { liveMainWindow, type CompositionState } from '../composition-state';
import { createAccountDraftStores, type AccountDraftStores } from '../../foundation/drafts/account-draft-stores';
import { createClosePermits, type ClosePermits, type PermitScope } from '../../foundation/drafts/close-permits';
import { createDraftChannelHandlers, DRAFT_CHANNELS } from '../../foundation/drafts/draft-channels';
import { createDraftFlushGuard, type DraftFlushGuard } from '../../foundation/drafts/draft-flush-guard';
import type { QuitDrafts } from '../../foundation/drafts/quit-drafts';
import { createUpdateHandoff, type UpdateHandoff } from '../../foundation/drafts/update-handoff';
import { attachMainWindowGuards, type MainWindowGuards } from './main-window-guards';
import { createTrayOwner, type TrayOwner } from './tray';
import { installWindowPermissions } from './window-permissions';

export const DRAFTS_DIALOG_TITLE = 'Drafts need attention';

export interface WindowLifecycleOptions {
  readonly desktop: Desktop;
  readonly state: CompositionState;
  readonly engine: Pick<EngineHost, 'controlGeneration' | 'recoveryEpoch' | 'runtimeHome' | 'state' | 'child' | 'running' | 'approvals' | 'currentAccountLabel'>;
  readonly userData: string;
  /** The current account's key, or null without one. */
  readonly accountKey: () => string | null;
  readonly platform: NodeJS.Platform;
  readonly log: (line: string) => void;
  readonly automaticActionsAllowed: () => boolean;
  readonly saveBounds: (bounds: Bounds) => void | Promise<unknown>;
  readonly showMainWindow: () => void;
  /** The quiet-background change-history file. */
  readonly historyFile: () => string;
  readonly requestQuit: () => void;
}

export interface WindowLifecycle {
  readonly draftsStore: AccountDraftStores;
  readonly draftsGuard: DraftFlushGuard;
  readonly closePermits: ClosePermits;
  readonly quitGuard: UpdateHandoff;
  readonly tray: TrayOwner;
  /** What the shutdown's draft confirmation needs. */
  readonly quitDrafts: QuitDrafts & { readonly mainWindow: () => DesktopWindow | null };
  /** Guards a newly created main window; its page is loaded through the answer. */
  attachWindow(window: DesktopWindow): MainWindowGuards;
  registerDraftChannels(registry: WindowChannelRegistry): void;
}

/**
 * Each part is built on the one before: the guard writes through the store, and the handoff asks
 * the guard. They are all created before a main window exists, so they receive functions that look
 * the window, the account and the engine up when called. A value captured here would stay as it
 * was at launch, even after the window was replaced or the account changed.
 */
export function createWindowLifecycle(options: WindowLifecycleOptions): WindowLifecycle {
  const { desktop, state, engine, log } = options;
  const mainWindow = () => liveMainWindow(state);
  // Kept as a function so that each call takes a fresh tuple; the engine's generation, epoch, home
  // and account label can all change between two calls.
  const permitScope = (): PermitScope => [engine.controlGeneration, engine.recoveryEpoch, engine.runtimeHome, engine.currentAccountLabel()];

  // The warning is logged and not raised because, as its text says, the drafts were saved.
  const draftsStore = createAccountDraftStores({
    folder: options.userData,
    accountKey: options.accountKey,
    storeOptions: { onDurabilityWarning: (warning) => log(`Drafts saved; ${warning.message}`) },
  });
  const draftsGuard = createDraftFlushGuard({
    store: draftsStore,
    // The guard hands over a parent that carries a page, while the dialog needs a desktop window,
    // so the window list is searched for the one with the same page. A missing, destroyed or
    // unmatched parent gives null, and the question is then asked without an owning window. The
    // title is spread in last, so it replaces one the question brings.
    showFailure: async (question, parent) => {
      const window = parent && !parent.isDestroyed() ? desktop.windows().find((candidate) => candidate.page === parent.page) ?? null : null;
      const answer = await desktop.dialogs.showMessageBox({ ...question, title: DRAFTS_DIALOG_TITLE }, window);
      return answer.response;
    },
  });
  const closePermits = createClosePermits();
  const quitGuard = createUpdateHandoff({
    guard: draftsGuard,
    getWindow: mainWindow,
    // Wider than permitScope: it also holds the window's page, the engine state and the child, so
    // a replaced page or a restarted child makes a different scope. Without a main window the
    // first entry is null.
    getScope: () => [mainWindow()?.page ?? null, engine.controlGeneration, engine.recoveryEpoch, engine.state, engine.child, engine.runtimeHome, engine.currentAccountLabel()],
    // A waiting approval counts as running work too: with no running entries and one approval the
    // answer is true.
    isRunning: () => engine.running.size > 0 || engine.approvals.size > 0,
    quit: options.requestQuit,
    // Both flags count, so the answer stays true once the shutdown has completed, whatever
    // quitting then holds.
    isQuitting: () => state.quitting || state.shutdownComplete,
  });
  const tray = createTrayOwner({
    desktop,
    platform: options.platform,
    showMainWindow: options.showMainWindow,
    historyFile: options.historyFile,
    // The flag is set before the quit is requested, so that a presentation pass running meanwhile
    // picks 'regular' under quiet background and does not hide the dock icon again.
    quit: () => {
      state.keepRegularPolicy = true;
      if (options.platform === 'darwin') desktop.app.setActivationPolicy('regular');
      options.requestQuit();
    },
    log,
  });
  // The handler looks the main page up at each permission request. Installed now, before any main
  // window exists, it refuses every request, because mainPage answers null.
  const applyPermissions = () => installWindowPermissions(desktop.defaultSession, { mainPage: () => mainWindow()?.page ?? null });
  applyPermissions();

  return {
    draftsStore,
    draftsGuard,
    closePermits,
    quitGuard,
    tray,
    quitDrafts: { guard: draftsGuard, permits: closePermits, quitGuard, store: draftsStore, permitScope, mainWindow },
    attachWindow(window) {
      // the shell settles a session's grants when the handler is set: again, now that this is the main window
      applyPermissions();
      return attachMainWindowGuards(window, {
        log,
        dialogs: desktop.dialogs,
        guard: draftsGuard,
        permits: closePermits,
        quitGuard,
        // The flags go in as functions because they change after the window is attached; plain
        // booleans would keep their values from that moment.
        shutdownComplete: () => state.shutdownComplete,
        quitting: () => state.quitting,
        // Compares by identity with the stored reference, so guards still attached to an earlier
        // window get false once state.mainWindow points to its replacement.
        isMainWindow: (candidate) => state.mainWindow === candidate,
        permitScope,
        automaticActionsAllowed: options.automaticActionsAllowed,
        markReloaded: () => {
          state.windowRecovered = true;
        },
        saveBounds: options.saveBounds,
      });
    },
    // The handlers share the store and guard that the close, the quit and the handoff use, so what
    // a page saves is what those paths work with. Only the flushed row passes the event's sender
    // on, since that answer belongs to a particular page.
    registerDraftChannels(registry) {
      const handlers = createDraftChannelHandlers({ store: draftsStore, guard: draftsGuard });
      serveRow(registry, DRAFT_CHANNELS.load, () => handlers.loadDrafts());
      serveRow(registry, DRAFT_CHANNELS.save, (drafts) => handlers.saveDrafts(drafts));
      serveRow(registry, DRAFT_CHANNELS.flushed, (answer, event) => handlers.draftsFlushed(answer, event.sender));
    },
  };
}
