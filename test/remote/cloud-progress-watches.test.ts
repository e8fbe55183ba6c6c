// Progress watches of windows (pages of the in-memory desktop) over the real client and the
// stand-in's live stream: what reaches which window, a newer generation replacing an older
// watch, and a destroyed window losing its watches.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CloudTasks } from '../../src/main/remote/cloud/cloud-tasks';
import { CloudProgressWatches } from '../../src/main/remote/cloud/progress-watches';
import { createMemoryDesktop, type MemoryWindow } from '../../src/platform/memory-desktop';
import { poll } from '../app/scripted-app';
import { progressFrame, type CloudStandIn } from '../servers/cloud-tasks';
import { startTrustedCloud, steps, streamingClient, type TrustedCloud } from './cloud-client-fixture';

let cloud: CloudStandIn;
let folder: string;
let end: () => Promise<void>;
let task: TrustedCloud['task'];
let connection: TrustedCloud['connection'];
const desktop = createMemoryDesktop();

beforeAll(async () => {
  ({ cloud, folder, end, task, connection } = await startTrustedCloud());
});
afterAll(() => end?.());

const window = (): Promise<MemoryWindow> => desktop.createWindow({ width: 800, height: 600 });
/**
 * Reads the window's log of sent messages, keeps those on the progress channel and drops the
 * channel name, leaving the payloads in sending order.
 */
const relayed = (made: MemoryWindow) => made.page.sent.filter(([channel]) => channel === 'cloud:progress-update').map(([, payload]) => payload as { sessionId: string; generation: number; progress: { cursor: number } });

// the client's own side of the socket is open, so a close from here is a closing handshake, not an aborted upgrade
async function opened(client: CloudTasks, id: string): Promise<void> {
  const identity = await client.identity();
  await poll(() => client.streams.get(client.streamKey(identity, id))?.phase, (phase) => phase === 'open', `the client's stream of ${id} open`);
}

/**
 * A client of its own per test keeps `client.streams` free of streams from other tests, so its
 * size can be compared with exact numbers.
 */
async function registry() {
  const { client } = streamingClient(cloud, folder);
  return { client, watches: new CloudProgressWatches(client) };
}

