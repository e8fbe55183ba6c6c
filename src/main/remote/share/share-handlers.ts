// The window's share channels that this build serves. Each answers once and never rejects:
// a failure answers its sentence as `error`, with its `code` when it has one.
import { homedir } from 'node:os';
import { stripPreparedContext } from '../../../shared/transcript';
import { assertSessionId } from '../../engine/session-journal';
import { anyValue } from '../../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../../shell/channels/window-channel-registry';
import { createShareFlow, type ShareFlow } from './share-flow';

export interface ShareHandlerOptions {
  app: { version: string };
  history: (sessionId: string) => Promise<unknown>;
  accountToken: () => Promise<string | null>;
  /** Further stored secrets this device keeps (own provider keys, connection tokens); read at each preview. */
  storedSecrets?: () => Promise<readonly unknown[]>;
  home?: string;
  env?: Readonly<Record<string, unknown>>;
}

export function shareFailure(error: unknown): { error: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : undefined;
  return code !== undefined ? { error: message, code } : { error: message };
}

async function readable<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export function registerShareHandlers(registry: WindowChannelRegistry, options: ShareHandlerOptions): ShareFlow {
  const flow = createShareFlow({
    history: async (sessionId) => {
      assertSessionId(sessionId);
      return options.history(sessionId);
    },
    home: options.home ?? homedir(),
    env: options.env ?? process.env,
    extraSecrets: async () => {
      const token = await readable(options.accountToken, null);
      const stored = options.storedSecrets ? await readable(options.storedSecrets, []) : [];
      return [...(token ? [token] : []), ...stored];
    },
    stripText: stripPreparedContext,
    appVersion: options.app.version,
  });
  registry.handle('share:preview', anyValue, async (sessionId) => {
    try {
      return await flow.preview(sessionId as string);
    } catch (error) {
      return shareFailure(error);
    }
  });
  return flow;
}
