/*
 * Checks that the start-up request loses neither an early engine event nor a failure. A fake
 * bridge emits events before and after a listener is attached, and the record is awaited last, as
 * the boot might do.
 */
import { describe, expect, test } from 'vitest';
import { bridgeFromParts } from '../shell/bridge';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import type { EngineStateEvent } from './engine-state';
import { requestStartRecord } from './start-record';

describe('requestStartRecord', () => {
  // Generations 1 and 2 are emitted with nobody listening and must be handed over on attaching; 3
  // then arrives directly. The order 1, 2, 3 shows that kept events go first. The final call count
  // shows that awaiting the record does not ask again.
  test('asks for the record at once and keeps engine events until the boot listens, in order', async () => {
    const fake = createFakeBridge({ 'app.bootstrap': () => ({ engineState: 'starting' }) });
    const start = requestStartRecord(fake.bridge);
    expect(fake.calls.map((call) => call.method)).toEqual(['app.bootstrap']);
    fake.emit('engine.onState', { state: 'stopped', generation: 1 });
    fake.emit('engine.onState', { state: 'ready', generation: 2 });
    const seen: EngineStateEvent[] = [];
    start.onEngineState((event) => seen.push(event));
    fake.emit('engine.onState', { state: 'error', generation: 3 });
    expect(seen.map((event) => event.generation)).toEqual([1, 2, 3]);
    await expect(start.record).resolves.toEqual({ engineState: 'starting' });
    expect(fake.calls).toHaveLength(1);
  });

  // A bridge call can fail by a rejected promise or by throwing at once. Both must surface when
  // the record is awaited, so requestStartRecord itself has to return normally.
  test.each([
    ['rejects', () => Promise.reject(new Error('not ready'))],
    ['throws', () => { throw new Error('not ready'); }],
  ])('a record request that %s fails the record, not the caller', async (_how, bootstrap) => {
    const bridge = bridgeFromParts({ app: { bootstrap }, engine: { onState: () => () => undefined } }, (name) => name);
    const start = requestStartRecord(bridge);
    await expect(start.record).rejects.toThrow('not ready');
  });
});
