/*
 * Exercises serveOnFirstUse with a small lamp subsystem on an in-memory desktop that has a main
 * page and a second, pairing page. Requests go in through the simulated page bridge, the first one
 * starts the lamp, and the tests compare the answers, the number of starts and the registered
 * channels. The cases cover concurrent first requests, refused senders, a failing start, and
 * channels the started subsystem does not register or removes.
 */
import { beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import type { DesktopPage } from '../../../platform/desktop';
import { fields, taskId, text } from '../../../shared/contracts/payload-shapes';
import { serveOnFirstUse, type OnFirstUseOptions } from './serve-on-first-use';
import { createWindowChannelRegistry, SENDER_REFUSED_MESSAGE, type WindowChannelRegistry } from './window-channel-registry';

const CHANNELS = ['lamp:state', 'lamp:rename', 'lamp:pair'];
const UNAVAILABLE = { ok: false, code: 'LAMP_UNAVAILABLE', message: 'The lamp could not be started; details were logged on this device.' };

/** A small subsystem as a wiring entry would register it: one channel of each kind. */
function lamp(registry: WindowChannelRegistry) {
  // State that changes between requests, so an answer shows which rename came before it and
  // whether the same lamp is still serving.
  let name = 'desk';
  registry.handle('lamp:state', fields<{ sessionId: string }>({ sessionId: taskId }), ({ sessionId }) => ({ ok: true, sessionId, name }));
  registry.handleMany('lamp:rename', [text, text], ([from, to]) => {
    // The rename succeeds only from the current name, which makes the tests sensitive to the order
    // in which waiting requests are served.
    if (from !== name) return { ok: false, code: 'LAMP_RENAMED', message: 'The lamp was renamed meanwhile.' };
    name = String(to);
    return { ok: true, name };
  });
  // the pairing window calls this one too
  registry.handleOwnSender('lamp:pair', (args) => ({ ok: true, paired: args }));
  return { name: () => name };
}

/**
 * Set afresh before each test, so no registration or started lamp carries over to the next.
 */
let desktop: ReturnType<typeof createMemoryDesktop>;
let page: DesktopPage;
let registry: WindowChannelRegistry;
let other: DesktopPage;

beforeEach(async () => {
  desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  page = main.page;
  const second = await desktop.createWindow({ width: 10, height: 10 });
  await second.loadAppPage('pairing.html');
  other = second.page;
  // The registry's own check compares senders with this page; requests from the pairing page
  // therefore count as foreign.
  registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => page });
});

/**
 * Wires the lamp for first use and records the registry handed to each start, so the length of
 * starts is the number of starts. Overrides come last and can replace any option; a replaced start
 * no longer records into starts.
 */
function serve(overrides: Partial<OnFirstUseOptions<ReturnType<typeof lamp>>> = {}) {
  const starts: WindowChannelRegistry[] = [];
  const served = serveOnFirstUse({
    registry,
    channels: CHANNELS,
    ownSender: ['lamp:pair'],
    code: UNAVAILABLE.code,
    message: UNAVAILABLE.message,
    start: async (inner) => (starts.push(inner), lamp(inner)),
    ...overrides,
  });
  return { served, starts };
}

const call = (channel: string, args: unknown[], from: DesktopPage = page) => desktop.simulate.invoke(from, channel, args, { isMainFrame: true });

/** What the same requests answer when the subsystem is registered directly, at start-up. */
async function direct(requests: ReadonlyArray<readonly [string, readonly unknown[]]>) {
  // A desktop of its own, so the renames here do not touch the lamp under test.
  const eager = createMemoryDesktop();
  const main = await eager.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  lamp(createWindowChannelRegistry({ channels: eager.channels, mainPage: () => main.page }));
  const answers = [];
  // Sent one after another, because a rename decides what the later requests answer.
  for (const [channel, args] of requests) answers.push(await eager.simulate.invoke(main.page, channel, [...args], { isMainFrame: true }));
  return answers;
}

test('every channel answers from start-up while nothing of the subsystem is built', () => {
  const { served, starts } = serve();
  // The constant is copied before sorting because sort works in place and would reorder it for the
  // other tests.
  expect(registry.registered().sort()).toEqual([...CHANNELS].sort());
  expect(starts).toHaveLength(0);
  expect(served.loaded()).toBeNull();
});

test('concurrent first requests share one start and answer as the subsystem registered directly does', async () => {
  const { served, starts } = serve();
  // The order matters: the first state request must still see "desk" and the rename then moves it
  // to "reading". The id "../etc" contains a slash, which taskId refuses, so a payload error is
  // compared as well.
  const requests = [
    ['lamp:state', [{ sessionId: 'task-1' }]],
    ['lamp:rename', ['desk', 'reading']],
    ['lamp:state', [{ sessionId: '../etc' }]],
    ['lamp:pair', ['phone', 7]],
  ] as const;
  const answers = await Promise.all(requests.map(([channel, args]) => call(channel, [...args])));
  expect(starts).toHaveLength(1);
  expect(served.loaded()?.name()).toBe('reading');
  expect(answers).toEqual(await direct(requests));
  // later requests reach the real handlers, with the registry's own checks, and start nothing again
  const later = [['lamp:rename', ['reading', 'night']], ['lamp:rename', ['night']], ['lamp:pair', []]] as const;
  const again = [];
  // One at a time, since the first rename starts from "reading", left by the requests above. The
  // second has a single argument and is refused by the shape check before the lamp's handler runs.
  for (const [channel, args] of later) again.push(await call(channel, [...args]));
  expect(again).toEqual([
    { ok: true, value: { ok: true, name: 'night' } },
    { ok: false, code: 'PAYLOAD_INVALID', message: "Error invoking remote method 'lamp:rename': The request lamp:rename was refused: it expected a text as argument 2." },
    { ok: true, value: { ok: true, paired: [] } },
  ]);
  expect(starts).toHaveLength(1);
  // Loading after the start hands back the same lamp, not a new one.
  expect(await served.load()).toBe(served.loaded());
});

