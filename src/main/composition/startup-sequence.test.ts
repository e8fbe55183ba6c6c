/*
 * Checks the order, the conditions and the failure handling of the start-up sequence against an
 * in-memory desktop. Stub services append labels to one shared array, so a test reads the order of
 * steps straight from it, while log lines, window messages and timers land in arrays of their own.
 * Each sequence test goes through one helper that awaits the whole sequence before handing these
 * back; the hold test therefore keeps its own array to look at while the sequence is still
 * pending.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createCompositionState } from './composition-state';
import { reclaimLine, runStartupSequence, UPDATE_CHECK_PERIOD_MS, type StartupServices } from './startup-sequence';

/**
 * Overrides are spread last, so a replaced stub leaves no label unless the replacement records one
 * itself.
 */
function recordingServices(calls: string[], overrides: Partial<StartupServices> = {}): StartupServices {
  return {
    startXaiRefresh: () => void calls.push('xai'),
    noticeInterruptedPromotion: () => void calls.push('promotion'),
    startTelemetry: () => void calls.push('telemetry'),
    restartMobileAccess: async () => void calls.push('mobile'),
    startUpdates: (kind) => {
      calls.push(`updater:${kind}`);
      return { checkNow: () => void calls.push('update-check') };
    },
    // The returned path has to come back in the sweep's label, which proves that recovery's answer
    // is handed on to the sweep.
    recoverSwapJournal: async () => {
      calls.push('swap');
      return ['/protected'];
    },
    sweepUpdateCopies: async (paths) => void calls.push(`sweep:${paths.join(',')}`),
    reclaimEvalCopies: async () => {
      calls.push('reclaim');
      return { removed: 2, freedBytes: 3 * 1048576 };
    },
    startActiveMode: () => void calls.push('active'),
    restoreSelfHostLoop: async () => void calls.push('self-host'),
    ...overrides,
  };
}

/**
 * The platform defaults to darwin because swap recovery runs only there. No quiet policy or
 * migration is passed, so those steps are skipped.
 */
async function run(options: { argv?: string[]; allowed?: boolean; packaged?: boolean; platform?: NodeJS.Platform; startEngine?: () => Promise<void>; window?: Promise<void>; services?: Partial<StartupServices> } = {}) {
  const desktop = createMemoryDesktop({ isPackaged: options.packaged ?? true });
  await desktop.app.whenReady();
  const state = createCompositionState({ argv: options.argv ?? [], env: {}, platform: 'linux' });
  const calls: string[] = [];
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const intervals: Array<{ ms: number; unrefed: boolean }> = [];
  await runStartupSequence({
    state,
    desktop,
    platform: options.platform ?? 'darwin',
    argv: options.argv ?? [],
    env: {},
    applyPresentationPolicy: () => void calls.push('presentation'),
    automaticActionsAllowed: () => options.allowed ?? true,
    createMainWindow: async (request) => {
      // Recorded before the wait, so the label shows when the window was requested, not when it
      // was up.
      calls.push(`window:${request.userInitiated}`);
      await options.window;
    },
    startEngine: options.startEngine ?? (async () => void calls.push('engine')),
    sendToWindow: (channel, payload) => void sent.push([channel, payload]),
    log: (line) => lines.push(line),
    services: recordingServices(calls, options.services),
    timers: {
      // The callback is dropped and never fires, so any recorded update check is the immediate
      // first one.
      setInterval: (_fn, ms) => {
        const record = { ms, unrefed: false };
        intervals.push(record);
        // Changes the same object already pushed to `intervals`, so the test sees the unref
        // afterwards.
        return { unref: () => (record.unrefed = true) };
      },
      clearInterval: () => undefined,
    },
  });
  return { desktop, state, calls, lines, sent, intervals };
}