describe('progress watches', () => {
  test('relay each stored frame to the window that asked, with its task and generation', async () => {
    const { watches } = await registry();
    const id = task(2);
    const [asker, bystander] = [await window(), await window()];
    // The task id may be a promise, as here, or a plain string, as in the next test. The first
    // progress is the return value and is not sent to the page, so the relay log below holds just
    // the one frame.
    const initial = await watches.watch(asker.page, { sessionId: 'local-1', generation: 3, taskId: Promise.resolve(id) });
    expect(initial).toMatchObject({ cursor: 2, events: steps(1, 2) });
    const socket = await connection(id);
    // Ready state 1 is the open state of a WebSocket; a frame is sent only once it is reached.
    await poll(() => socket.socket.readyState, (state) => state === 1, 'the open socket');
    socket.sendFrame(progressFrame(2, 1));
    await socket.ackOf(3);
    expect(relayed(asker)).toEqual([{ sessionId: 'local-1', generation: 3, progress: expect.objectContaining({ cursor: 3, events: progressFrame(2, 1).events }) }]);
    expect(relayed(bystander)).toEqual([]);
    expect(watches.forget(asker.page, 'local-1')).toBe(true);
    expect((await socket.closed).code).toBe(1000);
    // `forget` reports whether it removed something, so the same call gives true once and then
    // false.
    expect(watches.forget(asker.page, 'local-1')).toBe(false);
  });

  test('a newer generation replaces the older watch; a late forget of the old generation removes nothing', async () => {
    const { watches } = await registry();
    const id = task(1);
    const asker = await window();
    await watches.watch(asker.page, { sessionId: 'local-2', generation: 1, taskId: id });
    await connection(id);
    await watches.watch(asker.page, { sessionId: 'local-2', generation: 2, taskId: id });
    // The replaced watch was the stream's only listener, so its socket ended and generation 2 runs
    // on the task's second connection.
    const socket = await connection(id, 1);
    await poll(() => socket.socket.readyState, (state) => state === 1, 'the open socket');
    // This models a page's late clean-up. The registry holds generation 2, so naming generation 1
    // must leave it in place, and the frame sent next still arrives.
    expect(watches.forget(asker.page, 'local-2', 1)).toBe(false);
    socket.sendFrame(progressFrame(1, 1));
    await socket.ackOf(2);
    expect(relayed(asker).map((payload) => payload.generation)).toEqual([2]);
    expect(watches.forget(asker.page, 'local-2', 2)).toBe(true);
  });

  test('a watch replaced while it was still starting unsubscribes as soon as it returns', async () => {
    const { client, watches } = await registry();
    const id = task(1);
    const asker = await window();
    // The promise executor runs at once, so `answer` is set before `watch` is even called. The
    // assertion mark only tells the type checker so.
    let answer!: (taskId: string) => void;
    const slow = watches.watch(asker.page, { sessionId: 'local-3', generation: 1, taskId: new Promise<string>((resolve) => (answer = resolve)) });
    const fresh = watches.watch(asker.page, { sessionId: 'local-3', generation: 2, taskId: id });
    await fresh;
    // Generation 1 gets its task id only after generation 2 is running. It still returns its
    // progress to its caller, but its listener must be gone by then.
    answer(id);
    expect(await slow).toMatchObject({ cursor: 1 });
    const socket = await connection(id);
    await poll(() => socket.socket.readyState, (state) => state === 1, 'the open socket');
    // Two listeners here would send each frame to the window twice, once under the outdated
    // generation.
    expect(client.streams.get(client.streamKey(await client.identity(), id))!.listeners.size).toBe(1);
    socket.sendFrame(progressFrame(1, 1));
    await socket.ackOf(2);
    expect(relayed(asker).map((payload) => payload.generation)).toEqual([2]);
    watches.close();
  });

  test('a destroyed window loses all its watches without a request from it', async () => {
    const { client, watches } = await registry();
    const [first, second] = [task(1), task(1)];
    const asker = await window();
    await watches.watch(asker.page, { sessionId: 'a', generation: 0, taskId: first });
    await watches.watch(asker.page, { sessionId: 'b', generation: 0, taskId: second });
    const sockets = [await connection(first), await connection(second)];
    // Both client sides have to be open before the window goes, so that the two closes carry code
    // 1000.
    await Promise.all([opened(client, first), opened(client, second)]);
    // Destroying the window is the only trigger; the test makes no `forget` call before checking
    // that both sockets closed.
    await asker.destroy();
    expect((await Promise.all(sockets.map((socket) => socket.closed))).map((closed) => closed.code)).toEqual([1000, 1000]);
    expect(client.streams.size).toBe(0);
    expect(watches.forget(asker.page, 'a')).toBe(false);
  });

  // A generation has to be a whole number from 0 up, and it is not converted: the text 2 is
  // refused although the number 2 is accepted elsewhere.
  test.each([
    ['a negative generation', -1],
    ['a fractional generation', 1.5],
    ['a generation as text', '2'],
  ])('%s is refused', async (_, generation) => {
    const { watches } = await registry();
    await expect(watches.watch((await window()).page, { sessionId: 's', generation, taskId: task(1) })).rejects.toMatchObject({ message: 'Invalid progress watch.', code: 'CLOUD_WATCH_INVALID' });
  });

  test('a task without a binding fails with the lookup sentence and leaves no watch', async () => {
    const { watches } = await registry();
    const asker = await window();
    // Created after the window is ready, so no await lies between making the rejected promise and
    // handing it over; left without a handler it would be reported as an unhandled rejection.
    const lookup = Promise.reject(Object.assign(new Error('Start a remote task first.'), { code: 'CLOUD_BINDING_MISSING' }));
    await expect(watches.watch(asker.page, { sessionId: 'unbound', generation: 0, taskId: lookup })).rejects.toThrow('Start a remote task first.');
    // The entry made for the pending lookup is gone, so the failure does not block or shadow a
    // later watch of the same session.
    expect(watches.forget(asker.page, 'unbound')).toBe(false);
  });

  test('closing the registry forgets every window and ends every stream', async () => {
    const { client, watches } = await registry();
    const id = task(1);
    const [one, two] = [await window(), await window()];
    // Two windows use the same session id and task. One `close` must end both watches and the
    // stream behind them, after which `forget` finds nothing for either page.
    await watches.watch(one.page, { sessionId: 'x', generation: 0, taskId: id });
    await watches.watch(two.page, { sessionId: 'x', generation: 0, taskId: id });
    const socket = await connection(id);
    await opened(client, id);
    watches.close();
    expect((await socket.closed).code).toBe(1000);
    expect(client.streams.size).toBe(0);
    expect([watches.forget(one.page, 'x'), watches.forget(two.page, 'x')]).toEqual([false, false]);
  });
});