// The requests are wrapped in functions because this table is built before beforeEach has set the
// pages.
test.each([
  ['another page', () => call('lamp:state', [{ sessionId: 'task-1' }], other)],
  ['a frame inside the window', () => desktop.simulate.invoke(page, 'lamp:state', [{ sessionId: 'task-1' }], { isMainFrame: false })],
])('a request from %s is refused before anything is started', async (_from, request) => {
  const { starts } = serve();
  const answer = await request();
  expect(answer).toMatchObject({ ok: false, code: 'SENDER_REFUSED' });
  expect(answer.ok ? '' : answer.message).toContain(SENDER_REFUSED_MESSAGE);
  expect(starts).toHaveLength(0);
});

test('a channel that checks its own sender is started by another window too', async () => {
  const { starts } = serve();
  expect(await call('lamp:pair', ['phone'], other)).toEqual({ ok: true, value: { ok: true, paired: ['phone'] } });
  expect(starts).toHaveLength(1);
  // The second request shows that the pairing page is still accepted once the lamp's own handler
  // is in place.
  expect(await call('lamp:pair', ['phone'], other)).toEqual({ ok: true, value: { ok: true, paired: ['phone'] } });
});

test.each([
  ['a request channel', 'lamp:state', [{ sessionId: 'task-1' }], { ok: true, sessionId: 'task-1', name: 'desk' }],
  ['a channel of several arguments', 'lamp:rename', ['desk', 'hall'], { ok: true, name: 'hall' }],
])('%s marked as checking its own sender, whose subsystem registers it with the registry\'s check, refuses another page from the first request on', async (_kind, channel, args, answer) => {
  // With "all", the sender is not checked ahead of the start, so the foreign request does start
  // the lamp. The refusal then comes from the check the lamp's own registration brings, which is
  // why one start is expected below.
  const { starts } = serve({ ownSender: 'all' });
  // The first round covers the request that causes the start, the second one that finds the lamp
  // already running.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const refused = await call(channel, [...args], other);
    expect(refused).toMatchObject({ ok: false, code: 'SENDER_REFUSED' });
    expect(refused.ok ? '' : refused.message).toContain(SENDER_REFUSED_MESSAGE);
  }
  expect(starts).toHaveLength(1);
  expect(await call('lamp:pair', ['phone'], other)).toEqual({ ok: true, value: { ok: true, paired: ['phone'] } });
  expect(await call(channel, [...args])).toEqual({ ok: true, value: answer });
});

test('a start that fails answers with the subsystem\'s refusal record, logs why, and the next request starts again', async () => {
  const logs: string[] = [];
  let attempts = 0;
  const { served } = serve({
    log: (line) => logs.push(line),
    start: async (inner) => {
      attempts += 1;
      if (attempts === 1) throw new Error('the chunk could not be read');
      return lamp(inner);
    },
  });
  // Both requests arrive before the start has failed, so they share one attempt and both get its
  // outcome.
  const failed = await Promise.all([call('lamp:state', [{ sessionId: 'task-1' }]), call('lamp:rename', ['desk', 'x'])]);
  // The outer ok is true because the refusal record is returned as an ordinary value, not thrown.
  expect(failed).toEqual([{ ok: true, value: UNAVAILABLE }, { ok: true, value: UNAVAILABLE }]);
  expect(attempts).toBe(1);
  expect(logs.join('\n')).toContain('the chunk could not be read');
  // The reason goes to the log alone; the page sees just the fixed message.
  expect(JSON.stringify(failed)).not.toContain('chunk');
  expect(served.loaded()).toBeNull();
  // The failed start is not remembered, so this request makes the second attempt and gets a real
  // answer.
  expect(await call('lamp:state', [{ sessionId: 'task-1' }])).toEqual({ ok: true, value: { ok: true, sessionId: 'task-1', name: 'desk' } });
  expect(attempts).toBe(2);
});

test('a channel the subsystem no longer serves answers unavailable once and is removed', async () => {
  // The lamp registers no handler for "lamp:dim", so this name is still unserved after the start.
  serve({ channels: [...CHANNELS, 'lamp:dim'] });
  expect(await call('lamp:dim', [])).toEqual({ ok: true, value: UNAVAILABLE });
  expect(registry.has('lamp:dim')).toBe(false);
  // With the channel removed, the second request finds no handler and fails outright instead of
  // returning the record.
  expect((await call('lamp:dim', [])).ok).toBe(false);
  expect(registry.registered().sort()).toEqual([...CHANNELS].sort());
});

test('a channel the subsystem removes once started is gone from the registry', async () => {
  serve({ start: (inner) => {
    const started = lamp(inner);
    // Removed through the registry given to start, yet the outer registry must lose the channel
    // too.
    inner.remove('lamp:rename');
    return started;
  } });
  // The removal happens inside the start, so some request has to trigger it before the registry is
  // looked at.
  await call('lamp:state', [{ sessionId: 'task-1' }]);
  expect(registry.has('lamp:rename')).toBe(false);
  expect((await call('lamp:rename', ['desk', 'x'])).ok).toBe(false);
});
