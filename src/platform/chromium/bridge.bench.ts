// Figures for the Chromium shell, headful on a private X server: shell start, window open to the
// first answered bridge call, bridge round trips and events from main. Each stands beside its
// floor in a bare Chromium launched with the shell's own switches on the same display, run in
// turn with it: the launch to its blank page; a blank document loaded in a page (the launch's
// own for the first window, as the shell's first window takes it) to the answer of its script's
// one binding call, and for a window opened after the last one closed, the bare browser closed
// and launched again to that answer; a page's bare protocol binding answered by an evaluate; the events sent (or a
// batch's) in one bare evaluate. Prints only; never fails on a time.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from '../../../test/app/headful-display';
import { load, median, ratio } from '../../../test/bench-floor';
import { launchFloorBrowser } from '../../../test/platform/floor-browser';
import { createChromiumDesktop } from './chromium-desktop';
import type { ChromiumPage } from './chromium-page';
import type { Desktop, DesktopWindow } from '../desktop';

const ROUNDS = 3;
/** The floor's page: a blank document whose script makes one call to the bare browser's binding. */
const BLANK_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>blank</title><script>window.firstAnswer = firstCall()</script>')}`;
const root = process.cwd();
const since = (started: number) => performance.now() - started;
const perSecond = (ms: number) => (1000 / ms).toFixed(0);

/** The window's calls and events, and the same over the floor's bare protocol binding. */
interface Side {
  run<T>(script: string): Promise<T>;
  /** the page's expression of one round trip */
  call: string;
  send(payload: unknown): void;
  /** every event sent so far has reached the page's listener */
  delivered(): Promise<void>;
  /** the page's main-thread time so far, in ms */
  busy(): Promise<number>;
  /** delivers one batch and answers once the page has it */
  batch(payloads: unknown[]): Promise<void>;
}

async function taskDuration(cdp: CDPSession): Promise<number> {
  return ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function windowSide(window: DesktopWindow): Promise<Side> {
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  await run(`window.received = 0; window.waiting = null; Kestrune.session.onUpdate(() => { window.received += 1; const wait = window.waiting; if (wait && window.received >= wait.count) { window.waiting = null; wait.resolve(true); } }); true`);
  const cdp = await (window.page as ChromiumPage).cdp();
  await cdp.send('Performance.enable');
  let sent = await run<number>('window.received');
  // one call a batch, answered once the page has had that many events
  const waitFor = (count: number) => run(`new Promise((resolve) => { if (window.received >= ${count}) resolve(true); else window.waiting = { count: ${count}, resolve }; })`);
  let waits = 0;
  return {
    run, call: 'Kestrune.app.about()',
    send: (payload) => {
      sent += 1;
      window.page.send('engine:update', payload);
    },
    delivered: async () => void (await waitFor(sent)),
    // the page's time for the waits on each batch is measured alone and taken off
    busy: async () => {
      const before = await taskDuration(cdp);
      for (let i = 0; i < waits; i += 1) await waitFor(sent);
      const alone = (await taskDuration(cdp)) - before;
      waits = 0;
      return before - alone;
    },
    batch: async (payloads) => {
      for (const payload of payloads) window.page.send('engine:update', payload);
      sent += payloads.length;
      waits += 1;
      await waitFor(sent);
    },
  };
}

async function floorSide(context: BrowserContext, page: Page): Promise<Side> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Runtime.addBinding', { name: 'floorBinding' });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === 'floorBinding') void cdp.send('Runtime.evaluate', { expression: `floorAnswer(${Number(event.payload)}, { name: 'Kestrune' })` });
  });
  const run = <T>(script: string) => page.evaluate(script) as Promise<T>;
  await run(`(() => {
    const answers = new Map(); let next = 0;
    window.floorAnswer = (id, value) => { const resolve = answers.get(id); answers.delete(id); resolve(value); };
    window.floorCall = () => new Promise((resolve) => { next += 1; answers.set(next, resolve); floorBinding(String(next)); });
    window.floorReceived = 0; window.floorDeliver = () => { window.floorReceived += 1; };
    return true;
  })()`);
  const evaluate = (expression: string) => cdp.send('Runtime.evaluate', { expression });
  const deliver = (payloads: unknown[]) => evaluate(`for (const payload of ${JSON.stringify(payloads)}) floorDeliver(payload)`);
  let pending: unknown[] = [];
  return {
    run, call: 'floorCall()',
    send: (payload) => void pending.push(payload),
    delivered: async () => {
      const payloads = pending;
      pending = [];
      await deliver(payloads);
    },
    busy: () => taskDuration(cdp),
    batch: async (payloads) => void (await deliver(payloads)),
  };
}

