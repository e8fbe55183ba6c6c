import { expect, test } from 'vitest';
import { shutDownOnInputEnd } from './input-end-shutdown';

function setup(options: { cancel?: () => unknown; flush?: () => unknown } = {}) {
  const exits: number[] = [];
  const cancelled: unknown[] = [];
  const flushed: unknown[] = [];
  let watchdog: (() => void) | null = null;
  const agents = [
    { id: 'a', status: 'running', session: { id: 'a', header: {} }, whenIdle: async () => {}, cancel: () => {} },
    { id: 'b', status: 'idle', session: { id: 'b', header: {} }, whenIdle: async () => {}, cancel: () => {} },
  ];
  const run = shutDownOnInputEnd({
    agents: { list: () => agents, get: (id) => agents.find((a) => a.id === id) },
    sessionController: { cancel: (params) => (cancelled.push(params), options.cancel?.()) },
    sessions: { get: () => undefined, flush: (session) => (flushed.push(session), options.flush?.()) as void },
    exit: (code) => void exits.push(code),
    setTimer: (run) => ((watchdog = run), 1),
    clearTimer: () => (watchdog = null),
  });
  return { run, exits, cancelled, flushed, fireWatchdog: () => watchdog?.() };
}

test('running agents are cancelled, every journal flushed and the process ends with 0', async () => {
  const { run, exits, cancelled, flushed } = setup();
  await run;
  expect(cancelled).toEqual([{ sessionId: 'a' }]);
  expect(flushed.map((s: any) => s.id)).toEqual(['a', 'b']);
  expect(exits).toEqual([0]);
});

test('a failing flush ends the process with 1', async () => {
  const { run, exits } = setup({ flush: () => { throw new Error('disk gone'); } });
  await run;
  expect(exits).toEqual([1]);
});

test('a shutdown that hangs is ended by the watchdog with 1', async () => {
  const { exits, fireWatchdog } = setup({ cancel: () => new Promise(() => {}) });
  await Promise.resolve();
  fireWatchdog();
  expect(exits).toEqual([1]);
});
