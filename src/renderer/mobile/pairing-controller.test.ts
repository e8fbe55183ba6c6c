/*
 * Runs the pairing controller against a fake main process, a clock that moves when a test moves
 * it, and timers that fire by hand. Each test builds its own rig, drives the controller through
 * its public calls, then reads the end state from the snapshot and the passing states from the
 * recorded list. The controller starts no polling of its own, so a test that needs an expiry or a
 * new phone to be noticed has to call tick after changing the clock or the device list. Late
 * answers are played by holding back the resolver of the pair call.
 */
import { describe, expect, test } from 'vitest';
import type { MobileAccessInfo, PairingResult } from '../../shared/contracts/mobile-pairing';
import { CODE_NOT_CREATED, CODE_TOOK_TOO_LONG, PAIRING_WATCHDOG_MS, PairingController, type MobileApi, type PairingState } from './pairing-controller';

/**
 * Builds a complete status from bare device ids, so a test names just the ids whose appearance
 * matters.
 */
const info = (devices: string[] = [], enabled = true): MobileAccessInfo => ({
  enabled,
  addresses: ['192.168.1.20'],
  devices: devices.map((id) => ({ id, name: 'Phone', projects: ['/srv/app'], created: '2026-12-01T10:00:00Z' })),
  rePairRequired: false,
  accountRePairRequired: false,
});

/**
 * Methods passed in api replace the recording defaults, so an overridden method leaves no entry in
 * calls unless the test records it itself.
 */
function rig(api: Partial<MobileApi> = {}) {
  // Starts well above zero so that small expiry values such as 1 already lie in the past.
  let clock = 1_000_000;
  const timers = new Map<number, { run: () => void; at: number }>();
  let next = 0;
  const states: PairingState[] = [];
  const calls: Array<[string, unknown]> = [];
  const full: MobileApi = {
    info: async () => (calls.push(['info', undefined]), info()),
    enable: async (on) => (calls.push(['enable', on]), info([], on === true)),
    // The expiry is worked out when pair is called: with the clock at 1,000,000 the code runs out
    // at 1,120,000.
    pair: async (request) => (calls.push(['pair', request]), { qr: 'data:image/png;base64,AAA', expires: clock + 120_000, projects: ['/srv/app'] }),
    revoke: async (id) => (calls.push(['revoke', id]), info()),
    ...api,
  };
  const controller = PairingController({
    api: full,
    onChange: (state) => states.push(state),
    now: () => clock,
    // The counter is raised before use, so handles start at 1, and the comma expression hands back
    // the same number that keys the map.
    setTimer: (run, ms) => (timers.set(++next, { run, at: clock + ms }), next),
    clearTimer: (handle) => void timers.delete(handle as number),
  });
  // Moves the clock first, then fires what is due, including a timer due at exactly the new time.
  // The map is copied before the loop because a callback may add or clear timers, and each timer
  // is removed before it runs so it fires once.
  const advance = (ms: number) => {
    clock += ms;
    for (const [id, timer] of [...timers]) if (timer.at <= clock) (timers.delete(id), timer.run());
  };
  return { controller, states, calls, advance, timers, now: () => clock };
}

