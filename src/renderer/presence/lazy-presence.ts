// The particle body's drawing code (WebGL and its library) is fetched the first time a
// presence is shown, so a window that shows none never loads it. Calls made while it loads are
// kept: the last of refresh and stop holds once it has come, and a disposed one never draws.
import type { ParticlePresenceOptions } from './particle-presence';
import { showPresenceFallback } from './presence-fallback';
import type { PresenceHandle } from './presence-input';
import { loadOnce } from '../../shared/load-once';


type Drawing = typeof import('./particle-presence');

const drawingCode = loadOnce(() => import('./particle-presence'));

export function LazyParticlePresence(container: HTMLElement, options: ParticlePresenceOptions = {}, load: () => Promise<Drawing> = drawingCode): PresenceHandle {
  let real: PresenceHandle | null = null;
  let disposed = false;
  let last: 'refresh' | 'stop' = 'refresh';
  load().then(
    (module) => {
      if (disposed) return;
      // a new presence draws at once: only a stop asked for meanwhile is left to apply
      real = module.ParticlePresence(container, options);
      if (last === 'stop') real.stop();
    },
    (error: unknown) => {
      console.error(`The presence drawing could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      // the still picture stands in, as where drawing is impossible
      if (!disposed && options.fallback !== false) showPresenceFallback(container);
    },
  );
  return {
    refresh() {
      if (real) real.refresh();
      else last = 'refresh';
    },
    stop() {
      if (real) real.stop();
      else last = 'stop';
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (real) real.dispose();
      else if (options.fallback !== false) showPresenceFallback(container);
      real = null;
    },
  };
}