/** Runs the window's figure and the floor's in turn; answers the medians of each. */
async function both(window: Side, floor: Side, figure: (side: Side) => Promise<number>): Promise<[number, number]> {
  const figures: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    figures.push(await figure(window));
    floors.push(await figure(floor));
  }
  return [median(figures), median(floors)];
}

if (!HEADFUL_RUNNABLE) {
  console.log('Chromium shell figures: skipped, no Xvfb and xdotool');
} else {
  const display = await startHeadfulDisplay();
  // the floor's browser takes its display from this process's environment
  process.env.DISPLAY = display.display;
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bridge-bench-'));
  let desktop: Desktop | undefined;
  let floor: BrowserContext | undefined;
  try {
    const rendererRoot = join(folder, 'renderer');
    await mkdir(rendererRoot);
    await writeFile(join(rendererRoot, 'index.html'), '<!doctype html><html><head><script src="/app.js"></script></head><body><div id="app"></div></body></html>');
    await writeFile(join(rendererRoot, 'app.js'), 'window.firstAnswer = Kestrune.app.bootstrap();');
    const preloadScript = join(folder, 'preload.js');
    await build({ entryPoints: [join(root, 'src/preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preloadScript, logLevel: 'silent' });

    const starts: number[] = [];
    const floorStarts: number[] = [];
    const firstWindows: number[] = [];
    const floorFirstPages: number[] = [];
    const laterWindows: number[] = [];
    const floorLaterPages: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      await desktop?.app.exit(0);
      desktop = createChromiumDesktop({
        rendererRoot, preloadScript, appFolder: root, useZenity: false, userData: join(folder, `user-data-${round}`),
        env: { ...process.env, KESTRUNE_HEADLESS: '0', DISPLAY: display.display }, log: () => undefined,
      });
      let started = performance.now();
      await desktop.app.whenReady();
      starts.push(since(started));
      let answered: (() => void) | null = null;
      const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
      desktop.channels.handle('app:bootstrap', () => {
        answered?.();
        return { version: '0.0.0-bench' };
      });
      for (let index = 1; index <= 3; index += 1) {
        started = performance.now();
        const window = await desktop.createWindow({ width: 1180, height: 780 });
        await window.loadAppPage('index.html');
        await window.page.executeJavaScript('window.firstAnswer');
        if (index === 1) await firstAnswer;
        (index === 1 ? firstWindows : laterWindows).push(since(started));
        if (index < 3) await window.destroy();
      }

      // as the shell's first window takes the launch's blank page, the floor's first page is that page;
      // a window opened after the last one closed starts the browser again (a page opened later in
      // a windowed browser is an ordinary browser window), so the floor of windows 2 and 3 is a
      // bare launch again to the same answer
      for (let index = 1; index <= 3; index += 1) {
        if (index === 1) await floor?.close();
        started = performance.now();
        // the shell closes its browser without windows before it starts it again, so that close is timed here too
        if (index > 1) await floor?.close();
        floor = await launchFloorBrowser(join(folder, `floor-${round}-${index}`), false);
        if (index === 1) floorStarts.push(since(started));
        await floor.exposeBinding('firstCall', () => 'answered');
        const page = floor.pages()[0] ?? (await floor.newPage());
        const loading = performance.now();
        await page.goto(BLANK_PAGE);
        await page.evaluate('window.firstAnswer');
        if (index === 1) floorFirstPages.push(since(loading));
        else floorLaterPages.push(since(started));
      }
    }
    if (!desktop || !floor) throw new Error('the shell or its floor was not launched');
    const line = (what: string, figure: number, floorFigure: number, floorWhat: string) =>
      console.log(`${what}: ${figure.toFixed(0)} ms at the median of ${ROUNDS}; floor ${floorFigure.toFixed(0)} ms (${floorWhat}); ${ratio(figure, floorFigure)}; ${load()}`);
    line('shell start (Chromium launch)', median(starts), median(floorStarts), 'a bare Chromium launch with the same switches to its blank page');
    line('window open to first answered bridge call (first window)', median(firstWindows), median(floorFirstPages), "a blank document loaded in the bare launch's page to its one binding call's answer");
    line('window open after the last one closed to first answered bridge call (windows 2 and 3, the browser started again)', median(laterWindows), median(floorLaterPages), "a bare Chromium launched again with the same switches, a blank document loaded in its page to its one binding call's answer");

    desktop.channels.handle('app:about', () => ({ name: 'Kestrune' }));
    const window = await windowSide(desktop.windows()[0]!);
    const floorPage = floor.pages().at(-1)!;
    const bare = await floorSide(floor, floorPage);
    for (const count of [200, 2000]) {
      const [perCall, floorPerCall] = await both(window, bare, (side) => side.run<number>(`(async () => {
        const started = performance.now();
        for (let index = 0; index < ${count}; index += 1) await ${side.call};
        return (performance.now() - started) / ${count};
      })()`));
      console.log(`bridge round trip (${count} sequential calls): ${perCall.toFixed(3)} ms each, ${perSecond(perCall)} per second; floor ${floorPerCall.toFixed(3)} ms each, ${perSecond(floorPerCall)} per second (a page's bare protocol binding answered by an evaluate); ${ratio(perCall, floorPerCall)}; ${load()}`);
    }
    const [parallel, floorParallel] = await both(window, bare, (side) => side.run<number>(`(async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: 2000 }, () => ${side.call}));
      return performance.now() - started;
    })()`));
    console.log(`bridge calls in flight together (2000): ${perSecond(parallel / 2000)} per second; floor ${perSecond(floorParallel / 2000)} per second; ${ratio(parallel, floorParallel)} in time; ${load()}`);
    const [delivery, floorDelivery] = await both(window, bare, async (side) => {
      const started = performance.now();
      for (let index = 0; index < 10_000; index += 1) side.send({ sessionId: 's', index });
      await side.delivered();
      return since(started);
    });
    console.log(`events from main delivered: ${perSecond(delivery / 10_000)} per second; floor ${perSecond(floorDelivery / 10_000)} per second (the events in one bare evaluate); ${ratio(delivery, floorDelivery)} in time; ${load()}`);

    // What one batch costs the page's main thread (the protocol message, the reply's script and
    // its JSON) with listeners that do nothing, batches shaped like a fast turn's updates.
    const output = ' 1\t// Module 186: helpers for part 186 of the project.\n 2\texport function check(value: number): number {\n'.repeat(20);
    const update = (index: number) => ({
      sessionId: 'session-dd78820d-0b77-4356-951d-12bd67e5aa3d', requestId: '5258a034-364f-4bd7-8093-3585e26b4857',
      update: index % 10 === 9
        ? { sessionUpdate: 'tool_call_update', toolCallId: `call-${index}`, status: 'completed', content: [{ type: 'content', content: { type: 'text', text: output } }] }
        : { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `chunk ${index} of the answer` }, seq: index, turn: 1, step: 3 },
    });
    const rows: string[] = [];
    for (const perBatch of [1, 80, 400]) {
      const batches = perBatch === 1 ? 400 : 40;
      const payloads = Array.from({ length: perBatch }, (_, index) => update(index));
      const chars = payloads.reduce((sum, payload) => sum + JSON.stringify(payload).length, 0);
      const [ms, floorMs] = await both(window, bare, async (side) => {
        const before = await side.busy();
        for (let batch = 0; batch < batches; batch += 1) await side.batch(payloads);
        return ((await side.busy()) - before) / batches;
      });
      rows.push(`${perBatch} ${perBatch === 1 ? 'event' : 'events'} (${(chars / 1000).toFixed(1)} KB) ${ms.toFixed(2)} ms, floor ${floorMs.toFixed(2)} ms, ${ratio(ms, floorMs)}`);
    }
    console.log(`events from main, the page's main-thread time per batch: ${rows.join('; ')} (floor: the batch's events in one bare evaluate); ${load()}`);
  } finally {
    await desktop?.app.exit(0);
    await floor?.close().catch(() => undefined);
    await display.stop();
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
