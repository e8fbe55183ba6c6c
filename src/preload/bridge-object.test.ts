/*
 * Checks the page's bridge object at run time and in its types. A recording transport stands under
 * the object, so each call can be compared with the channel and the argument list that left it,
 * while subscriptions run through the real listener registry and are fired by dispatching on it.
 * Other tests pin the size and order of the object against the bridge table, so adding, removing
 * or moving a method there means updating these numbers. The last group makes claims about types.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import { pageBridgeEventChannels, pageBridgeLayout } from '../shared/contracts/page-bridge';
import { createKestruneBridge, type BridgeTransport } from './bridge-object';
import { createListenerRegistry } from './listener-registry';

/**
 * Returns a transport with the log of its calls and its registry. `answer` supplies the result of
 * each invoke; subscriptions are not logged, so tests observe them through `listeners`.
 */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => 'answer') {
  const calls: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  const listeners = createListenerRegistry((error) => {
    throw error;
  });
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      calls.push({ kind: 'invoke', channel, args });
      // Inside an async method a throw from `answer` becomes a rejected promise, which is how a
      // test simulates a failing request.
      return answer(channel, args);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe: (channel, listener) => listeners.add(channel, listener),
    async filePath() {
      return '/picked/file.txt';
    },
  };
  return { transport, calls, listeners };
}

