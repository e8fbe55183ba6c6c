// A subsystem whose only start-up work is answering the window, answered from start-up with its
// code loaded on the first request: until the window first asks, none of it is held by the main
// process. Each of its channels is registered at once with a stand-in; the first request to any of
// them starts the subsystem (once, however many requests arrive meanwhile) over a registry that
// puts each real handler in the stand-in's place, so later requests go straight to it.
import type { ChannelEvent } from '../../../platform/desktop';
import type { WindowChannelRegistry } from './window-channel-registry';
import { loadOnce } from '../../../shared/load-once';

type RawHandler = (args: unknown[], event: ChannelEvent) => unknown;
/** A real handler, and whether it makes its own sender check (registered with `handleOwnSender`). */
interface RealHandler {
  readonly run: RawHandler;
  readonly ownCheck: boolean;
}


export interface OnFirstUseOptions<T> {
  registry: WindowChannelRegistry;
  /** Every request channel the subsystem serves. */
  channels: readonly string[];
  /**
   * Channels whose handlers make their own sender check (another window calls them). The others'
   * stand-ins refuse every page but the main window's, as the registry does, before anything loads.
   */
  ownSender?: readonly string[] | 'all';
  /** The machine code of the failure answer, e.g. "SHARE_UNAVAILABLE". */
  code: string;
  /** The failure answer's sentence; the cause goes only to the log. */
  message: string;
  /** Builds the subsystem over the registry it is given. */
  start: (registry: WindowChannelRegistry) => T | Promise<T>;
  log?: (line: string) => void;
}

export interface OnFirstUse<T> {
  /** The subsystem once a request has started it. */
  loaded(): T | null;
  /** Starts the subsystem if no request has yet; a failure is thrown, and the next call tries again. */
  load(): Promise<T>;
}

export function serveOnFirstUse<T>(options: OnFirstUseOptions<T>): OnFirstUse<T> {
  const { registry } = options;
  const ownSender = (channel: string) => options.ownSender === 'all' || (options.ownSender?.includes(channel) ?? false);
  // the real handlers, for the requests that reached a stand-in before the subsystem was built
  const handlers = new Map<string, RealHandler>();
  let subsystem: T | null = null;
  const unavailable = () => ({ ok: false, code: options.code, message: options.message });

  // a failed start is tried again by a later request
  const load = loadOnce(async () => (subsystem = await options.start(inner)));

  const standIn = (channel: string): RawHandler => async (args, event) => {
    try {
      await load();
    } catch (error) {
      options.log?.(`${channel} could not start its subsystem: ${error instanceof Error ? error.message : String(error)}`);
      return unavailable();
    }
    const handler = handlers.get(channel);
    if (handler) {
      // a stand-in that let every page through keeps the registry's check for a handler that
      // does not check its sender itself
      if (ownSender(channel) && !handler.ownCheck) registry.checkSender(event);
      return handler.run(args, event);
    }
    // the subsystem no longer serves it
    registry.remove(channel);
    return unavailable();
  };

  /** Puts the real handler in the stand-in's place on the application's registry. */
  const replace = (channel: string, handler: RawHandler, register: () => void, ownCheck = false) => {
    handlers.set(channel, { run: handler, ownCheck });
    registry.remove(channel);
    register();
  };

  const inner: WindowChannelRegistry = {
    handle(channel, shape, handler) {
      replace(channel, async (args, event) => handler(await registry.admit(channel, shape, args[0]), event), () => registry.handle(channel, shape, handler));
    },
    handleMany(channel, shapes, handler) {
      replace(channel, async (args, event) => {
        const values = await Promise.all(shapes.map((shape, index) => registry.admit(channel, shape, args[index], index + 1)));
        return handler(values, event);
      }, () => registry.handleMany(channel, shapes, handler));
    },
    handleOwnSender(channel, handler) {
      replace(channel, handler, () => registry.handleOwnSender(channel, handler), true);
    },
    handleStandIn(channel, handler) {
      replace(channel, handler, () => registry.handleStandIn(channel, handler));
    },
    remove(channel) {
      handlers.delete(channel);
      registry.remove(channel);
    },
    checkSender: (event) => registry.checkSender(event),
    listen: (channel, shape, listener) => registry.listen(channel, shape, listener),
    has: (channel) => registry.has(channel),
    registered: () => registry.registered(),
    trustedFields: (channel) => registry.trustedFields(channel),
    admit: (channel, shape, value, argument) => registry.admit(channel, shape, value, argument),
  };

  for (const channel of options.channels) {
    const handler = standIn(channel);
    if (ownSender(channel)) registry.handleOwnSender(channel, handler);
    else registry.handleStandIn(channel, handler);
  }
  return { loaded: () => subsystem, load };
}
