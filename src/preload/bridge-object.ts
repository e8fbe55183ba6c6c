// Builds the `Kestrune` object from the bridge table over a transport.
import { pageBridgeLayout, type BridgeMethodSpec, type KestruneBridge, type Unsubscribe } from '../shared/contracts/page-bridge';

/**
 * What the bridge needs from the layer below. Arguments travel as a positional array, so its
 * length is part of the message; a failed request is a rejected promise, and subscribe returns the
 * function that ends that one subscription.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  filePath(file: unknown): Promise<string>;
}

function requestArguments(entry: Extract<BridgeMethodSpec, { kind: 'request' }>, given: unknown[]): unknown[] {
  switch (entry.args) {
    case 'none':
      return [];
    case 'one':
      // Always one element, even when the caller gave none: a call without arguments sends
      // [undefined], not [].
      return [given[0]];
    case 'two':
      return [given[0], given[1]];
    case 'two-then-optional':
      // Only undefined shortens the list: ('m', p) sends two elements, while ('m', p, null) sends
      // three.
      return given[2] === undefined ? [given[0], given[1]] : [given[0], given[1], given[2]];
    case 'voice-event-record': {
      const [callId, kind, payload] = given;
      // The key is left out, not set to undefined, so a test with `in` finds no payload.
      return [payload === undefined ? { callId, kind } : { callId, kind, payload }];
    }
  }
}

function pickField(answer: unknown, field: string): unknown {
  // typeof null is 'object', hence the separate null check; an answer that is no object gives
  // undefined instead of throwing.
  return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
}

function wrapper(entry: BridgeMethodSpec, transport: BridgeTransport): (...args: unknown[]) => unknown {
  switch (entry.kind) {
    case 'request': {
      if (entry.pick) {
        // The constant keeps the narrowed type inside the callback below, where TypeScript would
        // no longer narrow entry.pick.
        const field = entry.pick;
        return (...given) => transport.invoke(entry.channel, requestArguments(entry, given)).then((answer) => pickField(answer, field));
      }
      return (...given) => transport.invoke(entry.channel, requestArguments(entry, given));
    }
    case 'send':
      // Only the first argument is forwarded, and the block body keeps the transport's return
      // value from reaching the page.
      return (arg) => {
        transport.send(entry.channel, [arg]);
      };
    case 'subscribe':
      return (callback) => {
        // Checked when the page subscribes, so the mistake surfaces at that call and not at the
        // first event.
        if (typeof callback !== 'function') throw new TypeError(`${entry.name} needs a callback function.`);
        return transport.subscribe(entry.channel, callback as (payload: unknown) => void);
      };
    case 'local':
      return (file) => transport.filePath(file);
  }
}

/** The bridge object, frozen all the way down, with members in definition order. */
export function createKestruneBridge(transport: BridgeTransport): KestruneBridge {
  const bridge: Record<string, unknown> = {};
  for (const entry of pageBridgeLayout()) {
    if (entry.methods) {
      const namespace: Record<string, unknown> = {};
      for (const method of entry.methods) namespace[method.name] = wrapper(method, transport);
      // Frozen once filled, because the freeze of the outer object does not reach into its
      // namespaces.
      bridge[entry.key] = Object.freeze(namespace);
    } else if (entry.method) {
      bridge[entry.key] = wrapper(entry.method, transport);
    }
  }
  return Object.freeze(bridge) as KestruneBridge;
}
