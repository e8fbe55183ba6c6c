// The window's "preview:" channels over the task previews. Channels whose machinery this build
// lacks (page views, development servers) run their selection and server checks first, then
// answer the one not-built refusal.
import type { EventEmitter } from 'node:events';
import { notBuiltRefusal } from '../shell/channels/later-channels';
import { anyValue, fields, optional, record, text, type ShapeCheck } from '../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../shell/channels/window-channel-registry';
import { hostRefusal } from '../../shared/host-refusal';
import { OPEN_BUILD_FIRST, PREVIEW_PAUSED, type TaskPreviews } from './task-previews';

const flag: ShapeCheck<boolean> = (value) => (typeof value === 'boolean' ? { ok: true, value } : { ok: false, expected: 'true or false' });
const sessionOnly = fields<{ sessionId: string }>({ sessionId: text });

export function registerPreviewChannels(registry: WindowChannelRegistry, previews: TaskPreviews): void {
  const paused = () => hostRefusal(PREVIEW_PAUSED, 'PREVIEW_PAUSED');
  const needsStatic = (sessionId: string) => {
    if (!previews.hasStaticServer(sessionId)) throw hostRefusal(OPEN_BUILD_FIRST, 'PREVIEW_NOT_OPEN');
  };

  registry.handle('preview:open', anyValue, (sessionId) => previews.previewOpen(sessionId));
  registry.handle('preview:enable', fields<{ sessionId: string; enabled: boolean }>({ sessionId: text, enabled: flag }), (request) => previews.previewEnable(request));
  registry.handle('preview:source', fields<{ sessionId: string; path: string }>({ sessionId: text, path: text }), (request) => previews.previewSource(request));
  registry.handle('preview:connect', fields<{ sessionId: string; url: unknown }>({ sessionId: text, url: anyValue }), async ({ sessionId }) => {
    if (previews.selected() !== sessionId) throw paused();
    await previews.openTaskPreview(sessionId);
    throw notBuiltRefusal('preview:connect');
  });
  registry.handle('preview:server-action', fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: anyValue }), ({ sessionId, action }) => {
    if (previews.selected() !== sessionId) throw paused();
    const manager = previews.manager(sessionId);
    if (!manager) return undefined;
    if (action !== 'stop' && action !== 'retry') return manager.snapshot();
    throw notBuiltRefusal('preview:server-action');
  });
  registry.handle('preview:navigate', sessionOnly, ({ sessionId }) => {
    needsStatic(sessionId);
    throw notBuiltRefusal('preview:navigate');
  });
  registry.handle('preview:thumbnail', sessionOnly, ({ sessionId }) => {
    needsStatic(sessionId);
    throw notBuiltRefusal('preview:thumbnail');
  });
  registry.handle('preview:browser-action', fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: optional(anyValue) }), () => {
    throw notBuiltRefusal('preview:browser-action');
  });
  // the pane's placement is heard but has nothing to place until page views exist
  registry.listen('preview:layout', record, (layout) => previews.views.layout(layout));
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
