// A headless Chromium of its own for print pages. The shell's browser may be windowed, and a
// page of a windowed browser either shows a window or cannot print; this one has no display to
// show anything on. It starts on the first print page with a temporary profile, reaches no
// network, and closes once no print page has been open for a short while.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopPrintPage, PrintPageOptions } from '../desktop';
import { browserEnvironment, chooseLaunch } from './launch-arguments';
import { printThroughProtocol } from './pdf-print';
import { chromium } from './playwright-chromium';

/** How long the browser waits for a further print page before it closes. */
export const PRINT_BROWSER_IDLE_MS = 15_000;

const DISPLAY_NAMES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'];
/**
 * Every host name and address resolves to nothing: request interception alone leaves a frame's
 * document and a preconnect hint free to open connections.
 */
const NO_NETWORK_SWITCH = '--host-resolver-rules=MAP * ~NOTFOUND';

export interface PrintBrowserOptions {
  /** The Chromium executable, found when the browser starts. */
  readonly executablePath: () => string;
  readonly env: NodeJS.ProcessEnv;
  readonly idleMs?: number;
}

export interface ChromiumPrintPage extends DesktopPrintPage {
  readonly playwright: Page;
}

export interface PrintBrowser {
  openPage(options?: PrintPageOptions): Promise<ChromiumPrintPage>;
  /** The running browser's profile folder, or null while none runs. */
  profile(): string | null;
  /** Closes the browser and removes its profile; a later print page starts it again. */
  close(): Promise<void>;
}

interface Running {
  readonly context: BrowserContext;
  readonly profile: string;
}

/** The browser's environment without any display, so the print browser can never show a window. */
export function printBrowserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked = browserEnvironment(env);
  for (const name of DISPLAY_NAMES) delete picked[name];
  return picked;
}

export function createPrintBrowser(options: PrintBrowserOptions): PrintBrowser {
  const idleMs = options.idleMs ?? PRINT_BROWSER_IDLE_MS;
  let running: Running | null = null;
  let starting: Promise<Running> | null = null;
  let openPages = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const closings = new Set<Promise<void>>();

  async function launch(): Promise<Running> {
    const executablePath = options.executablePath();
    const choice = chooseLaunch({ ...options.env, KESTRUNE_HEADLESS: '1' });
    const profile = await mkdtemp(join(tmpdir(), 'kestrune-print-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        chromiumSandbox: choice.sandbox,
        args: [...choice.args, NO_NETWORK_SWITCH],
        ignoreDefaultArgs: choice.ignoreDefaultArgs,
        env: printBrowserEnvironment(options.env),
        javaScriptEnabled: false,
        serviceWorkers: 'block',
        acceptDownloads: false,
        handleSIGTERM: false,
        handleSIGINT: false,
        handleSIGHUP: false,
      });
      await context.route('**/*', (route) => route.abort('blockedbyclient').catch(() => undefined));
    } catch (error) {
      await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      throw error;
    }
    const started: Running = { context, profile };
    context.on('close', () => {
      // closed here, or the browser ended by itself: the next print page starts a fresh one
      if (running === started) running = null;
      void rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    });
    running = started;
    return started;
  }

  function browser(): Promise<Running> {
    if (running) return Promise.resolve(running);
    starting ??= launch().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function closeRunning(): Promise<void> {
    const current = running ?? (await starting?.catch(() => null)) ?? null;
    if (!current) return;
    if (running === current) running = null;
    await current.context.close().catch(() => undefined);
    await rm(current.profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }

  /** Closes the running browser; settles once every close begun so far has removed its profile. */
  async function closeBrowser(): Promise<void> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const closing = closeRunning();
    closings.add(closing);
    void closing.finally(() => closings.delete(closing));
    await Promise.all([...closings]);
  }

  function pageClosed(): void {
    openPages -= 1;
    if (openPages > 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (openPages === 0) void closeBrowser();
    }, idleMs);
    idleTimer.unref?.();
  }

  return {
    async openPage(pageOptions = {}) {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      openPages += 1;
      let page: Page | undefined;
      let cdp;
      try {
        const { context } = await browser();
        page = await context.newPage();
        cdp = await context.newCDPSession(page);
        if (pageOptions.userAgent !== undefined) await cdp.send('Emulation.setUserAgentOverride', { userAgent: pageOptions.userAgent });
      } catch (error) {
        await page?.close().catch(() => undefined);
        pageClosed();
        throw error;
      }
      const opened = page;
      const session = cdp;
      let destroyed = false;
      return {
        playwright: opened,
        async setContent(html) {
          await opened.setContent(html, { waitUntil: 'load' });
        },
        printPdf: (pdfOptions) => printThroughProtocol(session, pdfOptions),
        async destroy() {
          if (destroyed) return;
          destroyed = true;
          await opened.close().catch(() => undefined);
          pageClosed();
        },
        isDestroyed: () => destroyed,
      };
    },
    profile: () => running?.profile ?? null,
    close: closeBrowser,
  };
}
