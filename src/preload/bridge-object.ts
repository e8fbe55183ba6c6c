// Builds the `Kestrune` object from the bridge table over a transport.
import { pageBridgeLayout, type BridgeMethodSpec, type KestruneBridge, type Unsubscribe } from '../shared/contracts/page-bridge';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  filePath(file: unknown): Promise<string>;
}

function requestArguments(spec: Extract<BridgeMethodSpec, { kind: 'request' }>, given: unknown[]): unknown[] {
  switch (spec.args) {
    case 'none':
      return [];
    case 'one':
      return [given[0]];
    case 'two':
      return [given[0], given[1]];
    case 'two-then-optional':
      return given[2] === undefined ? [given[0], given[1]] : [given[0], given[1], given[2]];
    case 'voice-event-record': {
      const [callId, kind, payload] = given;
      return [payload === undefined ? { callId, kind } : { callId, kind, payload }];
    }
  }
}

function pickField(answer: unknown, field: string): unknown {
  return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
}

function wrapper(spec: BridgeMethodSpec, transport: BridgeTransport): (...args: unknown[]) => unknown {
  switch (spec.kind) {
    case 'request': {
      if (spec.pick) {
        const field = spec.pick;
        return (...given) => transport.invoke(spec.channel, requestArguments(spec, given)).then((answer) => pickField(answer, field));
      }
      return (...given) => transport.invoke(spec.channel, requestArguments(spec, given));
    }
    case 'send':
      return (arg) => {
        transport.send(spec.channel, [arg]);
      };
    case 'subscribe':
      return (callback) => {
        if (typeof callback !== 'function') throw new TypeError(`${spec.name} needs a callback function.`);
        return transport.subscribe(spec.channel, callback as (payload: unknown) => void);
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
      for (const spec of entry.methods) namespace[spec.name] = wrapper(spec, transport);
      bridge[entry.key] = Object.freeze(namespace);
    } else if (entry.method) {
      bridge[entry.key] = wrapper(entry.method, transport);
    }
  }
  return Object.freeze(bridge) as KestruneBridge;
}
