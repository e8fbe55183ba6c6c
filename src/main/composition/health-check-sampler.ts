// Health-check launches: once a second the main window's page is asked whether it is ready to
// use, and renderer-health.json in the user-data folder records the run of healthy samples.
import { join } from 'node:path';
import type { DesktopWindow } from '../../platform/desktop';
import { writeJsonAtomic } from '../../shared/durable-write';

export const RENDERER_HEALTH_FILE = 'renderer-health.json';
export const HEALTH_SAMPLE_MS = 1000;

export interface RendererHealthRecord {
  ok: boolean;
  samples: number;
  at: number;
}

/**
 * Loaded, the composer's input present, the app frame laid out taller than 100 px and the page
 * bridge published.
 */
export const PAGE_HEALTH_SCRIPT = `(() => {
  const input = document.getElementById('input');
  const app = document.getElementById('app');
  return document.readyState === 'complete' && !!input && !!app && app.getBoundingClientRect().height > 100 && typeof globalThis.Kestrune === 'object';
})()`;

export interface HealthTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: HealthTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // An unreferenced timer does not keep the process alive by itself.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface HealthSamplerOptions {
  readonly window: DesktopWindow;
  readonly userData: string;
  readonly now?: () => number;
  readonly timers?: HealthTimers;
  readonly write?: (path: string, record: RendererHealthRecord) => Promise<void>;
}

/**
 * Starts the interval and returns a handle whose sample can also be called directly. The first
 * timed sample comes after one full interval, not at once.
 */
export function startHealthSampler(options: HealthSamplerOptions): { stop(): void; sample(): Promise<void> } {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const write = options.write ?? ((path, record) => writeJsonAtomic(path, record));
  const file = join(options.userData, RENDERER_HEALTH_FILE);
  let samples = 0;
  let running = false;
  let stopped = false;

  async function sample(): Promise<void> {
    // Samples never overlap: a tick that comes while the page is still answering is dropped, so a
    // page taking 3 seconds misses ticks rather than queueing them.
    if (running || stopped || options.window.isDestroyed()) return;
    running = true;
    try {
      let ok = false;
      try {
        // Only the boolean true counts as healthy; a failed evaluation becomes an unhealthy sample
        // instead of rejecting the call.
        ok = (await options.window.page.executeJavaScript<boolean>(PAGE_HEALTH_SCRIPT)) === true;
      } catch {
        ok = false;
      }
      samples = ok ? samples + 1 : 0;
      // The sampler may have stopped while the page was answering, hence the second check. A
      // failed write is swallowed and the count stands, so the next healthy record continues from
      // it.
      if (!stopped) await write(file, { ok, samples, at: now() }).catch(() => undefined);
    } finally {
      running = false;
    }
  }

  const handle = timers.setInterval(() => void sample(), HEALTH_SAMPLE_MS);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(handle);
  };
  // Closing the window ends the interval; a later stop call then does nothing.
  options.window.on('closed', stop);
  return { stop, sample };
}
