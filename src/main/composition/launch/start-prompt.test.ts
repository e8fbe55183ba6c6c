/*
 * Drives startPromptTimer with hand-fired ticks instead of real time. The harness supplies a
 * mutable world, a list of fake timers and recorders for sent prompts and log lines. A test
 * changes the world, ticks, then compares what was sent and logged and whether the timer was
 * cleared.
 */
import { expect, test } from 'vitest';
import { START_PROMPT_CHECK_MS, startPromptTimer } from './start-prompt';

function harness(options: { text?: string; isPackaged?: boolean; prompt?: (sessionId: string, text: string) => Promise<unknown> }) {
  const world = { active: null as string | null, ready: false };
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const sent: Array<[string, string]> = [];
  const logs: string[] = [];
  const timer = startPromptTimer({
    text: options.text,
    isPackaged: options.isPackaged ?? false,
    activeTask: () => world.active,
    engineReady: () => world.ready,
    prompt: options.prompt ?? (async (sessionId, text) => void sent.push([sessionId, text])),
    log: (line) => logs.push(line),
    setInterval: (fn, ms) => {
      const handle = { fn, ms, cleared: false };
      timers.push(handle);
      return handle;
    },
    clearInterval: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  });
  const tick = async () => {
    for (const handle of timers) if (!handle.cleared) handle.fn();
    // The timer callback does not wait for the promise chain that sends the prompt and reads its
    // answer. setImmediate runs after those microtasks, so `sent` and `logs` are settled when tick
    // returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { world, timers, sent, logs, timer, tick };
}

test('the text is sent once, to the active task, once the engine is ready, and the timer stops', async () => {
  // 29 characters plus 30 times 9 make 299, well past the 120 that reach the log, so the full text
  // sent differs from the cut text logged.
  const text = `Fix the failing parser test. ${'and more '.repeat(30)}`;
  const { world, timers, sent, logs, timer, tick } = harness({ text });
  expect(timers).toMatchObject([{ ms: START_PROMPT_CHECK_MS }]);
  await tick();
  world.active = 't1';
  await tick();
  expect(sent).toEqual([]);
  world.ready = true;
  await tick();
  // The callback stopped the timer before it sent, so this tick finds the handle cleared and sends
  // nothing more.
  await tick();
  expect(sent).toEqual([['t1', text]]);
  expect(logs).toEqual([`start prompt: ${text.slice(0, 120)}`]);
  expect(timer.waiting()).toBe(false);
  expect(timers[0]!.cleared).toBe(true);
});

// A rejection reaches the chain's catch, while a refusal arrives as an ordinary answer marked
// `rejected: true`; both end in the same log prefix.
test.each([
  ['a thrown failure', async () => Promise.reject(new Error('The engine is not running.')), 'start prompt failed: The engine is not running.'],
  ['a refusal answer', async () => ({ rejected: true, message: 'Kestrune could not save this message safely.' }), 'start prompt failed: Kestrune could not save this message safely.'],
])('%s is logged and the text is not sent again', async (_name, prompt, line) => {
  const { world, logs, tick } = harness({ text: 'hello', prompt });
  world.active = 't1';
  world.ready = true;
  await tick();
  await tick();
  expect(logs).toEqual(['start prompt: hello', line]);
});

test.each([
  ['a packaged build', { text: 'hello', isPackaged: true }],
  ['an unset variable', { text: undefined }],
  ['an empty variable', { text: '' }],
])('%s starts no timer', (_name, options) => {
  const { timers, timer } = harness(options);
  expect(timers).toEqual([]);
  expect(timer.waiting()).toBe(false);
});

test('with no active task nothing is sent, and stopping (window closed, shutdown) leaves no timer', async () => {
  const { world, timers, sent, timer, tick } = harness({ text: 'hello' });
  world.ready = true;
  await tick();
  expect(timer.waiting()).toBe(true);
  timer.stop();
  // The second stop finds the handle already null and clears nothing.
  timer.stop();
  world.active = 't1';
  await tick();
  expect(sent).toEqual([]);
  expect(timers.every((handle) => handle.cleared)).toBe(true);
  expect(timer.waiting()).toBe(false);
});
