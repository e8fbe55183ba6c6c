// Connected apps attached to the live engine: each runs behind the main process's loopback
// proxy, and the harness's MCP client plug-in connects to that proxy so the app's tools appear
// to every agent without a restart. A connector is detached without cutting calls that run.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MANAGED_CONNECTOR_IDS, type ManagedConnectorId } from '../../shared/managed-connectors';
import { desktopRefusal } from './refusals';

/**
 * The first three texts are thrown through desktopRefusal, while APP_DISCONNECTED is the reason
 * given in a denied tool call and is not thrown.
 */
export const UNSUPPORTED_APP_CONNECTION = 'Unsupported app connection.';
export const INVALID_LOCAL_APP_CONNECTION = 'Invalid local app connection.';
export const FINISH_DISCONNECTING = 'Finish disconnecting this app before reconnecting.';
export const APP_DISCONNECTED = 'This app was disconnected from Kestrune.';
/**
 * Also serves as a relative path: mcpClientEntry splits it at the slash to find the package
 * folder.
 */
export const MCP_CLIENT_PACKAGE = '@deepseek-ai/zuv-mcp-client';

/** The proxy's route and secret: 32 random bytes in unpadded base64url. */
const PROXY_TOKEN = '[A-Za-z0-9_-]{43}';
// Checked on the text as given: the URL parser would turn "127.1" or "0x7f.1" into 127.0.0.1
// and drop an empty query or fragment.
const LOCAL_PROXY_URL = new RegExp(`^http://127\\.0\\.0\\.1:([0-9]+)/mcp/${PROXY_TOKEN}$`);
/**
 * Anchored at both ends and case-sensitive, so "bearer", a second space or trailing text fails.
 */
const PROXY_BEARER = new RegExp(`^Bearer ${PROXY_TOKEN}$`);

/**
 * attached can be false while toolCount is above zero: a detaching connector keeps its tools until
 * its running calls end.
 */
export interface ManagedConnectorStatus {
  id: string;
  attached: boolean;
  toolCount: number;
  tools: string[];
}

/**
 * Awaiting the instance waits for its start and rejects if that fails; dispose is still called
 * after a failed start.
 */
interface PluginInstance extends PromiseLike<unknown> {
  dispose(): Promise<void>;
}

export interface ManagedConnectorHost {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  get<T = unknown>(service: string): T | undefined;
  plugin?(module: string, options: Record<string, unknown>): PluginInstance;
}

interface ToolView {
  view(agent?: string | { id: string } | null): Array<{ name: string }>;
}

/**
 * An entry exists from a successful start until its disposal settles. detaching only ever goes
 * from false to true, and inFlight holds the tokens of calls that have started but not yet
 * reported a result.
 */
interface Attached {
  id: string;
  url: string;
  authorization: string;
  instance: PluginInstance;
  inFlight: Set<unknown>;
  detaching: boolean;
  disposal?: Promise<void>;
}

export interface ManagedConnectors {
  connect(params: Record<string, unknown>): Promise<ManagedConnectorStatus>;
  disconnect(params: Record<string, unknown>): Promise<{ id: string; attached: false; finishingCalls?: number }>;
  status(id: unknown, agent?: { id: string }): ManagedConnectorStatus;
}

function isConnectorId(value: unknown): value is ManagedConnectorId {
  return typeof value === 'string' && (MANAGED_CONNECTOR_IDS as readonly string[]).includes(value);
}

/** The URL and Authorization header of an accepted local proxy connection; throws otherwise. */
export function checkLocalConnection(url: unknown, headers: unknown): { url: string; authorization: string } {
  // The pattern needs the raw text and the parser needs a URL, so both work from this one string.
  // Text that is no URL throws the parser's TypeError here.
  const text = String(url);
  const parsed = new URL(text);
  // Header names are matched without regard to case, and other headers are ignored.
  const named = headers && typeof headers === 'object' ? Object.entries(headers as Record<string, unknown>).find(([name]) => name.toLowerCase() === 'authorization') : undefined;
  const authorization = named?.[1];
  const port = LOCAL_PROXY_URL.exec(text)?.[1];
  // The parsed port matters beside the pattern: ":80" matches [0-9]+, but the parser drops http's
  // default port and leaves '', so that address is refused.
  if (!port || parsed.port === '' || parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1' || typeof authorization !== 'string' || !PROXY_BEARER.test(authorization)) {
    throw desktopRefusal(INVALID_LOCAL_APP_CONNECTION);
  }
  // The parsed form is returned, so port 043117 becomes 43117 and connect compares addresses in
  // one spelling.
  return { url: parsed.href, authorization };
}

/** The library entry of the harness's MCP client package in the engine's modules folder. */
export async function mcpClientEntry(env: Record<string, string | undefined>): Promise<string> {
  const root = env.KESTRUNE_RUNTIME_ROOT;
  if (!root) throw new Error('The engine was started without its runtime folder, so connected apps cannot be attached.');
  const folder = join(root, ...MCP_CLIENT_PACKAGE.split('/'));
  const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as { main?: unknown };
  // A missing, empty or non-string main falls back to lib/index.js.
  return join(folder, typeof manifest.main === 'string' && manifest.main ? manifest.main : 'lib/index.js');
}

