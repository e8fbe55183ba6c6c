// A plain headless Chromium through playwright-core with the switches this machine needs, for
// tests that want a browser page without the desktop shell around it.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/find-chromium';
import { chooseLaunch } from '../../src/platform/chromium/launch-arguments';

export function launchHeadlessChromium(): Promise<Browser> {
  const env = { ...process.env, KESTRUNE_HEADLESS: '1' };
  const choice = chooseLaunch(env);
  return chromium.launch({ executablePath: findChromium({ env }), headless: true, chromiumSandbox: choice.sandbox, args: choice.args, ignoreDefaultArgs: choice.ignoreDefaultArgs });
}