describe('the Kestrune object', () => {
  test('has 33 namespaces and three top-level methods, 294 methods in all (two of them the application menu), in definition order', () => {
    const bridge = createKestruneBridge(recordingTransport().transport) as unknown as Record<string, unknown>;
    const keys = Object.keys(bridge);
    // The builder makes either a frozen object or a function for each entry, so typeof is enough
    // to tell namespaces from top-level methods.
    const namespaces = keys.filter((key) => typeof bridge[key] === 'object');
    const topLevel = keys.filter((key) => typeof bridge[key] === 'function');
    expect(namespaces).toHaveLength(33);
    expect(topLevel).toEqual(['selfhostCycle', 'selfhostDecisions', 'selfhostQueue']);
    // Top-level methods sit between namespaces in definition order: prewarm is a namespace, and
    // the two keys after it are functions.
    expect(keys.slice(keys.indexOf('prewarm'), keys.indexOf('prewarm') + 3)).toEqual(['prewarm', 'selfhostCycle', 'selfhostDecisions']);
    expect(keys[keys.indexOf('selfhostCampaign') + 1]).toBe('selfhostQueue');
    // The three top-level methods count too, so the namespaces hold 291 of the 294.
    const total = namespaces.reduce((sum, key) => sum + Object.keys(bridge[key] as object).length, 0) + topLevel.length;
    expect(total).toBe(294);
    expect(Object.keys(bridge.app as object).slice(-2)).toEqual(['menu', 'menuRun']);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze is shallow, so a frozen bridge says nothing about its namespaces; one of them
    // is checked separately.
    expect(Object.isFrozen(bridge.review)).toBe(true);
  });

  test('has 27 subscriptions on 26 event channels', () => {
    // An entry for a top-level method has no `methods` list, and the empty fallback lets flatMap
    // pass over it.
    const subscriptions = pageBridgeLayout().flatMap((entry) => (entry.methods ?? []).filter((m) => m.kind === 'subscribe'));
    expect(subscriptions).toHaveLength(27);
    // There is one channel fewer than subscriptions because a channel can serve two methods:
    // app.onState and engine.onState both listen on engine:state.
    expect(pageBridgeEventChannels()).toHaveLength(26);
  });

  // Each row gives namespace, method, arguments given, expected channel and arguments sent. The
  // last column differs from the third where the method's argument kind reshapes the call:
  // account.cancel given nothing still sends one undefined, app.demo and github.account drop what
  // they are given, and voice.event packs its positions into one record.
  test.each([
    ['review', 'stageHunks', ['x'], 'review:stage-hunks', ['x']],
    ['rules', 'exportRuleEvidence', ['r'], 'rules:export', ['r']],
    ['account', 'selectBillingContext', ['c'], 'account:billing-context-set', ['c']],
    ['account', 'cancel', [], 'account:cancel-login', [undefined]],
    ['app', 'demo', ['ignored'], 'app:demo-config', []],
    ['session', 'modelDirectory', [], 'models:directory', []],
    ['session', 'register', ['t1'], 'session:active', ['t1']],
    ['session', 'dump', ['t1'], 'session:error-dump', ['t1']],
    ['session', 'history', ['t1', { limit: 5 }], 'session:history', ['t1', { limit: 5 }]],
    ['active', 'set', [{ sessionId: 's' }, { generation: 2 }], 'active:set', [{ sessionId: 's' }, { generation: 2 }]],
    ['quorl', 'set', ['k'], 'quorl:key:set', ['k']],
    ['selfhostLoop', 'arm', [{}], 'selfhost:loop:arm', [{}]],
    ['userSkills', 'remove', ['s'], 'skills:delete', ['s']],
    ['settings', 'localModelsDetect', [1], 'local-models:detect', [1]],
    ['education', 'importDraft', ['d'], 'education:import', ['d']],
    ['voice', 'createSession', ['v'], 'voice:session-create', ['v']],
    ['workspaces', 'setPolicy', ['p'], 'workspaces:policy', ['p']],
    ['github', 'account', ['extra'], 'github:account', []],
    ['runtime', 'call', ['m', { a: 1 }], 'runtime:call', ['m', { a: 1 }]],
    ['runtime', 'call', ['m', { a: 1 }, { generation: 3 }], 'runtime:call', ['m', { a: 1 }, { generation: 3 }]],
    ['voice', 'event', ['c1', 'started'], 'voice:event', [{ callId: 'c1', kind: 'started' }]],
    ['voice', 'event', ['c1', 'text', { t: 1 }], 'voice:event', [{ callId: 'c1', kind: 'text', payload: { t: 1 } }]],
  ])('%s.%s sends on the right channel with the right arguments', async (ns, method, given, channel, sent) => {
    const { transport, calls } = recordingTransport();
    // The cast gives up the typed signatures so that rows can pick methods by name and pass
    // arguments the types would refuse, such as the extra one for github.account.
    const bridge = createKestruneBridge(transport) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    await bridge[ns]![method]!(...given);
    expect(calls).toEqual([{ kind: 'invoke', channel, args: sent }]);
    // toEqual treats a property set to undefined like a missing one, so only this check proves
    // that the payload key is left out.
    if (channel === 'voice:event' && given.length === 2) expect('payload' in (calls[0]!.args[0] as object)).toBe(false);
  });

  test('top-level methods and one-way sends', async () => {
    const { transport, calls } = recordingTransport();
    const bridge = createKestruneBridge(transport);
    await bridge.selfhostCycle();
    await bridge.selfhostQueue({ q: 1 });
    // A one-way send returns undefined rather than a promise, so a caller has nothing to await and
    // learns nothing of its outcome here.
    expect(bridge.preview.layout({ x: 1 })).toBeUndefined();
    bridge.enrollment.layout({ y: 2 });
    // One list holds both kinds of call, so this also fixes their order, and it shows
    // selfhostCycle sending an empty argument list.
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'selfhost:cycle', args: [] },
      { kind: 'invoke', channel: 'selfhost:queue', args: [{ q: 1 }] },
      { kind: 'send', channel: 'preview:layout', args: [{ x: 1 }] },
      { kind: 'send', channel: 'enrollment:layout', args: [{ y: 2 }] },
    ]);
  });

  test('app.version resolves to the version alone and rejects when the bootstrap fails', async () => {
    // The extra field shows that the version is picked out of the answer instead of the whole
    // answer being passed on.
    const good = createKestruneBridge(recordingTransport(() => ({ version: '1.2.3', other: true })).transport);
    await expect(good.app.version()).resolves.toBe('1.2.3');
    const failing = createKestruneBridge(
      recordingTransport(() => {
        // The field is picked only after success, so the rejection reaches the caller with its
        // message intact.
        throw new Error("Error invoking remote method 'app:bootstrap': not ready");
      }).transport,
    );
    await expect(failing.app.version()).rejects.toThrow('not ready');
  });

  test('subscriptions get the payload alone; unsubscribe removes only that one and is idempotent', () => {
    const { transport, listeners } = recordingTransport();
    const bridge = createKestruneBridge(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Two methods on the same channel, so stopping one shows whether the other keeps its listener.
    const stopFirst = bridge.app.onState((payload) => first.push(payload));
    bridge.engine.onState((payload) => second.push(payload));
    listeners.dispatch('engine:state', { status: 'ready' });
    stopFirst();
    // The repeated call must do nothing; if it removed whatever listener was left, `second` would
    // miss the stopped state.
    stopFirst();
    listeners.dispatch('engine:state', { status: 'stopped' });
    expect(first).toEqual([{ status: 'ready' }]);
    expect(second).toEqual([{ status: 'ready' }, { status: 'stopped' }]);
    expect(listeners.count('engine:state')).toBe(1);
  });

  test('the same callback subscribed twice is two subscriptions', () => {
    const { transport, listeners } = recordingTransport();
    const bridge = createKestruneBridge(transport);
    const seen: unknown[] = [];
    // One function object for both subscriptions. If the registry told listeners apart by the
    // function alone, stop would leave none and `seen` would be empty; if stop removed nothing, it
    // would be [1, 1].
    const callback = (payload: unknown) => seen.push(payload);
    const stop = bridge.terminal.onData(callback);
    bridge.terminal.onData(callback);
    stop();
    listeners.dispatch('terminal:data', 1);
    expect(seen).toEqual([1]);
  });
});

