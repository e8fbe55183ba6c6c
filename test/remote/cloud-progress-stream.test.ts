// Live cloud progress over the stand-in's WSS endpoint with the main process's socket client:
// frames stored and acknowledged, frames breaking a rule closed with their code and caught up
// over HTTP, reconnect delays on hand-driven timers, and one socket shared by every listener.
import { rename, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CloudTasks } from '../../src/main/remote/cloud/cloud-tasks';
import type { CloudProgressUpdate } from '../../src/main/remote/cloud/cloud-types';
import { poll } from '../app/scripted-app';
import { progressFrame, type CloudStandIn } from '../servers/cloud-tasks';
import { startTrustedCloud, steps, storedCache, streamingClient, TOKEN, type TrustedCloud } from './cloud-client-fixture';

let cloud: CloudStandIn;
let folder: string;
let end: () => Promise<void>;
let task: TrustedCloud['task'];
let connection: TrustedCloud['connection'];
let progressAsks: TrustedCloud['progressAsks'];

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ cloud, folder, end, task, connection, progressAsks } = await startTrustedCloud());
});
// When the setup fails, `end` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => end?.());

/**
 * Gives undefined when the client holds no stream for the task, which is how a test sees that the
 * last unsubscribe dropped it.
 */
const streamOf = async (client: CloudTasks, id: string) => client.streams.get(client.streamKey(await client.identity(), id));
/**
 * Polls because the phase changes in the background. A missing stream reads as undefined, so the
 * wait goes on instead of throwing.
 */
const phase = async (client: CloudTasks, id: string, wanted: string) => poll(async () => (await streamOf(client, id))?.phase, (now) => now === wanted, `${id} ${wanted}`);

/**
 * `updates` collects only what arrives through the listener. The result of the first catch-up is
 * returned separately as `initial`, so an empty list means nothing has been relayed since then.
 */
async function watching(client: CloudTasks, id: string) {
  const updates: CloudProgressUpdate[] = [];
  const watch = await client.watchProgress(id, (update) => updates.push(update));
  return { ...watch, updates };
}

/** A watched task whose stream is open, after a first good frame took it from 5 to 7. */
async function openAtSeven() {
  const made = streamingClient(cloud, folder);
  const id = task(5);
  const watch = await watching(made.client, id);
  const first = await connection(id);
  await phase(made.client, id, 'open');
  // Starting after 5 with two events, this frame carries 6 and 7. Waiting for the acknowledgement
  // of 7 means that later steps start from a saved cursor of 7.
  first.sendFrame(progressFrame(5, 2));
  await first.ackOf(7);
  return { ...made, id, watch, first };
}

