// The window's six share channels. Each answers once and never rejects: a failure answers its
// sentence as `error`, with its `code` when it has one.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hostRefusal } from '../../../shared/host-refusal';
import { stripPreparedContext } from '../../../shared/transcript';
import { assertSessionId } from '../../foundation/session-id';
import type { ShareFailure, ShareList } from '../../../shared/contracts/share-links';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import type { MessageBoxOptions } from '../../../platform/desktop';
import { createShareFlow, type ShareFlow } from './share-flow';
import { publishQuestion } from './publish-confirmation';
import { createShareServiceClient, type ShareFetch } from './share-service-client';
import { createShareStore, SHARES_FILE } from './share-store';

export const NOT_IN_LIST = 'That shared link is not in your list.';

export interface ShareHandlerOptions {
  app: { version: string };
  history: (sessionId: string) => Promise<unknown>;
  /** Opens a URL in the system's default browser; answers whether the system took it. */
  shell: { openExternal(url: string): Promise<boolean> };
  clipboard: { writeText(text: string): Promise<void> };
  accountBase: () => string | null | Promise<string | null>;
  accountToken: () => Promise<string | null>;
  /** The folder of "shares.json", asked again at every operation (the signed-in account's runtime home). */
  dataHome: () => string;
  /** Asks the person in the main process's own dialog; only "Publish" lets the snapshot be sent. */
  confirm: (question: MessageBoxOptions) => Promise<{ response: number }>;
  fetch?: ShareFetch;
  now?: () => number;
  /** Further stored secrets this device keeps (own provider keys, connection tokens); read at each preview. */
  storedSecrets?: () => Promise<readonly unknown[]>;
  home?: string;
  env?: Readonly<Record<string, unknown>>;
}

export function shareFailure(error: unknown): ShareFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : undefined;
  return code !== undefined ? { error: message, code } : { error: message };
}

/** A share handler that answers its failure as a `ShareFailure` rather than rejecting. */
const failureAnswered = <T>(run: (argument: unknown) => Promise<T>) => async (argument: unknown): Promise<T | ShareFailure> => {
  try {
    return await run(argument);
  } catch (error) {
    return shareFailure(error);
  }
};

async function readable<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export function registerShareHandlers(registry: WindowChannelRegistry, options: ShareHandlerOptions): ShareFlow {
  const client = createShareServiceClient({ base: async () => options.accountBase(), token: options.accountToken, fetch: options.fetch });
  const store = createShareStore(() => join(options.dataHome(), SHARES_FILE));
  const flow = createShareFlow({
    client,
    store,
    confirmPublish: async (facts) => (await options.confirm(publishQuestion(facts))).response === 1,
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
    now: options.now,
  });
  const objectOf = (argument: unknown): Record<string, unknown> => (typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {});
  const listedUrl = async (id: unknown): Promise<string> => {
    const found = (await flow.list()).shares.find((share) => share.id === id);
    if (!found) throw hostRefusal(NOT_IN_LIST, 'SHARE_NOT_LISTED');
    return found.url;
  };

  serveRow(registry, 'share:preview', failureAnswered((sessionId) => flow.preview(sessionId as string)));
  serveRow(registry, 'share:create', failureAnswered((request) => flow.create(objectOf(request))));
  serveRow(registry, 'share:list', async (): Promise<ShareList> => {
    try {
      return await flow.list();
    } catch (error) {
      // no list was read at all: the window shows the sentence as it does for a list it could not ask for
      return { shares: [], source: 'service', ...shareFailure(error) };
    }
  });
  serveRow(registry, 'share:revoke', failureAnswered((request) => flow.revoke(objectOf(request))));
  serveRow(registry, 'share:open', failureAnswered(async (id) => {
    const url = await listedUrl(id);
    if (!(await options.shell.openExternal(url))) throw hostRefusal('The link could not be opened in your browser.', 'SHARE_OPEN_FAILED');
    return { ok: true };
  }));
  serveRow(registry, 'share:copy', failureAnswered(async (id) => {
    const url = await listedUrl(id);
    await options.clipboard.writeText(url);
    return { url };
  }));
  return flow;
}