describe('start-up sequence', () => {
  test('runs its steps in order, with the application menu installed and the update check repeating unreffed', async () => {
    const { calls, lines, desktop, state, intervals } = await run();
    expect(calls).toEqual([
      'presentation', 'xai', 'promotion', 'telemetry', 'mobile', 'updater:base', 'window:false', 'swap', 'sweep:/protected', 'reclaim',
      'active', 'engine', 'self-host', 'update-check',
    ]);
    expect(lines).toContain('reclaimed 2 stale workspace copies (3 MB freed)');
    expect(desktop.menus.getApplicationMenu()?.map((menu) => menu.label ?? menu.role)).toEqual(['appMenu', 'editMenu', 'View', 'windowMenu']);
    expect(state.windowCreationAllowed).toBe(true);
    expect(intervals).toEqual([{ ms: UPDATE_CHECK_PERIOD_MS, unrefed: true }]);
  });

  test('a health-check launch skips telemetry, swap recovery, sweep and reclaim but starts the rest', async () => {
    // This one flag counts twice: it is on the telemetry exclusion list and it turns off the whole
    // housekeeping block.
    const { calls } = await run({ argv: ['--kestrune-health-check'] });
    expect(calls).toEqual(['presentation', 'xai', 'promotion', 'mobile', 'updater:base', 'window:false', 'active', 'engine', 'self-host', 'update-check']);
  });

  test.each([
    ['the window', 'window'],
    ['the engine', 'engine'],
  ] as const)('the first update check waits for %s to be up', async (_label, held) => {
    // The promise executor runs synchronously, so `release` is assigned before its first use.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    // Not awaited here: the sequence cannot finish until `release` is called.
    const sequence = run({
      ...(held === 'window' ? { window: holding } : { startEngine: () => holding }),
      services: { startUpdates: () => ({ checkNow: () => void calls.push('update-check') }) },
    });
    // Twenty microtask turns and then one macrotask let everything that is not held run on;
    // without them the empty array below would prove nothing.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    release();
    await sequence;
    expect(calls).toEqual(['update-check']);
  });

  test('quiet background without the person: no window at start, the update check and the engine all the same', async () => {
    // With no window requested, its promise stays resolved to null and the update check waits for
    // the engine alone. Being unpackaged is what rules out telemetry.
    const { calls } = await run({ allowed: false, packaged: false, platform: 'linux' });
    expect(calls).not.toContain('window:false');
    expect(calls).not.toContain('telemetry');
    expect(calls).toEqual(expect.arrayContaining(['update-check', 'engine', 'self-host']));
  });

  test('a failed engine start reaches the window as an error state and the self-host restore still runs, its failure logged', async () => {
    const { sent, lines } = await run({
      startEngine: async () => Promise.reject(new Error('no harness')),
      services: { restoreSelfHostLoop: async () => Promise.reject(new Error('intent unreadable')) },
    });
    // Comparing the whole array also shows that the failed self-host restore sends nothing to the
    // window; it is only logged.
    expect(sent).toEqual([['engine:state', { state: 'error', detail: 'no harness' }]]);
    expect(lines).toContain('self-host loop restore failed: intent unreadable');
  });

  test('a failing housekeeping step does not stop the sequence', async () => {
    const { calls } = await run({
      services: { sweepUpdateCopies: async () => Promise.reject(new Error('busy')), reclaimEvalCopies: async () => Promise.reject(new Error('gone')) },
    });
    // Only the tail is compared, as the two rejecting overrides record no label.
    expect(calls.slice(-4)).toEqual(['active', 'engine', 'self-host', 'update-check']);
  });

  test('a swap recovery that fails has the sweep protect everything', async () => {
    // The rejection becomes the list `['*']`, which the sweep stub joins into `sweep:*`.
    const { calls } = await run({ services: { recoverSwapJournal: async () => Promise.reject(new Error('journal folder unreadable')) } });
    expect(calls).toContain('sweep:*');
    expect(calls.slice(-4)).toEqual(['active', 'engine', 'self-host', 'update-check']);
  });

  test.each([
    [1, 400_000, 'reclaimed 1 stale workspace copy (0 MB freed)'],
    [3, 5 * 1048576 + 600_000, 'reclaimed 3 stale workspace copies (6 MB freed)'],
  ])('reclaim line for %i copies', (removed, bytes, line) => {
    // Bytes are divided by 1048576 and rounded to the nearest whole: 400,000 is about 0.38 and
    // gives 0, while 5 MB plus 600,000 is about 5.57 and gives 6.
    expect(reclaimLine(removed, bytes)).toBe(line);
  });
});
