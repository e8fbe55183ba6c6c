import { expect, test } from 'vitest';
import { createRequestThrottle, retryAfterMs, type ThrottleReporter } from './request-throttle';

/** A throttle on a fake clock whose timer fires only when the test moves the clock. */
function fakeThrottle() {
  let clock = 1_000_000;
  let timer: { at: number; run: () => void } | null = null;
  const throttle = createRequestThrottle({
    now: () => clock,
    setTimer: (run, ms) => (timer = { at: clock + ms, run }),
    clearTimer: (handle) => {
      if (timer === handle) timer = null;
    },
  });
  const started: Array<{ name: string; reporter: ThrottleReporter }> = [];
  const refused: string[] = [];
  const enqueue = (name: string) => throttle.enqueue((reporter) => started.push({ name, reporter }), () => refused.push(name));
  const advance = (ms: number) => {
    clock += ms;
    if (timer && timer.at <= clock) {
      const { run } = timer;
      timer = null;
      run();
    }
  };
  const wait = () => (timer ? timer.at - clock : null);
  const end = (name: string, status: number, headers: Record<string, string> = {}) => {
    const entry = started.find((item) => item.name === name)!;
    entry.reporter.response(status, headers);
    entry.reporter.finish();
  };
  return { throttle, started, refused, enqueue, advance, wait, end, names: () => started.map((item) => item.name) };
}

test.each([
  ['45', 45_000],
  ['0', 0],
  ['', 0],
  [undefined, 0],
  ['soon', 0],
  [['3', '9'], 3000],
  [new Date(1_000_000 + 7000).toUTCString(), 7000],
  [new Date(1_000_000 - 7000).toUTCString(), 0],
] as const)('retry-after %j is %i ms', (header, expected) => {
  expect(retryAfterMs(header as string | string[] | undefined, 1_000_000)).toBe(expected);
});

test('completions run in parallel until a 429; three 429s back off 1 s, 2 s and 4 s; retry-after 45 is capped at 30 s', () => {
  const t = fakeThrottle();
  t.enqueue('a');
  t.enqueue('b');
  expect(t.names()).toEqual(['a', 'b']);
  t.end('a', 429);
  expect(t.wait()).toBe(1000);
  t.end('b', 429);
  expect(t.wait()).toBe(2000); // the later cool-down wins
  t.enqueue('c');
  expect(t.names()).toEqual(['a', 'b']);
  t.advance(1999);
  expect(t.names()).toEqual(['a', 'b']);
  t.advance(1);
  expect(t.names()).toEqual(['a', 'b', 'c']);
  t.end('c', 429);
  expect(t.wait()).toBe(4000);
  t.advance(4000);
  t.enqueue('d');
  t.end('d', 429, { 'retry-after': '45' });
  expect(t.wait()).toBe(30_000);
});

test('after a cool-down one completion runs at a time; two successes then a 500 reset the count, three clean ones recover', () => {
  const t = fakeThrottle();
  t.enqueue('first');
  t.end('first', 429);
  for (const name of ['s1', 's2', 'e', 'r1', 'r2', 'r3', 'x', 'y']) t.enqueue(name);
  t.advance(1000);
  expect(t.names()).toEqual(['first', 's1']);
  t.end('s1', 200);
  t.end('s2', 200);
  expect(t.names().at(-1)).toBe('e');
  t.end('e', 500);
  t.end('r1', 200);
  t.end('r2', 200);
  // still one at a time: only two clean successes since the 500
  expect(t.names().at(-1)).toBe('r3');
  t.end('r3', 200);
  // recovered: both remaining completions start together
  expect(t.names().slice(-2)).toEqual(['x', 'y']);
});

test('a success that began before a later 429 resets the count', () => {
  const t = fakeThrottle();
  t.enqueue('a');
  t.enqueue('b');
  t.end('a', 429);
  t.advance(1000);
  t.end('b', 200); // began before the 429: not a clean success
  for (const name of ['c', 'd']) {
    t.enqueue(name);
    t.end(name, 200);
  }
  t.enqueue('e');
  t.enqueue('f');
  // had b counted, c and d would have ended the limit and e and f would run together
  expect(t.names().slice(-2)).toEqual(['d', 'e']);
  t.end('e', 200);
  expect(t.names().at(-1)).toBe('f');
});

test('a cancelled waiting completion never starts; close refuses every waiting one and extra finishes are ignored', () => {
  const t = fakeThrottle();
  t.enqueue('a');
  t.end('a', 429);
  const cancel = t.enqueue('cancelled');
  t.enqueue('w1');
  t.enqueue('w2');
  cancel();
  t.advance(1000);
  expect(t.names()).toEqual(['a', 'w1']);
  const w1 = t.started.at(-1)!.reporter;
  w1.finish();
  w1.finish(); // ignored: still one at a time
  expect(t.names()).toEqual(['a', 'w1', 'w2']);
  t.enqueue('w3');
  t.enqueue('w4');
  t.throttle.close();
  expect(t.refused).toEqual(['w3', 'w4']);
  t.enqueue('late');
  expect(t.refused).toEqual(['w3', 'w4', 'late']);
});
