// playwright-core's Chromium launcher, loaded through require: imported as an ES module, Node
// first scans the package's whole bundle for its export names, which held the process's start
// back by about a fifth of a second.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

const load = createRequire(import.meta.url);

export const chromium: BrowserType = (load('playwright-core') as typeof import('playwright-core')).chromium;