describe('a live stream', () => {
  test('connects after the catch-up with the token, stores and acknowledges each frame, and progress reads the cache while it is open', async () => {
    const { client, timers } = streamingClient(cloud, folder);
    const id = task(3);
    const watch = await watching(client, id);
    expect(watch.initial).toMatchObject({ cursor: 3, events: steps(1, 3) });
    const socket = await connection(id);
    // The socket asks for events after 3, the cursor the catch-up ended on, so nothing is skipped
    // or repeated between HTTP and the stream.
    expect(socket).toMatchObject({ after: 3, authorization: `Bearer ${TOKEN}` });
    await phase(client, id, 'open');
    // A pending connect timeout would show up here; an open stream leaves no timer behind.
    expect(timers.pending()).toEqual([]);
    socket.sendFrame(progressFrame(3, 2));
    expect(await socket.ackOf(5)).toEqual({ type: 'continue', protocol: 1, through: 5 });
    // Listeners receive just the new events 4 and 5, while the cache checked next holds the merged
    // list from 1 to 5.
    expect(watch.updates).toEqual([{ cursor: 5, events: progressFrame(3, 2).events, compactedThrough: 0, gapThrough: null, truncatedThrough: null }]);
    expect((await storedCache(client, id))!.events.map((event: { seq: number }) => event.seq)).toEqual([1, 2, 3, 4, 5]);
    // The request count is taken before and after `progress`. An equal count proves that the
    // answer came from the cache and not from the service.
    const asked = cloud.requests.length;
    expect(await client.progress(id)).toMatchObject({ cursor: 5 });
    expect(cloud.requests.length).toBe(asked);
    watch.unsubscribe();
    expect((await socket.closed).code).toBe(1000);
    expect(await streamOf(client, id)).toBeUndefined();
  });

  // The two ways of changing the file differ on disk: a rename puts another file under the same
  // path, while a plain write changes the contents of the existing one. The client has to notice
  // both.
  test.each([
    ['replaced through a rename', async (file: string, text: string) => {
      await writeFile(`${file}.other`, text);
      await rename(`${file}.other`, file);
    }],
    ['rewritten in place', (file: string, text: string) => writeFile(file, text)],
  ])('a cache file %s between two frames is read again before the next is stored', async (_, rewrite) => {
    const { client, id, watch, first } = await openAtSeven();
    const file = client.cachePaths(id, await client.identity()).file;
    const stored = (await storedCache(client, id))!;
    // Event 50 exists only in the file, so finding it after the next frame proves a fresh read.
    // The cursor stays at 7 so that the frame carrying event 8 still follows on from it.
    await rewrite(file, JSON.stringify({ ...stored, events: [...stored.events, { seq: 50, kind: 'step' }], cursor: 7 }));
    first.sendFrame(progressFrame(7, 1));
    await first.ackOf(8);
    // Event 8 lands before 50: the merge orders events by `seq` and does not simply append the new
    // one.
    expect((await storedCache(client, id))!.events.map((event: { seq: number }) => event.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 50]);
    watch.unsubscribe();
  });

  // Builds a frame whose text has an exact byte length. The frame is measured with an empty `pad`,
  // then the difference is filled with one-byte characters, so `padded(524_289)` is one byte over
  // 512 KiB.
  const padded = (bytes: number) => {
    const frame = progressFrame(7, 1);
    const base = JSON.stringify({ ...frame, pad: '' });
    return JSON.stringify({ ...frame, pad: 'x'.repeat(bytes - Buffer.byteLength(base)) });
  };

  // Each row breaks one rule on a stream standing at 7 and names the close code it must cause:
  // 1008 for content that breaks the protocol, 1003 for binary data, 1009 for size. In the gap
  // row, for instance, the gap ends at 30 but compaction is at 31.
  test.each([
    ['a through equal to the stream', (socket) => socket.sendFrame({ ...progressFrame(7, 0), gapThrough: 7, compactedThrough: 7 }), 1008],
    ['events that do not rise', (socket) => socket.sendFrame({ ...progressFrame(7, 0), events: [{ seq: 9, kind: 'step' }, { seq: 8, kind: 'step' }], through: 8 }), 1008],
    ['101 events', (socket) => socket.sendFrame(progressFrame(7, 101)), 1008],
    ['a gap that is not the compaction point', (socket) => socket.sendFrame({ ...progressFrame(7, 0), gapThrough: 30, compactedThrough: 31, through: 30 }), 1008],
    ['text that is not JSON', (socket) => socket.sendText('{"type":"progress"'), 1008],
    ['a binary frame', (socket) => socket.sendBinary(Buffer.from(JSON.stringify(progressFrame(7, 1)))), 1003],
    ['524289 bytes of text', (socket) => socket.sendText(padded(524_289)), 1009],
    // refused from its head alone: the client never waits for, or holds, more than 1 MiB of one message
    ['a message announced as 1 MiB and one byte whose bytes never come', (socket) => socket.announceText(1_048_577, 64), 1009],
  ] as Array<[string, (socket: Awaited<ReturnType<typeof connection>>) => void, number]>)('%s is closed with its code, not stored, caught up from the saved cursor and reconnected after the stream through', async (_, send, code) => {
    const { client, timers, id, watch, first } = await openAtSeven();
    send(first);
    expect((await first.closed).code).toBe(code);
    // The first ask, from 0, belongs to the start of the watch. The second, from 7, shows that the
    // refused frame did not move the saved cursor.
    await poll(() => progressAsks(id), (asks) => asks.length === 2, 'the catch-up');
    expect(progressAsks(id)).toEqual([0, 7]);
    await poll(() => timers.pending(), (pending) => pending.length === 1, 'the reconnect timer');
    expect(timers.pending()).toEqual([250]);
    expect((await storedCache(client, id))!).toMatchObject({ cursor: 7, events: steps(1, 7).map((event) => expect.objectContaining(event)) });
    // The catch-up found nothing new, yet listeners still get an update with cursor 7 and an empty
    // event list.
    expect(watch.updates.at(-1)).toMatchObject({ cursor: 7, events: [] });
    await timers.advance(250);
    // Index 1 is the task's second connection, the one made when the 250 ms timer fired.
    expect((await connection(id, 1)).after).toBe(7);
    watch.unsubscribe();
  });

  test('a gap-only frame on a stream at 10 is stored: the gap and the cursor become 30 and the listeners get no events', async () => {
    const { client } = streamingClient(cloud, folder);
    const id = task(10);
    const watch = await watching(client, id);
    const socket = await connection(id);
    await phase(client, id, 'open');
    // With no events, only `through` can move the cursor, here from 10 to 30. The frame is valid
    // because `gapThrough` equals `compactedThrough`, unlike the refused 30 and 31 above.
    socket.sendFrame({ type: 'progress', protocol: 1, events: [], gapThrough: 30, compactedThrough: 30, through: 30, more: false });
    await socket.ackOf(30);
    expect(watch.updates).toEqual([{ cursor: 30, events: [], compactedThrough: 30, gapThrough: 30, truncatedThrough: null }]);
    expect(await storedCache(client, id)).toMatchObject({ cursor: 30, gapThrough: 30, compactedThrough: 30 });
    // A following frame that starts after 30 is accepted, so the stream itself moved on and not
    // just the file.
    socket.sendFrame(progressFrame(30, 1));
    await socket.ackOf(31);
    watch.unsubscribe();
  });

  test('a frame that cannot be stored closes with 1011 and leads to a reconnect', async () => {
    let refuse = false;
    const { client, timers } = streamingClient(cloud, folder, {
      fileOps: {
        writeFile: async (path, text, options) => {
          if (refuse) throw Object.assign(new Error('No space left on device.'), { code: 'ENOSPC' });
          const { writeFile } = await import('node:fs/promises');
          await writeFile(path, text, options);
        },
      },
    });
    const id = task(2);
    const watch = await watching(client, id);
    const socket = await connection(id);
    await phase(client, id, 'open');
    // Writes are refused only from here on. Failing earlier would also hit the first catch-up,
    // which has to be stored before the stream opens.
    refuse = true;
    socket.sendFrame(progressFrame(2, 1));
    expect((await socket.closed).code).toBe(1011);
    // Storing comes first: a frame that did not reach the disk is neither acknowledged nor passed
    // to listeners, so the controller is never told that event 3 is held.
    expect(socket.acks).toEqual([]);
    expect(watch.updates).toEqual([]);
    await poll(() => timers.pending(), (pending) => pending.length === 1, 'the reconnect timer');
    watch.unsubscribe();
  });
});

