/*
 * Runs the real presentation policy against an in-memory desktop and checks when it creates a
 * window, quits or changes the dock's activation policy. Each test builds a harness whose
 * callbacks record what the policy asked for, then drives it through direct calls or simulated
 * application events. The policy and the test share one composition state, so tests set its flags
 * to choose a start-up phase and read them back as results. The harness returns with the
 * application ready but does not itself allow window creation.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop } from '../../platform/memory-desktop';
import { QUIET_REFUSAL_TEXT } from '../foundation/quiet-policy/quiet-refusal-text';
import { createCompositionState, type CompositionState } from './composition-state';
import { createPresentationPolicy, TRAYLESS_QUIET_TEXT, type PresentationPolicy } from './presentation-policy';

interface Harness {
  desktop: MemoryDesktop;
  state: CompositionState;
  policy: PresentationPolicy;
  logs: string[];
  created: boolean[];
  quits: number;
  policies: string[];
}

async function harness(options: { platform: NodeJS.Platform; quiet: boolean; active?: boolean; argv?: string[]; tray?: boolean }): Promise<Harness> {
  const desktop = createMemoryDesktop();
  const policies: string[] = [];
  // Replaced by a recorder, so the list shows each change that really reached the shell, repeats
  // included.
  desktop.app.setActivationPolicy = (policy) => {
    policies.push(policy);
    return { supported: true };
  };
  // Overridden only when a test names a value; otherwise the memory desktop's own answer stands.
  if (options.active !== undefined) desktop.app.isActive = () => options.active!;
  desktop.app.wasOpenedAtLogin = () => false;
  const state = createCompositionState({ argv: options.argv ?? [], env: {}, platform: options.platform, activeAtLoad: options.active });
  // The record must exist before the policy, because the callbacks below write to it; the null is
  // replaced on the next statement, before any event is installed.
  const h: Harness = { desktop, state, policy: null as never, logs: [], created: [], quits: 0, policies };
  h.policy = createPresentationPolicy({
    desktop,
    state,
    platform: options.platform,
    getSettings: () => ({ quietBackground: options.quiet }),
    log: (line) => h.logs.push(line),
    createMainWindow: async ({ userInitiated }) => {
      h.created.push(userInitiated);
      // Stored as the real composition would, so a later showMainWindow finds this window and does
      // not create a second one.
      state.mainWindow = await desktop.createWindow({ width: 10, height: 10 });
    },
    requestQuit: () => (h.quits += 1),
    ensureTray: () => {
      // Without the tray option state.tray stays unset, which the policy reads as a system that
      // has no tray.
      if (options.tray) state.tray ??= { destroy: () => undefined } as unknown as CompositionState['tray'];
    },
  });
  h.policy.installApplicationEvents();
  await desktop.app.whenReady();
  return h;
}

/**
 * Window creation is started without being awaited, so tests wait a few milliseconds before they
 * look at what was recorded.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the presentation policy', () => {
  test('quiet background refuses an automatic presentation but not the person’s own', async () => {
    const h = await harness({ platform: 'linux', quiet: true });
    h.state.windowCreationAllowed = true;
    h.policy.showMainWindow(false);
    await tick();
    expect({ created: h.created, logs: h.logs }).toEqual({ created: [], logs: [QUIET_REFUSAL_TEXT] });
    // A second launch counts as the person's own request, so it gets past the quiet check that has
    // just refused the automatic one, and created receives true.
    h.desktop.simulate.secondInstance(['node', 'main.js']);
    await tick();
    expect(h.created).toEqual([true]);
    expect(h.state.keepRegularPolicy).toBe(true);
  });

  // Only the first row presents: quiet background is on and ensureTray leaves no tray. In the
  // third row the background argument keeps the launch hidden although there is no tray either,
  // and the explanation is not logged.
  test.each([
    ['no tray', false, [], true],
    ['a tray', true, [], false],
    ['no tray, started in the background', false, ['--kestrune-background'], false],
  ] as const)('quiet background with %s: the launch presents the held window %s', async (_name, tray, argv, presented) => {
    const h = await harness({ platform: 'linux', quiet: true, tray, argv: ['node', 'main.js', ...argv] });
    h.policy.applyPresentationPolicy();
    expect(h.state.presentWhenReady).toBe(presented);
    expect(h.logs.includes(TRAYLESS_QUIET_TEXT)).toBe(presented);
    // only the launch: a later check (the once-a-second policy watch) presents nothing again
    h.state.presentWhenReady = false;
    h.policy.applyPresentationPolicy();
    expect(h.state.presentWhenReady).toBe(false);
  });

  test('no window is created before start-up allows it', async () => {
    const h = await harness({ platform: 'linux', quiet: false });
    h.policy.showMainWindow(true);
    await tick();
    expect(h.created).toEqual([]);
  });

  // Closing the last window quits only off macOS and with quiet background off; in the other two
  // rows the application keeps running without a window.
  test.each([
    ['linux', false, 1],
    ['linux', true, 0],
    ['darwin', false, 0],
  ] as const)('all windows closed on %s with quiet background %s quits %i times', async (platform, quiet, quits) => {
    const h = await harness({ platform, quiet });
    const window = await h.desktop.createWindow({ width: 10, height: 10 });
    await window.close();
    expect(h.quits).toBe(quits);
  });

  test('macOS with quiet background: a second launch is ignored and the dock icon goes once the person leaves', async () => {
    const h = await harness({ platform: 'darwin', quiet: true, active: false });
    h.state.windowCreationAllowed = true;
    h.policy.applyPresentationPolicy();
    // The handler returns before showMainWindow, so keepRegularPolicy stays false and no 'regular'
    // entry follows 'prohibited'.
    h.desktop.simulate.secondInstance(['node', 'main.js']);
    await tick();
    expect(h.created).toEqual([]);
    expect(h.policies).toEqual(['prohibited']);
  });

  test('macOS with quiet background, opened by the person: the window is presented and the dock icon stays', async () => {
    const h = await harness({ platform: 'darwin', quiet: true, active: true });
    expect(h.state.launchCheckPending).toBe(true);
    h.policy.applyPresentationPolicy();
    expect(h.state).toMatchObject({ launchCheckPending: false, keepRegularPolicy: true, presentWhenReady: true });
    // The second pass asks for the policy already recorded in state, so the shell is not called
    // again and the list keeps one entry.
    h.policy.applyPresentationPolicy();
    expect(h.policies).toEqual(['regular']);
  });
});
