// The floor's browser: Chromium launched by playwright-core with the shell's own switches, and
// nothing else loaded, so the floor process does only what a blank page needs.
import type { BrowserContext } from 'playwright-core';
import { chromium } from '../../src/platform/chromium/playwright-chromium';
import { findChromium } from '../../src/platform/chromium/find-chromium';
import { chooseLaunch } from '../../src/platform/chromium/launch-arguments';
import { MAIN_WINDOW_DEFAULT_SIZE } from '../../src/main/composition/main-window/main-window-size';

/**
 * Chromium launched by playwright-core over the shell's own switches, on a profile folder of its
 * own, its window the main window's size (a larger window costs the GPU process its area).
 */
export function launchFloorBrowser(profile: string, headless = true): Promise<BrowserContext> {
  const env = { ...process.env, KESTRUNE_HEADLESS: headless ? '1' : '0' };
  const choice = chooseLaunch(env);
  const { width, height } = MAIN_WINDOW_DEFAULT_SIZE;
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium({ env }), headless: choice.headless, chromiumSandbox: choice.sandbox,
    args: [...choice.args, `--window-size=${width},${height}`], ignoreDefaultArgs: choice.ignoreDefaultArgs, viewport: null,
  });
}
