// The window's one road to the main process. Everything else in the window
// receives the bridge as an option, so tests hand in a fake one.
import { PAGE_BRIDGE_GLOBAL, type BridgeNamespaceName, type PAGE_BRIDGE_NAMESPACES, type RowMethodOr } from '../../shared/contracts/page-bridge';
import { withoutInvokePrefix } from '../../shared/contracts/window-channels';

// Method names are checked against the bridge table; a method whose channel has a row takes the
// row's payload and answers the row's answer, the others take and answer plain records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BridgeMethod = (...args: any[]) => any;
type BridgeNamespace<N extends BridgeNamespaceName> = {
  readonly [M in (typeof PAGE_BRIDGE_NAMESPACES)[N]['methods'][number]]: RowMethodOr<N, M, BridgeMethod>;
};
export type Bridge = { readonly [N in BridgeNamespaceName]: BridgeNamespace<N> } & {
  readonly selfhostCycle: BridgeMethod;
  readonly selfhostDecisions: BridgeMethod;
  readonly selfhostQueue: BridgeMethod;
};

export const BRIDGE_MISSING_MESSAGE =
  'The page bridge is not available in this window, so Kestrune cannot reach its main process.';

type Parts = Record<string, Record<string, unknown> | ((...args: unknown[]) => unknown)>;

/**
 * A bridge made of the given namespaces; any method that is not given answers like
 * a channel nobody serves: requests reject with `refusal`, subscriptions do nothing.
 */
export function bridgeFromParts(parts: Parts, refusal: (name: string) => string): Bridge {
  const namespaces = new Map<string, unknown>();
  const namespace = (ns: string): unknown => {
    if (!namespaces.has(ns)) {
      const given = (parts[ns] ?? {}) as Record<string, unknown>;
      namespaces.set(ns, new Proxy(given, {
        get(target, method) {
          if (typeof method !== 'string') return undefined;
          if (method in target) return target[method];
          if (method.startsWith('on')) return () => () => {};
          return () => Promise.reject(new Error(refusal(`${ns}.${method}`)));
        },
      }));
    }
    return namespaces.get(ns);
  };
  return new Proxy({} as Bridge, {
    get(_target, key) {
      if (typeof key !== 'string') return undefined;
      const given = parts[key];
      if (typeof given === 'function') return given;
      return namespace(key);
    },
  });
}

/** The bridge object the page was given, or one whose every request refuses clearly. */
export function takeBridge(scope: object = globalThis): Bridge {
  const found = (scope as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  if (found && typeof found === 'object') return found as Bridge;
  return bridgeFromParts({}, () => BRIDGE_MISSING_MESSAGE);
}

/** A settings page's answer from a bridge call: an object reply as it came, a thrown one as a refusal. */
export type BridgeReply = Record<string, unknown> & { status?: unknown; error?: unknown };

export async function bridgeReply(run: () => Promise<unknown>): Promise<BridgeReply> {
  try {
    const reply = await run();
    return (reply && typeof reply === 'object' ? reply : {}) as BridgeReply;
  } catch (error) {
    return { status: 'refused', error: failureMessage(error) };
  }
}

/** The sentence of a failed bridge call, without the shell's channel prefix. */
export function failureMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message
    : typeof error === 'string' ? error
      : error && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message
        : String(error ?? 'Unknown error');
  return withoutInvokePrefix(raw).trim() || 'Kestrune could not complete this request.';
}
