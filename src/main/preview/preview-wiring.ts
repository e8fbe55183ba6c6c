// The preview subsystem's wiring: the outside-site policy of the agent's browser (each new origin
// asked of the person in a system dialog), the Build views inside the main window and the ones a
// paired phone's captures use, each task's preview with its dev servers, the preview channels and
// the desktop side of the agent's browser tool.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { EventEmitter } from 'node:events';
import { assertQuietAllows } from '../foundation/desktop-request-handler';
import type { WiringContext } from '../foundation/wiring-context';
import { createBrowserRequests, type BrowserRequestDeps } from './browser-requests';
import { unconfinedDevServerDialog } from './dev-server-consent';
import { approveExternalOrigin } from '../foundation/settings/external-browser-settings';
import { createExternalBrowsingPolicy, externalSitePrompt } from './external-browsing-policy';
import { confirmLocalServer } from './own-preview-addresses';
import { registerPreviewChannels, wirePreviewEngine } from './preview-channels';
import { PreviewViews } from './preview-views';
import { createTaskPreviews, type TaskPreviewsDeps } from './task-previews';

export interface PreviewWiringDeps {
  engine: TaskPreviewsDeps['engine'] & EventEmitter & { rawHistory: BrowserRequestDeps['rawHistory'] };
  accountRevision: () => number | null;
  /** What the previews of the current account and engine home are kept for. */
  scope: () => string;
  confinement: NonNullable<TaskPreviewsDeps['confinement']>;
  recordMilestone: NonNullable<TaskPreviewsDeps['recordMilestone']>;
}

export function wirePreviews(context: WiringContext, deps: PreviewWiringDeps) {
  const { desktop, settings, log } = context;
  const showMessageBox: typeof desktop.dialogs.showMessageBox = (options, parent) => desktop.dialogs.showMessageBox(options, parent);
  // outside sites for the agent's browser: each new origin asked of the person in a system dialog
  const externalBrowsing = createExternalBrowsingPolicy({
    prompt: externalSitePrompt({ showMessageBox, parentWindow: context.mainWindow }),
    getSettings: () => settings.getSettings(),
    saveProjectOrigin: async (project, origin) => {
      await settings.saveSettings({ externalBrowser: approveExternalOrigin(settings.getSettings().externalBrowser, project, origin) });
    },
    lookup: async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address),
    log,
  });
  // the Build views: one sandboxed page per task inside the main window, their states sent to it
  const buildViews = new PreviewViews(context.mainWindow, (sessionId, browser) => context.sendToWindow('preview:browser-state', { sessionId, browser }), {
    desktop,
    external: externalBrowsing,
    openExternal: (url) => desktop.shell.openExternal(url),
    log,
  });
  buildViews.select(null);
  const remoteViews = new PreviewViews(context.mainWindow, () => undefined, { desktop, restrictNetwork: true, log });
  const previews = createTaskPreviews({
    engine: deps.engine,
    accountRevision: deps.accountRevision,
    platform: context.platform,
    views: buildViews,
    remoteViews,
    external: externalBrowsing,
    recordMilestone: deps.recordMilestone,
    confirmLocalServer: confirmLocalServer({ showMessageBox, parentWindow: context.mainWindow }),
    confinement: deps.confinement,
    confirmUnconfinedDevServer: async (question) => {
      const window = context.mainWindow();
      if (!window) return false;
      const answer = await desktop.dialogs.showMessageBox(unconfinedDevServerDialog(question), window);
      return answer.response === 1;
    },
    log,
  });
  const unwire = wirePreviewEngine(deps.engine, previews, deps.scope);
  registerPreviewChannels(context.registry, previews);
  // the desktop side of the agent's browser tool, over the selected task's preview
  const browser = createBrowserRequests({
    previews,
    external: externalBrowsing,
    rawHistory: (sessionId) => deps.engine.rawHistory(sessionId),
    assertQuietAllows: () => assertQuietAllows(settings.getSettings()),
    selfHost: () => settings.getSettings().selfHost,
  });
  return { previews, externalBrowsing, browser, unwire };
}