export function installManagedConnectors(
  host: ManagedConnectorHost,
  options: { loadPlugin?: () => Promise<string>; env?: Record<string, string | undefined> } = {},
): ManagedConnectors {
  // The environment is read at each start and not at installation, so a missing runtime folder
  // fails the connect and not the engine's setup.
  const loadPlugin = options.loadPlugin ?? (() => mcpClientEntry(options.env ?? process.env));
  const attached = new Map<string, Attached>();
  // Starts still under way, by id. start adds to attached before its entry here is deleted, so a
  // successful connect is never absent from both maps.
  const connecting = new Map<string, Promise<ManagedConnectorStatus>>();
  // Must agree with the serverName given in start. The closing double underscore keeps an id from
  // matching a longer one that begins with it: "linear" gives mcp__kestrune_linear__.
  const prefixOf = (id: string) => `mcp__kestrune_${id}__`;

  const status = (id: unknown, agent?: { id: string }): ManagedConnectorStatus => {
    const connector = typeof id === 'string' ? attached.get(id) : undefined;
    if (!connector) return { id: String(id), attached: false, toolCount: 0, tools: [] };
    const prefix = prefixOf(connector.id);
    const tools = (host.get<ToolView>('tools')?.view(agent ?? null) ?? []).map((tool) => tool.name).filter((name) => name.startsWith(prefix));
    return { id: connector.id, attached: !connector.detaching, toolCount: tools.length, tools };
  };

  // The first call's promise is kept, so later calls share one disposal. The entry is removed even
  // if disposal fails, and only if the map still holds this very connector.
  const dispose = (connector: Attached): Promise<void> => {
    connector.disposal ??= connector.instance.dispose().finally(() => {
      if (attached.get(connector.id) === connector) attached.delete(connector.id);
    });
    return connector.disposal;
  };

  const start = async (id: ManagedConnectorId, url: string, authorization: string): Promise<ManagedConnectorStatus> => {
    if (typeof host.plugin !== 'function') throw new Error('This engine cannot start plug-ins, so connected apps cannot be attached.');
    const module = await loadPlugin();
    // failOnStartupError makes a refused proxy connection reject the await below, so connect fails
    // instead of reporting an app without tools.
    const instance = host.plugin(module, {
      transport: 'streamable-http', serverName: `kestrune_${id}`, url, headers: { Authorization: authorization }, failOnStartupError: true,
    });
    try {
      await instance;
    } catch (error) {
      // Clears up the half-started plug-in; an error from that is dropped so the caller sees why
      // the start failed.
      await instance.dispose().catch(() => undefined);
      throw error;
    }
    attached.set(id, { id, url, authorization, instance, inFlight: new Set(), detaching: false });
    return status(id);
  };

  // Wraps each tool call. A token is recorded before next runs the tool, so a disconnect arriving
  // during the call counts it. Names outside every connector's prefix pass straight through.
  host.on('tools/execute', (call: { name?: unknown; token?: unknown }, next: () => unknown) => {
    const name = typeof call?.name === 'string' ? call.name : '';
    const connector = [...attached.values()].find((entry) => name.startsWith(prefixOf(entry.id)));
    if (connector) {
      // Returning without next means the tool does not run, and no token is added that could hold
      // up the disposal.
      if (connector.detaching) return { kind: 'deny', reason: APP_DISCONNECTED };
      connector.inFlight.add(call.token);
    }
    return next();
  });
  host.on('tools/result', (call: { token?: unknown }) => {
    for (const connector of attached.values()) {
      // delete returns false for a token this connector never recorded, so denied calls and other
      // tools' results cannot trigger a disposal.
      if (!connector.inFlight.delete(call?.token)) continue;
      // The last running call of a detaching connector starts its disposal, once this handler has
      // returned. Nobody waits for it, so a rejection is swallowed here.
      if (connector.detaching && connector.inFlight.size === 0) queueMicrotask(() => void dispose(connector).catch(() => undefined));
    }
  });

  return {
    status,
    async connect(params) {
      const id = params.id;
      if (!isConnectorId(id)) throw desktopRefusal(UNSUPPORTED_APP_CONNECTION);
      const { url, authorization } = checkLocalConnection(params.url, params.headers);
      const current = attached.get(id);
      if (current) {
        // Only the same address and bearer on a live connector count as a repeat; anything else
        // has to disconnect first.
        if (current.url === url && current.authorization === authorization && !current.detaching) return status(id);
        throw desktopRefusal(FINISH_DISCONNECTING);
      }
      const pending = connecting.get(id);
      if (pending) return pending;
      // There is no await between looking up the pending start and storing this one, so two
      // connects cannot both begin. The entry goes on failure as well, which allows a retry.
      const started = start(id, url, authorization).finally(() => connecting.delete(id));
      connecting.set(id, started);
      return started;
    },
    async disconnect(params) {
      const id = String(params.id);
      // A disconnect during a start waits for it, otherwise it would find nothing and the app
      // would attach afterwards. A failed start is ignored, as it leaves nothing to detach.
      await connecting.get(id)?.catch(() => undefined);
      const connector = attached.get(id);
      if (!connector) return { id, attached: false };
      // Set before the count is read, so no new call can join while the running ones finish.
      connector.detaching = true;
      // With calls still running this returns at once, for example with finishingCalls 1, and the
      // "tools/result" handler disposes after the last one.
      if (connector.inFlight.size === 0) await dispose(connector);
      return { id, attached: false, finishingCalls: connector.inFlight.size };
    },
  };
}