describe('breaks and reconnects', () => {
  // Close codes 1011 and 1000 from the controller lead to a catch-up and a new socket. After 1001
  // the stream stays in fallback and makes no attempt by itself.
  test.each([
    [1011, true],
    [1000, true],
    [1001, false],
  ])('the controller closing with %i reconnects: %s', async (code, reconnects) => {
    const { client, timers, id, watch, first } = await openAtSeven();
    first.close(code);
    await phase(client, id, 'fallback');
    if (reconnects) {
      await poll(() => timers.pending(), (pending) => pending.length === 1, 'the reconnect timer');
      expect(progressAsks(id)).toEqual([0, 7]);
      await timers.advance(250);
      expect((await connection(id, 1)).after).toBe(7);
    } else {
      // An absence cannot be polled for, so this waits in real time to let an unwanted catch-up or
      // timer show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(timers.pending()).toEqual([]);
      expect(progressAsks(id)).toEqual([0]);
      // Moving the hand-driven clock by a minute goes far beyond the 250 ms delay; still only the
      // first connection exists.
      await timers.advance(60_000);
      expect(cloud.connections.filter((made) => made.taskId === id)).toHaveLength(1);
      // Outside the open phase `progress` goes over HTTP again, from the saved cursor, which adds
      // the 7 to the asks.
      expect(await client.progress(id)).toMatchObject({ cursor: 7 });
      expect(progressAsks(id)).toEqual([0, 7]);
    }
    watch.unsubscribe();
  });

  test('delays grow on repeated breaks and start again from 250 ms after a good frame', async () => {
    const { timers, id, watch, first } = await openAtSeven();
    first.close(1011);
    await poll(() => timers.pending(), (pending) => pending.length === 1, 'the first reconnect');
    expect(timers.pending()).toEqual([250]);
    await timers.advance(250);
    const second = await connection(id, 1);
    // The second socket breaks without having delivered a frame, so opening alone does not reset
    // the delay and it doubles from 250 to 500.
    second.close(1011);
    await poll(() => timers.pending(), (pending) => pending.length === 1, 'the second reconnect');
    expect(timers.pending()).toEqual([500]);
    await timers.advance(500);
    const third = await connection(id, 2);
    // A socket that is still connecting holds its own timeout timer. Waiting for none makes sure
    // that the single timer polled for below is the reconnect.
    await poll(() => timers.pending(), (pending) => pending.length === 0, 'the open socket');
    third.sendFrame(progressFrame(7, 1));
    await third.ackOf(8);
    third.close(1011);
    await poll(() => timers.pending(), (pending) => pending.length === 1, 'the reconnect after a good frame');
    expect(timers.pending()).toEqual([250]);
    watch.unsubscribe();
    expect(timers.pending()).toEqual([]);
  });

  test('a socket that has not opened after 15 s is closed, the task caught up over HTTP, then tried again', async () => {
    const { client, timers } = streamingClient(cloud, folder);
    const id = task(4);
    cloud.silentHandshake = true;
    try {
      const watch = await watching(client, id);
      // A held upgrade never becomes a connection, so the wait looks at the upgrade log, narrowed
      // to this task by its path.
      await poll(() => cloud.upgrades.filter((upgrade) => upgrade.path.startsWith(`/v1/tasks/${id}/`)), (held) => held.length === 1, 'the held upgrade');
      expect((await streamOf(client, id))!.phase).toBe('connecting');
      expect(timers.pending()).toEqual([15_000]);
      // The service moves to 6 while the client stands at 4, so the catch-up after the timeout has
      // events 5 and 6 to deliver.
      cloud.progress.set(id, steps(1, 6));
      // One millisecond short of the limit nothing has happened yet; the last one is stepped
      // separately, after handshakes are answered again, so that the retry can succeed.
      await timers.advance(14_999);
      expect(progressAsks(id)).toEqual([0]);
      cloud.silentHandshake = false;
      await timers.advance(1);
      await poll(() => progressAsks(id), (asks) => asks.length === 2, 'the catch-up');
      expect(progressAsks(id)).toEqual([0, 4]);
      await poll(() => watch.updates, (updates) => updates.length === 1, 'the catch-up update');
      expect(watch.updates[0]).toMatchObject({ cursor: 6, events: steps(5, 6) });
      await poll(() => timers.pending(), (pending) => pending.length === 1, 'the reconnect timer');
      await timers.advance(250);
      expect((await connection(id)).after).toBe(6);
      await phase(client, id, 'open');
      watch.unsubscribe();
    } finally {
      cloud.silentHandshake = false;
    }
  });

  test('a socket factory that throws leaves the stream in fallback with a reconnect timer', async () => {
    // The factory throws synchronously, and the watch must still resolve with its first catch-up:
    // a missing socket costs the live updates, not the progress.
    const { client, timers } = streamingClient(cloud, folder, { webSocket: () => { throw new Error('no sockets here'); } });
    const id = task(1);
    const watch = await watching(client, id);
    expect(watch.initial.cursor).toBe(1);
    expect((await streamOf(client, id))!.phase).toBe('fallback');
    expect(timers.pending()).toEqual([250]);
    watch.unsubscribe();
    expect(timers.pending()).toEqual([]);
  });
});

