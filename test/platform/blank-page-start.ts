// The floor of a window's start: a blank page in Chromium launched by playwright-core with the
// shell's own switches, timed from the launch to the page's first binding call.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/find-chromium';
import { chooseLaunch } from '../../src/platform/chromium/launch-arguments';

/** Chromium launched by playwright-core over the shell's own switches, on a profile folder of its own. */
export function launchFloorBrowser(profile: string, headless = true): Promise<BrowserContext> {
  const env = { ...process.env, KESTRUNE_HEADLESS: headless ? '1' : '0' };
  const choice = chooseLaunch(env);
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium({ env }), headless: choice.headless, chromiumSandbox: choice.sandbox, args: choice.args, ignoreDefaultArgs: choice.ignoreDefaultArgs, viewport: null,
  });
}

/** The floor: a blank page over the same Chromium and switches, from launch to its first binding call. */
export async function blankPageStart(headless = true): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'kr-start-floor-'));
  const started = performance.now();
  const context = await launchFloorBrowser(join(work, 'profile'), headless);
  try {
    let called!: () => void;
    const firstCall = new Promise<void>((resolve) => (called = resolve));
    await context.exposeBinding('firstCall', () => called());
    await context.addInitScript({ content: 'window.firstCall()' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><title>blank</title>').catch(() => undefined);
    await page.reload();
    await firstCall;
    return performance.now() - started;
  } finally {
    await context.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}

