// Registers the composition root's window channels. Every handler answers only the main
// window's main frame on the application's own origin, and only a payload of its shape;
// everything else is refused with a sentence before the handler runs.
import { isAppMainFrame, type ChannelEvent, type DesktopChannels, type DesktopPage } from '../../../platform/desktop';
import { hostRefusal } from '../../../shared/host-refusal';
import type { ShapeCheck } from './payload-shapes';

export const SENDER_REFUSED_MESSAGE = 'Only the Kestrune window can make this request.';

export type ChannelHandler<A> = (argument: A, event: ChannelEvent) => unknown;

export interface WindowChannelRegistry {
  /** One handler for a channel; the first argument the window sends is checked against `shape`. */
  handle<A>(channel: string, shape: ShapeCheck<A>, handler: ChannelHandler<A>): void;
  /** A handler that receives every argument, for channels with more than one. */
  handleMany(channel: string, shapes: readonly ShapeCheck<unknown>[], handler: (args: unknown[], event: ChannelEvent) => unknown): void;
  /**
   * A handler that makes its own sender check and answers every caller, the refused ones with a
   * record of their own; it receives every argument as sent.
   */
  handleOwnSender(channel: string, handler: (args: unknown[], event: ChannelEvent) => unknown): void;
  /** Throws the registry's refusal for a request from any page or frame but the main window's own. */
  checkSender(event: ChannelEvent): void;
  /** Removes a request handler registered here. */
  remove(channel: string): void;
  /** A one-way send; a send from another page or of the wrong shape is logged and dropped. */
  listen<A>(channel: string, shape: ShapeCheck<A>, listener: ChannelHandler<A>): () => void;
  has(channel: string): boolean;
  registered(): string[];
}

export interface WindowChannelRegistryOptions {
  readonly channels: DesktopChannels;
  /** The main window's page; requests from any other page are refused. */
  readonly mainPage: () => DesktopPage | null;
  readonly log?: (line: string) => void;
  /** A channel's own sentence for a refused sender, where it has one. */
  readonly senderRefusal?: (channel: string) => string | undefined;
}

export function payloadRefusal(channel: string, expected: string): Error {
  return hostRefusal(`The request ${channel} was refused: it expected ${expected}.`, 'PAYLOAD_INVALID');
}

export function createWindowChannelRegistry(options: WindowChannelRegistryOptions): WindowChannelRegistry {
  const names = new Set<string>();

  function fromMainFrame(event: ChannelEvent): boolean {
    const page = options.mainPage();
    if (page && isAppMainFrame(event, page)) return true;
    options.log?.(`refused ${event.channel} from ${event.senderFrame.url || 'an unknown page'}`);
    return false;
  }

  function checkSender(event: ChannelEvent): void {
    if (!fromMainFrame(event)) throw hostRefusal(options.senderRefusal?.(event.channel) ?? SENDER_REFUSED_MESSAGE, 'SENDER_REFUSED');
  }

  function register(channel: string, run: (event: ChannelEvent, args: unknown[]) => unknown): void {
    names.add(channel);
    options.channels.handle(channel, (event, ...args) => {
      checkSender(event);
      return run(event, args);
    });
  }

  return {
    handle(channel, shape, handler) {
      register(channel, (event, args) => {
        const checked = shape(args[0]);
        if (!checked.ok) throw payloadRefusal(channel, checked.expected);
        return handler(checked.value, event);
      });
    },
    handleMany(channel, shapes, handler) {
      register(channel, (event, args) => {
        const values = shapes.map((shape, index) => {
          const checked = shape(args[index]);
          if (!checked.ok) throw payloadRefusal(channel, `${checked.expected} as argument ${index + 1}`);
          return checked.value;
        });
        return handler(values, event);
      });
    },
    handleOwnSender(channel, handler) {
      names.add(channel);
      options.channels.handle(channel, (event, ...args) => handler(args, event));
    },
    checkSender,
    remove(channel) {
      if (!names.delete(channel)) return;
      options.channels.removeHandler(channel);
    },
    listen(channel, shape, listener) {
      return options.channels.on(channel, (event, ...args) => {
        if (!fromMainFrame(event)) return;
        const checked = shape(args[0]);
        if (!checked.ok) {
          options.log?.(`dropped ${channel}: it expected ${checked.expected}`);
          return;
        }
        listener(checked.value, event);
      });
    },
    has: (channel) => names.has(channel),
    registered: () => [...names],
  };
}