describe('stream support', () => {
  test('progressStream 2 counts as none: the stream stays in fallback, progress uses HTTP and the answer is reused for 30 s', async () => {
    cloud.capabilities = { progressStream: 2 };
    try {
      const { client, clock } = streamingClient(cloud, folder);
      const capabilityAsks = () => cloud.requests.filter((request) => request.path === '/v1/capabilities').length;
      const before = capabilityAsks();
      const id = task(2);
      const watch = await watching(client, id);
      expect((await streamOf(client, id))!.phase).toBe('fallback');
      cloud.progress.set(id, steps(1, 3));
      expect(await client.progress(id)).toMatchObject({ cursor: 3 });
      expect(progressAsks(id)).toEqual([0, 2]);
      const other = await watching(client, task(1));
      // The answer is exactly 30 s old here and already counts as expired. The first watch asks,
      // `other` reuses that answer and `third` asks again, which makes the two extra requests.
      clock.now += 30_000;
      const third = await watching(client, task(1));
      expect(capabilityAsks()).toBe(before + 2);
      expect(cloud.upgrades.filter((upgrade) => upgrade.path.startsWith(`/v1/tasks/${id}/`))).toEqual([]);
      for (const each of [watch, other, third]) each.unsubscribe();
    } finally {
      cloud.capabilities = { progressStream: 1, workspaceSnapshot: 1, raiseLimit: true };
    }
  });

  test('without a socket factory progress follows over HTTP only and the service is not asked', async () => {
    const { client } = streamingClient(cloud, folder, { webSocket: null });
    const asked = cloud.requests.filter((request) => request.path === '/v1/capabilities').length;
    const id = task(2);
    const watch = await watching(client, id);
    expect((await streamOf(client, id))!.phase).toBe('fallback');
    expect(cloud.requests.filter((request) => request.path === '/v1/capabilities')).toHaveLength(asked);
    watch.unsubscribe();
  });
});

