// The window's "preview:" channels over the task previews, and the engine frames and states the
// previews follow.
import type { EventEmitter } from 'node:events';
import { anyValue, fields, optional, record, text, type ShapeCheck } from '../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { TaskPreviews } from './task-previews';

const flag: ShapeCheck<boolean> = (value) => (typeof value === 'boolean' ? { ok: true, value } : { ok: false, expected: 'true or false' });

export function registerPreviewChannels(registry: WindowChannelRegistry, previews: TaskPreviews): void {
  registry.handle('preview:open', anyValue, (sessionId) => previews.previewOpen(sessionId));
  registry.handle('preview:enable', fields<{ sessionId: string; enabled: boolean }>({ sessionId: text, enabled: flag }), (request) => previews.previewEnable(request));
  registry.handle('preview:source', fields<{ sessionId: string; path: string }>({ sessionId: text, path: text }), (request) => previews.previewSource(request));
  registry.handle('preview:connect', fields<{ sessionId: string; url: unknown }>({ sessionId: text, url: anyValue }), (request) => previews.previewConnect(request));
  registry.handle('preview:server-action', fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: anyValue }), (request) => previews.previewServerAction(request));
  registry.handle(
    'preview:navigate',
    fields<{ sessionId: string; url: unknown; revision: unknown; reload: unknown }>({ sessionId: text, url: anyValue, revision: optional(anyValue), reload: optional(anyValue) }),
    (request) => previews.previewNavigate(request),
  );
  registry.handle('preview:thumbnail', fields<{ sessionId: string; url: unknown }>({ sessionId: text, url: anyValue }), (request) => previews.previewThumbnail(request));
  registry.handle('preview:browser-action', fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: optional(anyValue) }), (request) => previews.previewBrowserAction(request));
  registry.listen('preview:layout', record, (layout) => previews.previewLayout(layout));
}

/** The engine's frames and states the previews follow; answers the removal of the listeners. */
export function wirePreviewEngine(engine: EventEmitter, previews: TaskPreviews, scope: () => string): () => void {
  const onRuntime = (frame: unknown) => previews.noteRuntimeFrame(frame);
  const onState = (event: { state?: unknown }) => {
    if (event?.state === 'starting') previews.engineStarting();
    else if (event?.state === 'ready') previews.engineReady(scope());
  };
  engine.on('runtime', onRuntime);
  engine.on('state', onState);
  return () => {
    engine.off('runtime', onRuntime);
    engine.off('state', onState);
  };
}
