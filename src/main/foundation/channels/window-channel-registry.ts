// Registers the composition root's window channels. Every handler answers only the main
// window's main frame on the application's own origin, and only a payload of its shape, with the
// folders and paths its shape declares trusted resolved through the trusted paths; everything
// else is refused with a sentence before the handler runs.
import { isAppMainFrame, type ChannelEvent, type DesktopChannels, type DesktopPage } from '../../../platform/desktop';
import { hostRefusal } from '../../../shared/host-refusal';
import { OUTSIDE_PROJECT, ROOT_REPLACED, type TrustedPaths } from '../trusted-paths';
import { resolvePathClaims, type PathClaim, type ShapeCheck, type TrustedField } from '../../../shared/contracts/payload-shapes';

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
  /**
   * A stand-in for a handler registered later: the sender is checked here, the arguments are
   * passed as sent for the later handler to admit.
   */
  handleStandIn(channel: string, handler: (args: unknown[], event: ChannelEvent) => unknown): void;
  /** Removes a request handler registered here. */
  remove(channel: string): void;
  /** A one-way send; a send from another page or of the wrong shape is logged and dropped. */
  listen<A>(channel: string, shape: ShapeCheck<A>, listener: ChannelHandler<A>): () => void;
  has(channel: string): boolean;
  registered(): string[];
  /**
   * The trusted fields of each argument a channel's handler takes, as its shapes declare them;
   * null for a channel whose handler takes its arguments as sent (one that checks its own
   * sender, or a stand-in before its subsystem loads).
   */
  trustedFields(channel: string): ReadonlyArray<readonly TrustedField[]> | null;
  /**
   * The argument as a handler of this shape receives it: checked, and its trusted fields
   * resolved; throws the refusal.
   */
  admit<A>(channel: string, shape: ShapeCheck<A>, value: unknown, argument?: number): Promise<A> | A;
}

export interface WindowChannelRegistryOptions {
  readonly channels: DesktopChannels;
  /** The main window's page; requests from any other page are refused. */
  readonly mainPage: () => DesktopPage | null;
  readonly log?: (line: string) => void;
  /** A channel's own sentence for a refused sender, where it has one. */
  readonly senderRefusal?: (channel: string) => string | undefined;
  /** What resolves a trusted field; without it every trusted field is refused. */
  readonly trusted?: Pick<TrustedPaths, 'resolveRoot' | 'resolveTrustedPath' | 'underReplacedRoot'>;
}

/** The refusal of a folder or path from the window that no trusted root holds. */
export function pathRefusal(trusted: Pick<TrustedPaths, 'underReplacedRoot'> | undefined, path: string): Error {
  return hostRefusal(trusted?.underReplacedRoot(path) ? ROOT_REPLACED : OUTSIDE_PROJECT, 'PATH_NOT_TRUSTED');
}

export function payloadRefusal(channel: string, expected: string): Error {
  return hostRefusal(`The request ${channel} was refused: it expected ${expected}.`, 'PAYLOAD_INVALID');
}

/**
 * What the registry does with each argument before a handler runs: the shape check, then every
 * trusted field resolved through the trusted paths (none admitted without them).
 */
export function payloadAdmission(trusted: WindowChannelRegistryOptions['trusted']) {
  async function resolveClaim(claim: PathClaim): Promise<string> {
    const resolved = trusted ? await (claim.kind === 'folder' ? trusted.resolveRoot(claim.path) : trusted.resolveTrustedPath(claim.path)) : null;
    if (!resolved) throw pathRefusal(trusted, claim.path);
    return resolved;
  }

  function admit<A>(channel: string, shape: ShapeCheck<A>, value: unknown, argument?: number): Promise<A> | A {
    const checked = shape(value);
    if (!checked.ok) throw payloadRefusal(channel, argument === undefined ? checked.expected : `${checked.expected} as argument ${argument}`);
    return shape.trusted?.length ? resolvePathClaims(checked.value, resolveClaim) : checked.value;
  }

  return { admit, resolveClaim };
}

export function createWindowChannelRegistry(options: WindowChannelRegistryOptions): WindowChannelRegistry {
  const names = new Set<string>();
  const declared = new Map<string, ReadonlyArray<readonly TrustedField[]>>();
  const { admit, resolveClaim } = payloadAdmission(options.trusted);

  function fromMainFrame(event: ChannelEvent): boolean {
    const page = options.mainPage();
    if (page && isAppMainFrame(event, page)) return true;
    options.log?.(`refused ${event.channel} from ${event.senderFrame.url || 'an unknown page'}`);
    return false;
  }

  function checkSender(event: ChannelEvent): void {
    if (!fromMainFrame(event)) throw hostRefusal(options.senderRefusal?.(event.channel) ?? SENDER_REFUSED_MESSAGE, 'SENDER_REFUSED');
  }

  function register(channel: string, run: (event: ChannelEvent, args: unknown[]) => unknown, shapes: readonly ShapeCheck<unknown>[] | null): void {
    names.add(channel);
    if (shapes) declared.set(channel, shapes.map((shape) => shape.trusted ?? []));
    else declared.delete(channel);
    options.channels.handle(channel, (event, ...args) => {
      checkSender(event);
      return run(event, args);
    });
  }

  return {
    handle(channel, shape, handler) {
      register(channel, (event, args) => {
        const value = admit(channel, shape, args[0]);
        return value instanceof Promise ? value.then((admitted) => handler(admitted, event)) : handler(value, event);
      }, [shape]);
    },
    handleMany(channel, shapes, handler) {
      register(channel, (event, args) => {
        const values = shapes.map((shape, index) => admit(channel, shape, args[index], index + 1));
        return values.some((value) => value instanceof Promise) ? Promise.all(values).then((admitted) => handler(admitted, event)) : handler(values, event);
      }, shapes);
    },
    handleStandIn(channel, handler) {
      register(channel, (event, args) => handler(args, event), null);
    },
    handleOwnSender(channel, handler) {
      names.add(channel);
      declared.delete(channel);
      options.channels.handle(channel, (event, ...args) => handler(args, event));
    },
    checkSender,
    remove(channel) {
      if (!names.delete(channel)) return;
      declared.delete(channel);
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
        if (!shape.trusted?.length) return void listener(checked.value, event);
        resolvePathClaims(checked.value, resolveClaim).then(
          (admitted) => listener(admitted, event),
          (error: unknown) => options.log?.(`dropped ${channel}: ${error instanceof Error ? error.message : String(error)}`),
        );
      });
    },
    has: (channel) => names.has(channel),
    registered: () => [...names],
    trustedFields: (channel) => declared.get(channel) ?? null,
    admit,
  };
}