describe('listeners', () => {
  test('two listeners share one socket; one leaving keeps the other; the last leaving closes it with 1000', async () => {
    const { client } = streamingClient(cloud, folder);
    const id = task(1);
    // Starting both watches in the same turn tests the race: the second has to join the stream
    // being set up, not open another.
    const [a, b] = await Promise.all([watching(client, id), watching(client, id)]);
    expect(b.initial).toEqual(a.initial);
    const socket = await connection(id);
    await phase(client, id, 'open');
    socket.sendFrame(progressFrame(1, 1));
    await socket.ackOf(2);
    expect([a.updates.length, b.updates.length]).toEqual([1, 1]);
    a.unsubscribe();
    // Unsubscribing twice must count once. If the repeat removed another listener, `b` would lose
    // the socket and miss event 3.
    a.unsubscribe();
    socket.sendFrame(progressFrame(2, 1));
    await socket.ackOf(3);
    expect([a.updates.length, b.updates.length]).toEqual([1, 2]);
    expect(cloud.connections.filter((made) => made.taskId === id)).toHaveLength(1);
    b.unsubscribe();
    expect((await socket.closed).code).toBe(1000);
  });

  test('a listener that throws keeps neither the others nor the acknowledgement from happening', async () => {
    const { client } = streamingClient(cloud, folder);
    const id = task(1);
    // The throwing listener is registered first, so an escaping error would stop the frame before
    // it reached `calm`. Its handle is not kept, which is why the test ends by closing the
    // streams.
    await client.watchProgress(id, () => { throw new Error('window gone'); });
    const calm = await watching(client, id);
    const socket = await connection(id);
    await phase(client, id, 'open');
    socket.sendFrame(progressFrame(1, 1));
    await socket.ackOf(2);
    expect(calm.updates).toHaveLength(1);
    client.closeProgressStreams();
    expect((await socket.closed).code).toBe(1000);
  });

  test('closing every stream forgets the capability answers; a later watch makes a new stream', async () => {
    const { client } = streamingClient(cloud, folder);
    const id = task(1);
    const capabilityAsks = () => cloud.requests.filter((request) => request.path === '/v1/capabilities').length;
    const before = capabilityAsks();
    const watch = await watching(client, id);
    const socket = await connection(id);
    client.closeProgressStreams();
    expect((await socket.closed).code).toBe(1000);
    expect(client.streams.size).toBe(0);
    // Unsubscribing from a stream that was already closed has to be harmless.
    watch.unsubscribe();
    const again = await watching(client, id);
    await connection(id, 1);
    // The clock has not moved, so the second request comes from the forgotten answer and not from
    // its expiry.
    expect(capabilityAsks()).toBe(before + 2);
    again.unsubscribe();
  });

  test.each([
    ['a listener that is not a function', 'stream-x', 42, 'Progress listener required.'],
    ['a malformed task id', 'bad id', () => undefined, 'Invalid cloud task'],
  ])('%s is refused', async (_, id, listener, message) => {
    const { client } = streamingClient(cloud, folder);
    await expect(client.watchProgress(id, listener as () => void)).rejects.toThrow(message);
  });

  test('a first catch-up that fails fails the watch and leaves no stream', async () => {
    const { client } = streamingClient(cloud, folder);
    await expect(client.watchProgress('no-such-task', () => undefined)).rejects.toMatchObject({ status: 404, code: 'TASK_NOT_FOUND' });
    // The entry must not outlive the failed start, or a later watch could join a stream that never
    // got its first progress.
    expect(client.streams.size).toBe(0);
  });
});
