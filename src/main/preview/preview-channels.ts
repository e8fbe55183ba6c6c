// The window's "preview:" channels over the task previews, and the engine frames and states the
// previews follow.
import type { EventEmitter } from 'node:events';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { listenRow, serveRow } from '../foundation/channels/serve-row';
import type { TaskPreviews } from './task-previews';

/**
 * Payloads are passed on exactly as they arrive, with no check here, so each method of the
 * previews has to deal with malformed input itself.
 */
export function registerPreviewChannels(registry: WindowChannelRegistry, previews: TaskPreviews): void {
  serveRow(registry, 'preview:open', (sessionId) => previews.previewOpen(sessionId));
  serveRow(registry, 'preview:enable', (request) => previews.previewEnable(request));
  serveRow(registry, 'preview:source', (request) => previews.previewSource(request));
  serveRow(registry, 'preview:connect', (request) => previews.previewConnect(request));
  serveRow(registry, 'preview:server-action', (request) => previews.previewServerAction(request));
  serveRow(registry, 'preview:navigate', (request) => previews.previewNavigate(request));
  serveRow(registry, 'preview:thumbnail', (request) => previews.previewThumbnail(request));
  serveRow(registry, 'preview:browser-action', (request) => previews.previewBrowserAction(request));
  // Layout is registered with listenRow, unlike the served requests above.
  listenRow(registry, 'preview:layout', (layout) => previews.previewLayout(layout));
}

/** The engine's frames and states the previews follow; answers the removal of the listeners. */
export function wirePreviewEngine(engine: EventEmitter, previews: TaskPreviews, scope: () => string): () => void {
  // The handlers are kept in constants because off removes a listener only when given the same
  // function that on received.
  const onRuntime = (frame: unknown) => previews.noteRuntimeFrame(frame);
  const onState = (event: { state?: unknown }) => {
    // States other than starting and ready are ignored, as is an absent event. The scope is asked
    // for when the engine becomes ready, not at wiring time, so a change in between is picked up.
    if (event?.state === 'starting') previews.engineStarting();
    else if (event?.state === 'ready') previews.engineReady(scope());
  };
  engine.on('runtime', onRuntime);
  engine.on('state', onState);
  // Only these two listeners are removed; others on the engine stay.
  return () => {
    engine.off('runtime', onRuntime);
    engine.off('state', onState);
  };
}
