import { describe, expect, test } from 'vitest';
import { createBindingTransport } from './binding-transport';

/** A shell that answers each events request with the batch it is told to. */
function shell() {
  const requests: string[] = [];
  const answers: Array<(text: string) => void> = [];
  const binding = (message: string) => {
    requests.push(JSON.parse(message).kind);
    return new Promise<string>((resolve) => answers.push(resolve));
  };
  const answer = (batch: unknown[]) => answers.shift()!(JSON.stringify({ ok: true, value: batch }));
  return { binding, requests, answer };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('events from the shell', () => {
  test('reach the listeners in the page\'s own task, a batch at a time and in order, and the next batch is asked for after them', async () => {
    const main = shell();
    const tasks: Array<() => void> = [];
    const transport = createBindingTransport(main.binding, (error) => { throw error; }, () => new Promise<void>((resolve) => tasks.push(resolve)));
    const seen: string[] = [];
    transport.subscribe('engine:update', (payload) => seen.push(`update ${String(payload)}`));
    transport.subscribe('engine:runtime', (payload) => seen.push(`runtime ${String(payload)}`));
    void transport.receiveEvents();
    await settle();
    main.answer([['engine:update', 1], ['engine:runtime', 2], ['engine:update', 3]]);
    await settle();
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
    main.answer([]);
    await settle();
    expect(tasks).toBe(0);
    expect(main.requests).toEqual(['events', 'events']);
  });
});