describe('PairingController', () => {
  test('a pairing shows its code, then a newly paired phone turns the card to paired on the next tick', async () => {
    // The info override reads this variable on each call, so reassigning it later plays a phone
    // that pairs between two ticks.
    let devices: string[] = ['old-phone'];
    const r = rig({ info: async () => info(devices) });
    await r.controller.open();
    await r.controller.pair();
    expect(r.controller.snapshot()).toMatchObject({ phase: 'ready', busy: false, pairing: { qr: 'data:image/png;base64,AAA' } });
    // The loading phase is over once pair resolves, so it can be seen only in the published
    // states, not in the snapshot.
    expect(r.states.some((state) => state.phase === 'loading' && state.busy)).toBe(true);
    // old-phone was already listed when pairing began, so this tick must not take it for a new
    // device.
    await r.controller.tick();
    expect(r.controller.snapshot().phase).toBe('ready');
    devices = ['old-phone', 'new-phone'];
    await r.controller.tick();
    expect(r.controller.snapshot()).toMatchObject({ phase: 'paired', pairing: null });
    // The watchdog was cleared when the code arrived; a timer left here could later fail a
    // finished pairing.
    expect(r.timers.size).toBe(0);
  });

  // Null is a valid answer and leads back to idle, while a malformed one is an error. The last row
  // has the right shape, but its expiry of 1 is below the clock's 1,000,000, so it ends as expired
  // with no error text.
  test.each([
    ['a cancelled picker', null, 'idle', ''],
    ['an answer without a QR image', { expires: 5 }, 'error', CODE_NOT_CREATED],
    ['an answer whose expiry is not a number', { qr: 'x', expires: 'soon' }, 'error', CODE_NOT_CREATED],
    ['an answer already expired', { qr: 'x', expires: 1, projects: [] }, 'expired', ''],
  ])('%s', async (_name, answer, phase, error) => {
    // a malformed answer from the main process, as the controller must still meet it
    const r = rig({ pair: async () => answer as PairingResult | null });
    await r.controller.pair();
    expect(r.controller.snapshot()).toMatchObject({ phase, error, busy: false });
  });

  test('a failed pairing shows the main process sentence under the default title, and retry pairs again with the picker', async () => {
    let fails = true;
    const r = rig({
      pair: async (request) => {
        // The message carries the wrapper text of a remote call; the expectation below is that
        // just the final sentence reaches the card.
        if (fails) throw new Error("Error invoking remote method 'mobile:pair': Error: Connect your Mac to Wi-Fi or Ethernet, then try again.");
        return { qr: 'q', expires: r.now() + 1000, projects: [], request };
      },
    });
    await r.controller.pair();
    expect(r.controller.snapshot()).toMatchObject({ phase: 'error', errorTitle: 'A pairing code is unavailable.', error: 'Connect your Mac to Wi-Fi or Ethernet, then try again.' });
    fails = false;
    await r.controller.retry();
    expect(r.controller.snapshot().phase).toBe('ready');
  });

  test('a code that expires while shown turns to expired on the tick', async () => {
    const r = rig();
    await r.controller.pair();
    // The clock is now 1,119,000, one second before the expiry of 1,120,000. The next step lands
    // exactly on it, which counts as expired because the controller compares with less than or
    // equal.
    r.advance(119_000);
    await r.controller.tick();
    expect(r.controller.snapshot().phase).toBe('ready');
    r.advance(1_000);
    await r.controller.tick();
    expect(r.controller.snapshot()).toMatchObject({ phase: 'expired', pairing: null });
  });

  test('120 s in loading fails with the picker hint, and the late answer is dropped', async () => {
    let answer!: (value: PairingResult | null) => void;
    const r = rig({ pair: () => new Promise((resolve) => (answer = resolve)) });
    const pairing = r.controller.pair();
    // A real zero timeout lets the pending promise steps finish, so the controller gets past its
    // info read and calls pair. Without it the resolver would still be unassigned when the test
    // uses it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.advance(PAIRING_WATCHDOG_MS);
    expect(r.controller.snapshot()).toMatchObject({ phase: 'error', error: CODE_TOOK_TOO_LONG, busy: false });
    // This answer is well formed and has a minute left, so it would show as ready if the timeout
    // had not ended the attempt.
    answer({ qr: 'late', expires: r.now() + 60_000, projects: [] });
    await pairing;
    expect(r.controller.snapshot().phase).toBe('error');
  });

  test('closing the page while a pairing loads drops its answer; a second pair while busy is ignored', async () => {
    let answer!: (value: PairingResult | null) => void;
    const r = rig({ pair: () => new Promise((resolve) => (answer = resolve)) });
    const pairing = r.controller.pair();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Returns at once because the first pairing still holds the busy flag.
    await r.controller.pair();
    expect(r.calls.filter(([name]) => name === 'pair')).toHaveLength(0);
    // Closing ends the attempt before its answer is released, so the answer finds a newer epoch
    // and changes nothing.
    r.controller.close();
    answer({ qr: 'late', expires: r.now() + 60_000, projects: [] });
    await pairing;
    expect(r.controller.snapshot()).toMatchObject({ phase: 'idle', pairing: null, busy: false });
  });

  test.each([
    ['info', (c: Controller) => c.open(), 'Device information is unavailable.'],
    ['enable', (c: Controller) => c.enable(true), 'Mobile access could not be changed.'],
    ['revoke', (c: Controller) => c.revoke('phone-1'), 'Device access could not be revoked.'],
  ] as const)('a failed %s fails under its own title, and retry asks the same channel again', async (method, run, title) => {
    let asked = 0;
    // Counts and rejects on the one channel under test. The count of 2 after retry proves that the
    // stored action goes back to that channel and not to pairing.
    const r = rig({ [method]: async () => (asked += 1, Promise.reject(new Error('Sign in before using the mobile connection.'))) });
    await run(r.controller);
    expect(r.controller.snapshot()).toMatchObject({ phase: 'error', errorTitle: title, error: 'Sign in before using the mobile connection.', busy: false });
    await r.controller.retry();
    expect(asked).toBe(2);
    expect(r.controller.snapshot().errorTitle).toBe(title);
  });

  test('enable answers the new status and is busy until it arrives', async () => {
    const r = rig();
    await r.controller.enable(false);
    // The enable answer itself carries the new status, so no separate info call may appear here.
    expect(r.calls).toEqual([['enable', false]]);
    expect(r.controller.snapshot()).toMatchObject({ phase: 'idle', busy: false, info: { enabled: false } });
    expect(r.states.some((state) => state.busy)).toBe(true);
  });
});

type Controller = ReturnType<typeof PairingController>;
