// KESTRUNE_SCREENSHOT: captures the main window's page, once into a file after a delay, or
// into a folder (a value ending in "/") now and then at a period, until the first quit request.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DesktopPage } from '../../../platform/desktop';

export const SCREENSHOT_EVERY_MS = 5000;
export const SCREENSHOT_DELAY_MS = 10_000;

export interface ScreenshotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: ScreenshotTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ScreenshotModeOptions {
  readonly target: string;
  readonly page: DesktopPage;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly timers?: ScreenshotTimers;
  readonly write?: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly makeFolder?: (path: string) => Promise<unknown>;
}

function period(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Answers the stop of the capture timer. */
export function startScreenshotMode(options: ScreenshotModeOptions): () => void {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const write = options.write ?? ((path, bytes) => writeFile(path, bytes));
  const makeFolder = options.makeFolder ?? ((path) => mkdir(path, { recursive: true }));
  const { page, log } = options;
  let handle: unknown = null;
  let stopped = false;

  async function capture(path: string, saved: string, failed: string): Promise<void> {
    try {
      await write(path, await page.capturePng());
      log(`${saved}: ${path}`);
    } catch (error) {
      log(`${failed}: ${text(error)}`);
    }
  }

  if (options.target.endsWith('/')) {
    const folder = options.target;
    const frame = () => void capture(join(folder, `frame-${now()}.png`), 'frame saved', 'frame failed');
    void makeFolder(folder).then(
      () => {
        if (stopped) return;
        frame();
        handle = timers.setInterval(frame, period(options.env.KESTRUNE_SCREENSHOT_EVERY, SCREENSHOT_EVERY_MS));
      },
      (error: unknown) => log(`frame failed: ${text(error)}`),
    );
  } else {
    handle = timers.setTimeout(
      () => void capture(options.target, 'screenshot saved', 'screenshot failed'),
      period(options.env.KESTRUNE_SCREENSHOT_DELAY, SCREENSHOT_DELAY_MS),
    );
  }
  return () => {
    stopped = true;
    if (handle !== null) timers.clear(handle);
    handle = null;
  };
}
