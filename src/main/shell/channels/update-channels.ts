// "updates:state": the update scheduler's snapshot once start-up has built it, the updater's
// state before that, and an idle state while neither exists.
import { ignored } from './payload-shapes';
import type { WindowChannelRegistry } from './window-channel-registry';

export interface UpdateStateSources {
  readonly scheduler?: () => { snapshot(): unknown } | null;
  readonly updater?: () => { state: unknown } | null;
}

export const IDLE_UPDATE_STATE = Object.freeze({ status: 'idle', phase: 'idle' });

export function currentUpdateState(sources: UpdateStateSources): unknown {
  const scheduler = sources.scheduler?.();
  if (scheduler) return scheduler.snapshot();
  const updater = sources.updater?.();
  if (updater) return updater.state;
  return { ...IDLE_UPDATE_STATE };
}

export function registerUpdateChannels(registry: WindowChannelRegistry, sources: UpdateStateSources = {}): void {
  registry.handle('updates:state', ignored, () => currentUpdateState(sources));
}
