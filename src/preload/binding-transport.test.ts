/*
 * Drives the binding transport with fake shells that take and return JSON texts. The events tests
 * hold each answer back, so they can step through the standing request and see when listeners run
 * and when the next request leaves. The tests on held replies answer an invoke with a part count,
 * then check that the parts are fetched by index, joined in order, rejected when they do not
 * parse, and requested two at a time.
 */
import { describe, expect, test } from 'vitest';
import { createBindingTransport } from './binding-transport';
import { REPLY_PART_CHARS } from '../shared/contracts/window-channels';

/** A shell that answers each events request with the batch it is told to. */
function shell() {
  const requests: string[] = [];
  // Resolvers of requests still waiting, oldest first. Calling answer with no request waiting
  // throws, so a test must settle first.
  const answers: Array<(text: string) => void> = [];
  const binding = (message: string) => {
    requests.push(JSON.parse(message).kind);
    return new Promise<string>((resolve) => answers.push(resolve));
  };
  const answer = (batch: unknown[]) => answers.shift()!(JSON.stringify({ ok: true, value: batch }));
  return { binding, requests, answer };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the transport's chain of
 * awaits has caught up before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('events from the shell', () => {
  test('reach the listeners in the page\'s own task, a batch at a time and in order, and the next batch is asked for after them', async () => {
    const main = shell();
    const tasks: Array<() => void> = [];
    // The page task becomes a promise that the test resolves by hand, which separates the arrival
    // of a batch from its delivery.
    const transport = createBindingTransport(main.binding, (error) => { throw error; }, () => new Promise<void>((resolve) => tasks.push(resolve)));
    const seen: string[] = [];
    transport.subscribe('engine:update', (payload) => seen.push(`update ${String(payload)}`));
    transport.subscribe('engine:runtime', (payload) => seen.push(`runtime ${String(payload)}`));
    // Not awaited, because the loop ends only when a request fails; here it is left waiting on its
    // last one.
    void transport.receiveEvents();
    await settle();
    main.answer([['engine:update', 1], ['engine:runtime', 2], ['engine:update', 3]]);
    await settle();
    // The batch has arrived, but the loop is paused on the page task, so there is neither a
    // delivery nor a second request yet.
    expect(seen).toEqual([]);
    expect(main.requests).toEqual(['events']);
    tasks.shift()!();
    await settle();
    expect(seen).toEqual(['update 1', 'runtime 2', 'update 3']);
    expect(main.requests).toEqual(['events', 'events']);
    main.answer([['engine:update', 4]]);
    await settle();
    tasks.shift()!();
    await settle();
    expect(seen).toEqual(['update 1', 'runtime 2', 'update 3', 'update 4']);
  });

  test('an empty batch (a superseded request) is asked again without waiting for a task', async () => {
    const main = shell();
    let tasks = 0;
    const transport = createBindingTransport(main.binding, (error) => { throw error; }, async () => { tasks += 1; });
    void transport.receiveEvents();
    await settle();
    // An empty batch skips the page task and loops straight to the next request, hence two
    // requests and zero tasks.
    main.answer([]);
    await settle();
    expect(tasks).toBe(0);
    expect(main.requests).toEqual(['events', 'events']);
  });
});

describe('a reply held in parts', () => {
  // The JSON wrapper adds 22 characters to the value, so the text is REPLY_PART_CHARS + 32 long:
  // one full part and a second of 32 characters.
  const text = JSON.stringify({ ok: true, value: 'y'.repeat(REPLY_PART_CHARS + 10) });
  /** A shell that holds `text` in two parts, and answers `parts` as given. */
  function heldShell(parts: (index: number) => string) {
    const asked: unknown[] = [];
    const binding = async (message: string) => {
      const parsed = JSON.parse(message) as { kind: string; reply?: string; index?: number };
      asked.push(parsed.kind === 'reply-part' ? [parsed.reply, parsed.index] : parsed.kind);
      return parsed.kind === 'invoke' ? JSON.stringify({ ok: true, reply: '7', parts: 2 }) : parts(parsed.index!);
    };
    return { transport: createBindingTransport(binding, (error) => { throw error; }), asked };
  }

  test('is asked for part by part and answers the joined reply', async () => {
    const { transport, asked } = heldShell((index) => text.slice(index * REPLY_PART_CHARS, (index + 1) * REPLY_PART_CHARS));
    expect(await transport.invoke('files:pick', ['files'])).toBe('y'.repeat(REPLY_PART_CHARS + 10));
    // Both fetch loops claim an index before they first wait, so part 0 is requested before part
    // 1.
    expect(asked).toEqual(['invoke', ['7', 0], ['7', 1]]);
  });

  test('whose parts do not join into one reply fails as unreadable', async () => {
    const gone = JSON.stringify({ ok: false, code: 'BRIDGE_REPLY_PART_GONE', message: 'gone' });
    // The second part is a valid failure reply by itself, but its first quote ends the string
    // begun in part 0 and the joined text does not parse. The caller therefore sees the unreadable
    // code, not the code inside the part.
    const { transport } = heldShell((index) => (index === 0 ? text.slice(0, REPLY_PART_CHARS) : gone));
    await expect(transport.invoke('files:pick', ['files'])).rejects.toMatchObject({ code: 'BRIDGE_REPLY_UNREADABLE' });
  });

  test('asks for at most two parts at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const binding = async (message: string) => {
      const parsed = JSON.parse(message) as { kind: string; index?: number };
      if (parsed.kind === 'invoke') return JSON.stringify({ ok: true, reply: '9', parts: 5 });
      most = Math.max(most, (inFlight += 1));
      // Staying in flight across a timer lets the other loop overlap. Without this wait the count
      // would rise and fall within one call, and the peak would be 1.
      await settle();
      inFlight -= 1;
      // By index the five pieces join to {"ok":true,"value":"ab"}; a piece stored in the wrong
      // place would break the JSON or change the value.
      return ['{"ok":true,', '"value":', '"a', 'b', '"}'][parsed.index!]!;
    };
    const transport = createBindingTransport(binding, (error) => { throw error; });
    expect(await transport.invoke('files:pick', ['files'])).toBe('ab');
    // An exact 2 also proves that the requests overlap, which an upper bound alone would not.
    expect(most).toBe(2);
  });
});
