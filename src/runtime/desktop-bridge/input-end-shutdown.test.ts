/*
 * Runs the end-of-input shutdown against two fake agents, one running and one idle, and records
 * cancellations, flushes and exit codes. The timer is faked as well, so a hang can be tested
 * without waiting.
 */
import { expect, test } from 'vitest';
import { shutDownOnInputEnd } from './input-end-shutdown';

function setup(options: { idle?: () => Promise<void>; flush?: () => unknown } = {}) {
  const exits: number[] = [];
  const cancelled: unknown[] = [];
  const flushed: unknown[] = [];
  let watchdog: (() => void) | null = null;
  const agent = (id: string, status: string) => {
    const self = {
      id, status, session: { id, header: {} },
      // Adds its entry only after the optional idle wait, so the order of the flushed list shows
      // whether the shutdown waited before flushing.
      whenIdle: async () => {
        await options.idle?.();
        // the journal holds the turn's end before the agent is idle
        if (self.status === 'running') flushed.push(`turn end of ${id}`);
      },
      cancel: (reason?: { kind?: string }) => void cancelled.push({ id, reason }),
    };
    return self;
  };
  const agents = [agent('a', 'running'), agent('b', 'idle')];
  const run = shutDownOnInputEnd({
    agents: { list: () => agents, get: (id) => agents.find((a) => a.id === id) },
    sessions: { get: () => undefined, flush: (session) => (flushed.push(session), options.flush?.()) as void },
    exit: (code) => void exits.push(code),
    // Keeps the callback for the test to fire by hand and returns 1 as the timer handle. Clearing
    // sets it to null, after which fireWatchdog does nothing.
    setTimer: (run) => ((watchdog = run), 1),
    clearTimer: () => (watchdog = null),
  });
  return { run, exits, cancelled, flushed, fireWatchdog: () => watchdog?.() };
}

test('running agents are cancelled as stopped by the shutdown, every journal flushed once they are idle, and the process ends with 0', async () => {
  const { run, exits, cancelled, flushed } = setup();
  await run;
  expect(cancelled).toEqual([{ id: 'a', reason: { kind: 'shutdown' } }]);
  // Strings are turn ends and objects are flushed sessions; b was idle, so it adds no turn end.
  expect(flushed.map((s: any) => (typeof s === 'string' ? s : s.id))).toEqual(['turn end of a', 'a', 'b']);
  expect(exits).toEqual([0]);
});

test('a failing flush ends the process with 1', async () => {
  const { run, exits } = setup({ flush: () => { throw new Error('disk gone'); } });
  await run;
  expect(exits).toEqual([1]);
});

test('a shutdown that hangs is ended by the watchdog with 1', async () => {
  // The idle promise never settles, so run is not awaited here.
  const { exits, fireWatchdog } = setup({ idle: () => new Promise(() => {}) });
  await Promise.resolve();
  fireWatchdog();
  expect(exits).toEqual([1]);
});