describe('the Kestrune type', () => {
  // expectTypeOf speaks to the type checker and checks nothing at run time, so a wrong signature
  // shows up only when this code is type-checked.
  test('methods take the arguments their kind allows', () => {
    const bridge = createKestruneBridge(recordingTransport().transport);
    // The declared answer is the picked field, a string, and not the record that the request
    // returns.
    expectTypeOf(bridge.app.version).returns.toEqualTypeOf<Promise<string>>();
    expectTypeOf(bridge.preview.layout).returns.toBeVoid();
    expectTypeOf(bridge.engine.onState).returns.toEqualTypeOf<() => void>();
    // Narrower than the transport, whose filePath accepts unknown.
    expectTypeOf(bridge.files.path).parameters.toEqualTypeOf<[File]>();
    expectTypeOf(bridge.github.account).parameters.toEqualTypeOf<[]>();
    expectTypeOf(bridge.share.revoke).parameters.toEqualTypeOf<[arg?: unknown]>();
    // a method whose channel has a row takes the row's payload and answers the row's answer
    expectTypeOf(bridge.review.stageHunks).parameter(0).toHaveProperty('sessionId').toEqualTypeOf<string>();
    // Both the payload and the answer come from the channel's row, so changing that row changes
    // what callers of the method compile against.
    expectTypeOf(bridge.review.stageHunks).returns.toEqualTypeOf<Promise<{ stagedHunks: number; totalHunks: number }>>();
    // a row of two arguments is two arguments of the method, one its tuple marks optional left optional
    expectTypeOf(bridge.session.history).parameter(0).toEqualTypeOf<string>();
    // Passing only the session id must compile, which the check on the first parameter alone would
    // not show.
    expectTypeOf(bridge.session.history).toBeCallableWith('t1');
    // arguments the preload sends as one record keep their places, with the row's answer
    expectTypeOf(bridge.voice.event).parameters.toEqualTypeOf<[callId: unknown, kind: unknown, payload?: unknown]>();
    // Packing the arguments into a record changes only what is sent; callers still pass positions
    // and get the row's answer type.
    expectTypeOf(bridge.voice.event).returns.toEqualTypeOf<Promise<{ ok: boolean }>>();
    // a method of several arguments takes its row's tuple as its arguments
    expectTypeOf(bridge.runtime.call).parameters.toEqualTypeOf<[method: string, params: unknown, binding?: unknown]>();
    // @ts-expect-error not a bridge method
    expect(bridge.review.nothing).toBeUndefined();
  });
});
